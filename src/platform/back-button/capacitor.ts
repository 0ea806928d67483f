import type { BackButton } from './contract';

/** The calls of `@capacitor/app` this layer uses. */
export interface AppCalls {
  /** Registers for the back button; `canGoBack` tells whether the WebView has history behind it. */
  onBackButton(listener: (event: { canGoBack: boolean }) => void): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

/**
 * Android's back button as the browser's back: `history.back()` while there is history behind
 * the current entry (the app keeps one entry per layer above its root screen), otherwise the
 * app goes to the background. A registered listener replaces Capacitor's default handling.
 */
export function createCapacitorBackButton(load: () => Promise<AppCalls>, historyBack: () => void): BackButton {
  return {
    start() {
      let stopped = false;
      let handle: { remove(): Promise<void> } | null = null;
      load()
        .then((app) =>
          app.onBackButton(({ canGoBack }) => {
            if (canGoBack) historyBack();
            else app.minimizeApp().catch(() => undefined);
          }),
        )
        .then((registered) => {
          handle = registered;
          if (stopped) return registered.remove();
          return undefined;
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        handle?.remove().catch(() => undefined);
        handle = null;
      };
    },
  };
}

export const capacitorBackButton = createCapacitorBackButton(async () => {
  const { App } = await import('@capacitor/app');
  return {
    onBackButton: (listener) => App.addListener('backButton', listener),
    minimizeApp: () => App.minimizeApp(),
  };
}, () => window.history.back());
