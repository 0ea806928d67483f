import type { KeyValueStore } from '../platform/key-value/contract';
import { ObservableState } from './observable-state';

/** Preferences key of the "High contrast" choice, kept per device. */
export const HIGH_CONTRAST_KEY = 'high_contrast';

/**
 * This device's "High contrast" choice (off until chosen): text on the success, warning and
 * error fills is drawn dark instead of white. Neither call ever rejects: a preference that
 * cannot be read counts as never chosen, one that cannot be written holds for this run.
 */
export class HighContrast extends ObservableState {
  private _on = false;
  private chosen = false;

  get on(): boolean {
    return this._on;
  }

  /** Takes the stored choice, unless the user has chosen in this run while it was read. */
  async load(prefs: KeyValueStore): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = await prefs.getBool(HIGH_CONTRAST_KEY);
    } catch {
      stored = null;
    }
    if (this.chosen || stored === null || stored === this._on) return;
    this._on = stored;
    this.notify();
  }

  async choose(on: boolean, prefs: KeyValueStore): Promise<void> {
    this.chosen = true;
    if (on !== this._on) {
      this._on = on;
      this.notify();
    }
    try {
      await prefs.setBool(HIGH_CONTRAST_KEY, on);
    } catch {
      // Holds for this run; the next start reads what was stored before.
    }
  }
}

/** The app's one choice. */
export const highContrast = new HighContrast();

/** Marks the document while high contrast is on (app-theme.css draws the dark text from it). */
export function applyHighContrast(doc: Document, choice: HighContrast): () => void {
  const apply = () => {
    if (choice.on) doc.documentElement.setAttribute('data-kestrin-contrast', 'high');
    else doc.documentElement.removeAttribute('data-kestrin-contrast');
  };
  apply();
  return choice.subscribe(apply);
}
