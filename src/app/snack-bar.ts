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

/** Who showed a bar: the id of a screen of the navigation stack. */
export type SnackBarOwner = number;

interface QueuedSnackBar extends ShownSnackBar {
  readonly owner: SnackBarOwner | undefined;
}

/**
 * The app's message bars: one bar at a time at the bottom of the screen, later ones
 * waiting in order behind it. A bar may belong to the screen that showed it (its owner);
 * the navigation removes a screen's bars when the screen leaves the top of the stack, so
 * no message outlives the screen it speaks about. Bars without an owner stay until their
 * time is up.
 */
export class SnackBarMessenger extends ObservableState {
  private readonly queue: QueuedSnackBar[] = [];
  private _current: QueuedSnackBar | null = null;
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

  show(options: SnackBarOptions, owner?: SnackBarOwner): void {
    // A success of a screen's flow makes its earlier refusals stale (a corrected dialog's
    // "Passwords do not match." must not play after "reset successfully"). Only the same
    // owner's error bars go; a bar without an owner settles nothing.
    if (options.settlesRefusals && owner !== undefined) this.removeWhere((bar) => bar.owner === owner && bar.color === 'error');
    const duration = options.durationMs ?? DEFAULT_SNACK_BAR_MS;
    this.queue.push({
      id: this.nextId++,
      owner,
      message: options.message,
      color: options.color ?? 'surface',
      floating: options.floating ?? false,
      // A bar always gets a moment on screen, whatever it was asked for.
      durationMs: Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_SNACK_BAR_MS,
    });
    if (!this._current) this.showNext();
  }

  /**
   * Removes the bar showing and every queued one; given an owner, only the bars of that
   * owner (the next bar of another owner then shows at once).
   */
  clear(owner?: SnackBarOwner): void {
    this.removeWhere(owner === undefined ? () => true : (bar) => bar.owner === owner);
  }

  /** Removes every bar owned by someone other than `owner`; bars without an owner stay. */
  keepOnly(owner: SnackBarOwner): void {
    this.removeWhere((bar) => bar.owner !== undefined && bar.owner !== owner);
  }

  private removeWhere(remove: (bar: QueuedSnackBar) => boolean): void {
    const before = this.queue.length;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (remove(this.queue[i]!)) this.queue.splice(i, 1);
    }
    if (this._current && remove(this._current)) {
      this.showNext();
    } else if (this.queue.length !== before) {
      this.notify();
    }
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
