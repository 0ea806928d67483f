import { ObservableState } from './observable-state';
import type { BarColor, SnackBarOptions } from './screen-host';

export const DEFAULT_SNACK_BAR_MS = 4000;

/** The bar on screen, as the view draws it. */
export interface ShownSnackBar {
  /** Changes with every bar, so the view restarts its entry animation. */
  readonly id: number;
  readonly message: string;
  readonly color: BarColor;
  readonly floating: boolean;
  readonly durationMs: number;
}

export interface SnackBarTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: SnackBarTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The app-wide message bars: one bar at a time at the bottom of the screen, later ones
 * waiting in order behind it. Like the message bars of a material app it belongs to the
 * app, not to one screen, so a bar shown just before a navigation stays up on the next
 * screen for the rest of its time.
 */
export class SnackBarMessenger extends ObservableState {
  private readonly queue: ShownSnackBar[] = [];
  private _current: ShownSnackBar | null = null;
  private timer: unknown = null;
  private nextId = 1;

  constructor(private readonly timers: SnackBarTimers = globalTimers) {
    super();
  }

  get current(): ShownSnackBar | null {
    return this._current;
  }

  /** Bars waiting behind the one showing. */
  get queued(): readonly ShownSnackBar[] {
    return this.queue;
  }

  show(options: SnackBarOptions): void {
    const duration = options.durationMs ?? DEFAULT_SNACK_BAR_MS;
    this.queue.push({
      id: this.nextId++,
      message: options.message,
      color: options.color ?? 'surface',
      floating: options.floating ?? false,
      // A bar always gets a moment on screen, whatever it was asked for.
      durationMs: Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_SNACK_BAR_MS,
    });
    if (!this._current) this.showNext();
  }

  /** Removes the bar showing and every queued one. */
  clear(): void {
    if (!this._current && this.queue.length === 0) return;
    this.queue.length = 0;
    this.stopTimer();
    this._current = null;
    this.notify();
  }

  private showNext(): void {
    this.stopTimer();
    this._current = this.queue.shift() ?? null;
    if (this._current) {
      const shown = this._current;
      this.timer = this.timers.setTimeout(() => {
        if (this._current?.id !== shown.id) return;
        this.timer = null;
        this.showNext();
      }, shown.durationMs);
    }
    this.notify();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
