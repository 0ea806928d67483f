import type { LayerStack } from './navigation-history';
import type { Route } from './routes';
import type { ScreenHost, SnackBarOptions } from './screen-host';
import type { SnackBarMessenger } from './snack-bar';

/** What every page of the stack is created with: the id of its `Page`. */
export interface PageParams {
  readonly pageId: number;
}

export interface NavOptions {
  readonly animated?: boolean;
}

/**
 * The operations of the toolkit's navigation stack (ion-nav) this needs. `C` is the
 * component the stack renders for every page; it receives `PageParams`.
 */
export interface NavPort<C> {
  push(component: C, params: PageParams, opts?: NavOptions): Promise<boolean>;
  insert(index: number, component: C, params: PageParams, opts?: NavOptions): Promise<boolean>;
  pop(opts?: NavOptions): Promise<boolean>;
  removeIndex(startIndex: number, removeCount: number, opts?: NavOptions): Promise<boolean>;
  setRoot(component: C, params: PageParams, opts?: NavOptions): Promise<boolean>;
}

/** An open dialog, sheet, menu or alert, as far as back navigation is concerned. */
export interface OverlayLayer {
  /** False once it has left the document without telling (its screen went away). */
  isPresent(): boolean;
  /** Closes it as a tap outside would (counts as cancel); does nothing where that is not allowed. */
  close(): Promise<void>;
}

/** One screen on the stack. */
export class Page {
  private _mounted = true;
  private resolveLeft!: () => void;
  /** Resolves when the page has left the stack (popped, replaced or removed). */
  readonly left: Promise<void>;
  readonly host: ScreenHost;

  constructor(
    readonly id: number,
    readonly route: Route,
    host: (page: Page) => ScreenHost,
  ) {
    this.left = new Promise<void>((resolve) => {
      this.resolveLeft = resolve;
    });
    this.host = host(this);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Returns false when it had left already. */
  markLeft(): boolean {
    if (!this._mounted) return false;
    this._mounted = false;
    this.resolveLeft();
    return true;
  }
}

/**
 * The app's stack of screens over the toolkit's navigation stack, plus the overlays open
 * above it, seen as one stack of layers for back navigation. Every screen gets its own
 * `ScreenHost`. The requested stack (`pages`) changes at once, so `isMounted` and the
 * layer count are right the moment a screen asks to leave; the toolkit's stack follows
 * one operation at a time, in order, and `navPages` mirrors what it holds.
 */
export class NavigationStack<C> implements LayerStack {
  private readonly pages: Page[] = [];
  private navPages: Page[] = [];
  private readonly byId = new Map<number, Page>();
  private readonly overlays: OverlayLayer[] = [];
  private nextId = 1;
  private nav: NavPort<C> | null = null;
  private readonly navReady: Promise<NavPort<C>>;
  private resolveNav!: (nav: NavPort<C>) => void;
  private chain: Promise<void> = Promise.resolve();
  private listener: () => void = () => undefined;
  private topId: number;

  /** The first screen; hand its params to the toolkit's stack as its root. */
  readonly root: Page;

  constructor(
    readonly messenger: SnackBarMessenger,
    private readonly component: C,
    rootRoute: Route,
  ) {
    this.navReady = new Promise((resolve) => {
      this.resolveNav = resolve;
    });
    this.root = this.createPage(rootRoute);
    this.pages.push(this.root);
    this.navPages.push(this.root);
    this.topId = this.root.id;
  }

  /** The toolkit's stack, once it has been drawn with `root` as its root. */
  attach(nav: NavPort<C>): void {
    if (this.nav) return;
    this.nav = nav;
    this.resolveNav(nav);
  }

  /** Called on every change of the layers (history follows it). */
  onLayersChanged(listener: () => void): void {
    this.listener = listener;
  }

  page(id: number): Page | undefined {
    return this.byId.get(id);
  }

  /** The screen on top of the stack: the one the user sees. */
  get top(): Page {
    return this.pages[this.pages.length - 1]!;
  }

  /** The screens on the stack, bottom first. */
  get stack(): readonly Page[] {
    return this.pages;
  }

  /**
   * Resolves once the toolkit's stack has caught up with every operation asked so far
   * (including those queued while it waits). Before `attach` it waits for the toolkit.
   */
  async idle(): Promise<void> {
    let chain: Promise<void>;
    do {
      chain = this.chain;
      await chain;
    } while (chain !== this.chain);
  }

  depth(): number {
    this.pruneOverlays();
    return this.pages.length - 1 + this.overlays.length;
  }

  async closeTop(): Promise<void> {
    this.pruneOverlays();
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      await overlay.close();
      return;
    }
    const top = this.pages[this.pages.length - 1];
    if (top && this.pages.length > 1) this.pop(top);
  }

  overlayPresented(overlay: OverlayLayer): void {
    if (this.overlays.includes(overlay)) return;
    this.overlays.push(overlay);
    this.changed();
  }

  overlayDismissed(overlay: OverlayLayer): void {
    const index = this.overlays.indexOf(overlay);
    if (index < 0) return;
    this.overlays.splice(index, 1);
    this.changed();
  }

  /**
   * The view of a page has gone from the document. When the page was still on the
   * requested stack, the toolkit removed it on its own (its back button): follow it.
   */
  pageViewRemoved(page: Page): void {
    const index = this.pages.indexOf(page);
    if (index > 0) this.pages.splice(index, 1);
    const navIndex = this.navPages.indexOf(page);
    if (navIndex >= 0 && this.navPages.length > 1) this.navPages.splice(navIndex, 1);
    if (page.markLeft()) this.changed();
  }

  push(from: Page, route: Route): Promise<void> {
    if (!from.mounted) return Promise.resolve();
    const page = this.createPage(route);
    this.pages.push(page);
    this.changed();
    this.enqueue(async (nav) => {
      if (!page.mounted) return;
      this.navPages.push(page);
      await nav.push(this.component, { pageId: page.id });
    });
    return page.left;
  }

  replace(from: Page, route: Route): void {
    const index = this.pages.indexOf(from);
    if (!from.mounted || index < 0) return;
    const page = this.createPage(route);
    this.pages[index] = page;
    from.markLeft();
    this.changed();
    this.enqueue(async (nav) => {
      const at = this.navPages.indexOf(from);
      const params = { pageId: page.id };
      if (at < 0) {
        this.navPages.push(page);
        await nav.push(this.component, params);
      } else if (this.navPages.length === 1) {
        this.navPages = [page];
        await nav.setRoot(this.component, params, { animated: true });
      } else if (at === this.navPages.length - 1) {
        this.navPages.push(page);
        await nav.push(this.component, params);
        this.navPages.splice(this.navPages.indexOf(from), 1);
        await nav.removeIndex(at, 1, { animated: false });
      } else {
        this.navPages.splice(at + 1, 0, page);
        await nav.insert(at + 1, this.component, params, { animated: false });
        this.navPages.splice(at, 1);
        await nav.removeIndex(at, 1, { animated: false });
      }
    });
  }

  pop(from: Page): void {
    const index = this.pages.indexOf(from);
    // The root screen stays: popping it would leave an empty frame.
    if (!from.mounted || index <= 0) return;
    this.pages.splice(index, 1);
    from.markLeft();
    this.changed();
    this.enqueue(async (nav) => {
      const at = this.navPages.indexOf(from);
      if (at <= 0) return;
      const wasTop = at === this.navPages.length - 1;
      this.navPages.splice(at, 1);
      if (wasTop) await nav.pop();
      else await nav.removeIndex(at, 1, { animated: false });
    });
  }

  private createPage(route: Route): Page {
    const page = new Page(this.nextId++, route, (p) => new PageHost(this, p));
    this.byId.set(page.id, page);
    // The toolkit looks a page up once, when it draws it; a page that has left is not drawn again.
    void page.left.then(() => this.byId.delete(page.id));
    return page;
  }

  private enqueue(operation: (nav: NavPort<C>) => Promise<void>): void {
    this.chain = this.chain
      .then(() => this.navReady)
      .then(operation)
      .catch(() => {
        // A failed transition leaves the toolkit's stack as it was; later operations go on.
      });
  }

  private pruneOverlays(): void {
    for (let i = this.overlays.length - 1; i >= 0; i--) {
      if (!this.overlays[i]!.isPresent()) this.overlays.splice(i, 1);
    }
  }

  private changed(): void {
    const top = this.top;
    if (top.id !== this.topId) {
      // A screen's message bars go with it when it leaves the top (replaced, popped or
      // covered by a pushed screen); the bars of the screen now on top stay.
      this.topId = top.id;
      this.messenger.keepOnly(top.id);
    }
    this.listener();
  }
}

/** The ScreenHost of one page. */
class PageHost implements ScreenHost {
  constructor(
    private readonly stack: NavigationStack<unknown>,
    private readonly page: Page,
  ) {}

  isMounted(): boolean {
    return this.page.mounted;
  }

  /** Shown only while this screen is on top: a covered or departed screen has no say on screen. */
  showSnackBar(options: SnackBarOptions): void {
    if (this.page.mounted && this.stack.top === this.page) this.stack.messenger.show(options, this.page.id);
  }

  /** Removes this screen's own bars. */
  clearSnackBars(): void {
    this.stack.messenger.clear(this.page.id);
  }

  push(route: Route): Promise<void> {
    return this.stack.push(this.page, route);
  }

  replace(route: Route): void {
    this.stack.replace(this.page, route);
  }

  pop(): void {
    this.stack.pop(this.page);
  }
}
