import type { Route } from './routes';

/** Background of a message bar, by palette role. */
export type BarColor = 'success' | 'error' | 'warning' | 'accent' | 'surface';

export interface SnackBarOptions {
  readonly message: string;
  /** Default: the surface colour. */
  readonly color?: BarColor;
  /** Default 4000 ms. */
  readonly durationMs?: number;
  /** Floating bars hover above the bottom edge; standard bars sit on it. Default false. */
  readonly floating?: boolean;
  /**
   * The bar reports that a flow succeeded: the same screen's refusals (error bars) shown or
   * waiting before it are dropped, so no stale refusal plays after the success. Default false.
   */
  readonly settlesRefusals?: boolean;
}

/**
 * What a screen's state object may ask of the UI. The React shell implements it for a
 * mounted screen; tests use `RecordingHost`. State objects never touch React themselves.
 */
export interface ScreenHost {
  /** False once the screen has left the navigation stack; checked after every wait. */
  isMounted(): boolean;
  /** Shows a message bar; one at a time, later ones queue behind the one showing. */
  showSnackBar(options: SnackBarOptions): void;
  /** Removes the bar showing and every queued one. */
  clearSnackBars(): void;
  /** Pushes a screen on top of this one; resolves when that screen has been popped again. */
  push(route: Route): Promise<void>;
  /** Replaces this screen (it is removed from the stack, so back does not return to it). */
  replace(route: Route): void;
  /** Pops this screen. */
  pop(): void;
}
