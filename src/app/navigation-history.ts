/**
 * Ties the browser's history to the app's stack of layers (pushed screens and open
 * overlays), which has no URLs: each layer above the root screen owns one history entry,
 * and the system back gesture (history back, `popstate`) closes the top layer instead of
 * leaving the app. The entries are kept in step one traversal at a time: the app never
 * starts a second `history.go` before the first has landed.
 */

/** The parts of `window.history` this needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where `popstate` arrives (the window). */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

export interface LayerStack {
  /** Layers above the root screen: pushed screens plus open overlays. */
  depth(): number;
  /**
   * Closes the top layer, as the back action of the platform does. Resolves once it has
   * closed, or has refused to (a progress dialog), so the entries can be put right.
   */
  closeTop(): Promise<void>;
}

interface EntryState {
  readonly kestrinSession: string;
  readonly kestrinIndex: number;
}

function entryIndex(state: unknown, session: string): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const entry = state as Partial<EntryState>;
  if (entry.kestrinSession !== session || typeof entry.kestrinIndex !== 'number') return null;
  return entry.kestrinIndex;
}

export class NavigationHistory {
  /** Index of the current history entry among ours (0 = the entry of the root screen). */
  private position = 0;
  /** A `history.go` of ours is on its way; its `popstate` is not a user's back. */
  private traversing = false;
  /** Back presses still being handled; entries are put right when all have settled. */
  private closing = 0;
  private started = false;
  /** Waiting for the entries to settle (`idle`). */
  private idleWaiters: (() => void)[] = [];
  private readonly session: string;
  private readonly onPopState = (event: { readonly state: unknown }) => {
    void this.handlePopState(event.state);
  };

  constructor(
    private readonly history: HistoryLike,
    private readonly events: PopStateSource,
    private readonly layers: LayerStack,
    session: string = Math.random().toString(36).slice(2),
  ) {
    this.session = session;
  }

  /** Claims the current entry for the root screen and starts listening. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.position = 0;
    this.history.replaceState(this.entry(0), '');
    this.events.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.events.removeEventListener('popstate', this.onPopState);
    this.wakeIdle();
  }

  /**
   * Resolves once no traversal of ours is on its way and every back press has been handled
   * (at once when that is so already, or when stopped).
   */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return !this.started || (!this.traversing && this.closing === 0);
  }

  private wakeIdle(): void {
    if (!this.isIdle() || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Call after every change of the layers: adds or takes back entries to match. */
  sync(): void {
    if (!this.started || this.traversing || this.closing > 0) return;
    const depth = Math.max(0, this.layers.depth());
    while (this.position < depth) {
      this.position++;
      this.history.pushState(this.entry(this.position), '');
    }
    if (this.position > depth) {
      this.traversing = true;
      this.history.go(depth - this.position);
    }
  }

  private async handlePopState(state: unknown): Promise<void> {
    // An entry that is not ours lies below the root screen's entry.
    const index = entryIndex(state, this.session) ?? 0;
    if (this.traversing) {
      this.traversing = false;
      this.position = index;
      this.sync();
      this.wakeIdle();
      return;
    }
    const steps = this.position - index;
    this.position = index;
    if (steps > 0) {
      this.closing++;
      try {
        for (let i = 0; i < steps && this.layers.depth() > 0; i++) {
          // A layer that fails to close stays; the entries below are put back for it.
          await this.layers.closeTop().catch(() => undefined);
        }
      } finally {
        this.closing--;
      }
    }
    // Forward moves, refused closes and anything that changed meanwhile are put right here.
    this.sync();
    this.wakeIdle();
  }

  private entry(index: number): EntryState {
    return { kestrinSession: this.session, kestrinIndex: index };
  }
}
