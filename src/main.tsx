import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/app-theme.css';
import { loadShippedFonts } from './theme/fonts';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { KestrinApp } from './app/kestrin-app';
import { hostScreenServices } from './app/screen-services';
import { ScreenServicesProvider } from './app/screen-services-context';
import { startUp } from './app/start-up';
import { afterStartUp, registerOfflineApp } from './app/start-up-updates';
import { isNativeHost } from './platform/host';
import { installHostLayers } from './platform/install-host-layers';
import { LaunchScreenDone, StartUpFailureScreen } from './app/start-up-view';
import { sqliteDriver } from './platform/sqlite';
import { systemUi } from './platform/system-ui';
import { DatabaseService } from './services/database-service';
import { DeviceIdentity } from './services/device-identity';
import { MyHttpOverrides, installHttpOverrides } from './services/http-client';
import { palette } from './theme/app-theme';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element.');
const root = createRoot(container);

let databaseConfigured = false;

// Fetched beside the database open; the app is drawn once they are in (or have timed out).
const fontsReady = loadShippedFonts();

// Order matters: the host's platform layers are in place before start-up makes its first call.
void installHostLayers().then(() => startUp({
  initToolkit: () => setupIonicReact({ mode: 'md' }),
  installHttpOverrides: () => installHttpOverrides(new MyHttpOverrides()),
  setSystemBars: () =>
    systemUi().setBars({
      navigationBarColor: palette.background,
      navigationBarLightIcons: true,
      statusBarTransparent: true,
      statusBarLightIcons: true,
    }),
  lockPortrait: async () => {
    await systemUi().lockPortrait();
  },
  openDatabase: async () => {
    // Configured once: a retry reuses the same service, which forgets a failed open.
    if (!databaseConfigured) {
      DatabaseService.configure({ driver: sqliteDriver() });
      databaseConfigured = true;
    }
    await DatabaseService.instance().database;
  },
  loadDeviceIdentity: async () => {
    await DeviceIdentity.load();
  },
  renderApp: () =>
    void fontsReady.then(() => {
      // The composition root: every screen gets its storage, feedback, speech and switches from here.
      const services = hostScreenServices();
      root.render(
        <>
          <ScreenServicesProvider value={services}>
            <KestrinApp />
          </ScreenServicesProvider>
          <LaunchScreenDone />
        </>,
      );
      // The offline cache downloads the whole app: only once the first screen is up, so it
      // never competes with what that screen needs. The Android app carries its files in the
      // APK: a service worker there would only serve an older copy after an update.
      if (!isNativeHost()) afterStartUp(registerOfflineApp);
    }),
  renderFailure: (failure, retry) => root.render(<StartUpFailureScreen failure={failure} onRetry={retry} />),
}));
