import type { CapacitorConfig } from '@capacitor/cli';
import { palette } from './src/theme/app-theme.ts';

/**
 * The Android app: the same Vite build as the web app (`dist`), inside Capacitor.
 * `npx cap sync android` copies the build and the plugins into `android/`.
 */
const config: CapacitorConfig = {
  appId: 'com.kestrin.obdn',
  appName: 'OBDN Kestrin',
  webDir: 'dist',
  backgroundColor: palette.background,
  plugins: {
    SplashScreen: {
      // Held until start-up has drawn the app (step 7); the app hides it itself.
      launchAutoHide: false,
      launchFadeOutDuration: 0,
      backgroundColor: palette.background,
      showSpinner: false,
    },
    SystemBars: {
      // Light icons on both bars from the first frame; index.html asks for viewport-fit=cover,
      // so the page draws under the bars and Ionic pads by env(safe-area-inset-*).
      style: 'DARK',
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'DARK',
      backgroundColor: '#00000000',
    },
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
    KestrinScanner: {
      // The app's own scanner plugin sets the scanner service up for broadcasts instead of
      // keystrokes when the build uses broadcast mode (the same setting as the web side's).
      broadcastAction: process.env['VITE_SCANNER_BROADCAST_ACTION'] ?? '',
    },
  },
};

export default config;
