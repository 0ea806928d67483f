import type { SystemBars, SystemUi } from './contract';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export const webSystemUi = {
  async setBars(bars: SystemBars): Promise<void> {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = bars.navigationBarColor;
    let scheme = document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]');
    if (!scheme) {
      scheme = document.createElement('meta');
      scheme.name = 'color-scheme';
      document.head.appendChild(scheme);
    }
    // Light icons on the bars belong to a dark scheme.
    scheme.content = bars.statusBarLightIcons ? 'dark' : 'light';
  },

  async lockPortrait(): Promise<boolean> {
    const orientation = typeof screen !== 'undefined' ? (screen.orientation as LockableOrientation | undefined) : undefined;
    if (!orientation?.lock) return false;
    try {
      // "portrait" allows both upright and upside-down.
      await orientation.lock('portrait');
      return true;
    } catch {
      return false;
    }
  },

  launchScreenDone(): void {
    // The page's launch screen is removed by the app itself.
  },
} satisfies SystemUi;
