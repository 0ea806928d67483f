import type { SystemBars, SystemUi } from './contract';

/** The plugin calls this layer makes, each of which may reject (e.g. not implemented on the web). */
export interface SystemUiCalls {
  /** `@capacitor/status-bar`: transparent bar over the WebView, icon brightness. */
  statusBar(transparent: boolean, lightIcons: boolean): Promise<void>;
  /** Capacitor's own SystemBars: icon brightness of the navigation bar. */
  navigationBarIcons(lightIcons: boolean): Promise<void>;
  /** Portrait upright and upside-down, applied before this resolves. */
  lockPortrait(): Promise<void>;
  /** `@capacitor/splash-screen`. */
  hideSplash(): Promise<void>;
}

/**
 * Bars, orientation and launch screen on Android. The navigation bar's colour itself is the
 * app theme's (android/app/src/main/res/values/styles.xml, the same background colour), since
 * no plugin sets it; from Android 15 on the bars are drawn over the app's own background,
 * which is that colour too.
 *
 * Orientation: the manifest's `screenOrientation="sensorPortrait"` (upright and upside-down)
 * holds from the first frame. `@capacitor/screen-orientation` is not called: its "portrait" is
 * Android's SCREEN_ORIENTATION_PORTRAIT, upright only, stricter than the manifest, and none of
 * its locks is "either way up". (Android 16 ignores orientation locks on large screens, so the
 * layout must stay whole in landscape there whatever is locked.)
 */
export function createCapacitorSystemUi(load: () => Promise<SystemUiCalls>): SystemUi {
  return {
    async setBars(bars: SystemBars): Promise<void> {
      const calls = await load();
      // Both are tried; the first failure is reported once both have been asked.
      const results = await Promise.allSettled([
        calls.statusBar(bars.statusBarTransparent, bars.statusBarLightIcons),
        calls.navigationBarIcons(bars.navigationBarLightIcons),
      ]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
    async lockPortrait(): Promise<boolean> {
      try {
        await (await load()).lockPortrait();
        return true;
      } catch {
        return false;
      }
    },
    launchScreenDone(): void {
      load()
        .then((calls) => calls.hideSplash())
        .catch(() => undefined);
    },
  };
}

export const capacitorSystemUi = createCapacitorSystemUi(async () => {
  const [{ StatusBar, Style }, { SystemBars, SystemBarsStyle, SystemBarType }, { SplashScreen }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/core'),
    import('@capacitor/splash-screen'),
  ]);
  return {
    async statusBar(transparent, lightIcons) {
      // Style "DARK" is the one for a dark background: light icons.
      await StatusBar.setStyle({ style: lightIcons ? Style.Dark : Style.Light });
      if (transparent) await StatusBar.setOverlaysWebView({ overlay: true });
    },
    async navigationBarIcons(lightIcons) {
      await SystemBars.setStyle({ style: lightIcons ? SystemBarsStyle.Dark : SystemBarsStyle.Light, bar: SystemBarType.NavigationBar });
    },
    async lockPortrait() {
      // The manifest's sensorPortrait is the lock (see above); nothing to ask at run time.
    },
    async hideSplash() {
      await SplashScreen.hide({ fadeOutDuration: 0 });
    },
  };
});
