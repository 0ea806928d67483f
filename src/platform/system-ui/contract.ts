export interface SystemBars {
  /** Navigation bar colour as #RRGGBB. */
  readonly navigationBarColor: string;
  readonly navigationBarLightIcons: boolean;
  readonly statusBarTransparent: boolean;
  readonly statusBarLightIcons: boolean;
}

/**
 * System bars, orientation and the platform's launch screen. Web: the theme-color meta tag stands for the bars; the
 * portrait lock uses the Screen Orientation API, which browsers allow only in an installed
 * app or in fullscreen, so `lockPortrait` resolves false when the host refuses and start-up
 * goes on (the web app manifest asks for portrait as well). Android (`capacitor.ts`): the
 * status bar, screen orientation and splash screen plugins and Capacitor's SystemBars.
 */
export interface SystemUi {
  setBars(bars: SystemBars): Promise<void>;
  /** True when the lock was applied. */
  lockPortrait(): Promise<boolean>;
  /**
   * Start-up has drawn the app (or its failure screen): the platform's own launch screen goes.
   * Fire and forget, never throws. Web: nothing (the page's launch screen is part of the page).
   * Android: the native splash screen, held until this call.
   */
  launchScreenDone(): void;
}
