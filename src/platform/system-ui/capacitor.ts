import type { SystemBars, SystemUi } from './contract';

/** The plugin calls this layer makes, each of which may reject (e.g. not implemented on the web). */
export interface SystemUiCalls {
  /** `@capacitor/status-bar`: transparent bar over the WebView, icon brightness. */
  statusBar(transparent: boolean, lightIcons: boolean): Promise<void>;
  /** Capacitor's own SystemBars: icon brightness of the navigation bar. */
  navigationBarIcons(lightIcons: boolean): Promise<void>;
  /** `@capacitor/screen-orientation`: "portrait" allows upright and upside-down. */
  lockPortrait(): Promise<void>;
  /** `@capacitor/splash-screen`. */
  hideSplash(): Promise<void>;
}

/**
 * Bars, orientation and launch screen on Android. The navigation bar's colour itself is the
 * app theme's (android/app/src/main/res/values/styles.xml, the same background colour), since
 * no plugin sets it; from Android 15 on the bars are drawn over the app's own background,
 * which is that colour too. The manifest locks the activity to portrait as well, so the lock
 * holds from the first frame; the call here confirms it.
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
  const [{ StatusBar, Style }, { SystemBars, SystemBarsStyle, SystemBarType }, { ScreenOrientation }, { SplashScreen }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/core'),
    import('@capacitor/screen-orientation'),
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
      await ScreenOrientation.lock({ orientation: 'portrait' });
    },
    async hideSplash() {
      await SplashScreen.hide({ fadeOutDuration: 0 });
    },
  };
});
