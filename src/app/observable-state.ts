/**
 * Base of every screen-state object: a version number that changes on every redraw
 * request, and listeners for it. React reads it through `useObservableState`
 * (useSyncExternalStore); Node tests read the fields directly.
 */
export abstract class ObservableState {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Requests a redraw of everything that renders from this object. */
  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
