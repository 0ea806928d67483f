/*
 * Exercises the screen stack and its pairing with browser history against in-memory fakes, with no
 * toolkit or browser. A navigation request changes the requested stack at once and is then
 * replayed on the fake toolkit stack, which applies it a timer turn later, so assertions on the
 * toolkit's ids come after waiting for idle. In the history tests a layer change also runs sync,
 * which pushes or takes back entries, and a back press travels the other way, from popstate
 * through closeTop to the stack. Overlays are reported by hand, as nothing here watches a
 * document.
 */
import { describe, expect, it } from 'vitest';
import { NavigationHistory, type HistoryLike, type PopStateSource } from './navigation-history';
import { NavigationStack, type NavOptions, type NavPort, type OverlayLayer, type PageParams } from './navigation-stack';
import type { Route } from './routes';
import type { ScreenHost } from './screen-host';
import { SnackBarMessenger } from './snack-bar';

const login: Route = { name: 'login' };
const home: Route = { name: 'home', userName: 'ana', isAdmin: true };
const admin: Route = { name: 'admin' };

/**
 * The toolkit's stack: a list of page ids, each change applied after a turn of the event loop
 * (as its transitions land later). Tests wait for `NavigationStack.idle()`, not for time.
 */
class FakeNav implements NavPort<'page'> {
  /**
   * Changes when an operation lands, whereas `calls` records it the moment it is asked.
   */
  ids: number[];
  readonly calls: string[] = [];
  constructor(rootId: number) {
    this.ids = [rootId];
  }
  /**
   * The change runs inside the timer, so `ids` keeps its old content until then. Index-based
   * operations come out right because NavigationStack awaits each one before it starts the next.
   */
  private later<T>(change: () => T): Promise<T> {
    return new Promise((resolve) => setTimeout(() => resolve(change()), 0));
  }
  push(_c: 'page', params: PageParams, _opts?: NavOptions) {
    this.calls.push(`push ${params.pageId}`);
    // The comma expression drops the new length that the array's push returns and resolves with
    // true, the boolean the port promises.
    return this.later(() => (this.ids.push(params.pageId), true));
  }
  insert(index: number, _c: 'page', params: PageParams) {
    this.calls.push(`insert ${index} ${params.pageId}`);
    return this.later(() => (this.ids.splice(index, 0, params.pageId), true));
  }
  pop() {
    this.calls.push('pop');
    return this.later(() => (this.ids.pop(), true));
  }
  removeIndex(start: number, count: number) {
    this.calls.push(`removeIndex ${start} ${count}`);
    return this.later(() => (this.ids.splice(start, count), true));
  }
  setRoot(_c: 'page', params: PageParams) {
    this.calls.push(`setRoot ${params.pageId}`);
    return this.later(() => ((this.ids = [params.pageId]), true));
  }
}

/**
 * The fake starts with the root's id because NavigationStack counts its root as drawn from the
 * beginning and queues no push for it. Attaching at once lets queued operations run; without it
 * `idle()` would go on waiting after the first push.
 */
function makeStack() {
  const stack = new NavigationStack(new SnackBarMessenger(), 'page' as const, login);
  const nav = new FakeNav(stack.root.id);
  stack.attach(nav);
  return { stack, nav };
}

/**
 * Closing does not touch `present`; it just calls `onClose`, where a test usually reports the
 * dismissal to the stack. With `closable` false it acts like a progress dialog that ignores back.
 */
class FakeOverlay implements OverlayLayer {
  present = true;
  constructor(
    private readonly onClose: (overlay: FakeOverlay) => void,
    readonly closable = true,
  ) {}
  isPresent() {
    return this.present;
  }
  async close() {
    // Resolves in both cases, so a refused close still lets `closeTop` finish.
    if (this.closable) this.onClose(this);
  }
}

describe('NavigationStack', () => {
  it('push resolves when the pushed screen is popped again; the popped screen is no longer mounted', async () => {
    const { stack, nav } = makeStack();
    const rootHost = stack.root.host;
    let returned = false;
    const pushed = rootHost.push(home).then(() => (returned = true));
    await stack.idle();
    // Index 0 is the root, so the first pushed screen sits at 1.
    const homePage = stack.stack[1]!;
    expect(homePage.route).toEqual(home);
    expect(nav.ids).toEqual([stack.root.id, homePage.id]);
    expect(returned).toBe(false);

    homePage.host.pop();
    // Checked before any await: `pop` marks the page as left synchronously, ahead of the toolkit's
    // own transition.
    expect(homePage.host.isMounted()).toBe(false);
    await pushed;
    expect(returned).toBe(true);
    // `pushed` resolves when the page is marked as left, which is before the fake has popped its
    // id, so the ids need this further wait.
    await stack.idle();
    expect(nav.ids).toEqual([stack.root.id]);
    expect(rootHost.isMounted()).toBe(true);
  });

  it('replacing the root screen swaps it out, so back cannot return to it', async () => {
    const { stack, nav } = makeStack();
    const loginPage = stack.root;
    // With a single page in the toolkit's stack the replacement goes through `setRoot`: ids go
    // from [1] to [2], and no older page is left underneath.
    loginPage.host.replace(home);
    expect(loginPage.host.isMounted()).toBe(false);
    expect(stack.stack.map((p) => p.route.name)).toEqual(['home']);
    expect(stack.depth()).toBe(0);
    await stack.idle();
    const homePage = stack.stack[0]!;
    expect(nav.ids).toEqual([homePage.id]);
    // And back again on log-out: a fresh login screen.
    homePage.host.replace(login);
    await stack.idle();
    expect(stack.stack.map((p) => p.route.name)).toEqual(['login']);
    // Ids only count up and each navigation creates a new Page, so the second login shares neither
    // state nor host with the first.
    expect(stack.stack[0]).not.toBe(loginPage);
  });

  it('replacing a pushed screen keeps one entry above the root and resolves the push', async () => {
    const { stack, nav } = makeStack();
    const pushed = stack.root.host.push(home);
    await stack.idle();
    const homePage = stack.stack[1]!;
    // The page on top is replaced by pushing the new one and then removing the old one beneath it:
    // ids go [1, 2], [1, 2, 3], [1, 3].
    homePage.host.replace(admin);
    // The push promise follows the page it created, not the place on the stack, so it resolves
    // although admin now stands there.
    await pushed;
    await stack.idle();
    expect(stack.stack.map((p) => p.route.name)).toEqual(['login', 'admin']);
    expect(nav.ids).toEqual([stack.root.id, stack.stack[1]!.id]);
    expect(stack.depth()).toBe(1);
  });

  it('ignores navigation asked by a screen that has left, and never pops the root', async () => {
    const { stack, nav } = makeStack();
    const loginHost = stack.root.host;
    loginHost.pop();
    loginHost.replace(home);
    await stack.idle();
    const homeHost = stack.stack[0]!.host;
    // If this did push a page, the await would hang, since the promise would then wait for that
    // page to leave.
    await loginHost.push(admin); // resolves at once, pushes nothing
    loginHost.replace(login);
    loginHost.pop();
    await stack.idle();
    expect(stack.stack.map((p) => p.route.name)).toEqual(['home']);
    expect(nav.ids).toEqual([stack.stack[0]!.id]);
    expect(homeHost.isMounted()).toBe(true);
  });

  it('follows a screen that the toolkit removed on its own (its back button)', async () => {
    const { stack } = makeStack();
    let returned = false;
    void stack.root.host.push(admin).then(() => (returned = true));
    await stack.idle();
    const adminPage = stack.stack[1]!;
    // Takes the page out of both of the stack's lists without queueing a toolkit operation. The
    // fake therefore still holds the id, which is why its ids are not compared here.
    stack.pageViewRemoved(adminPage);
    await stack.idle();
    expect(returned).toBe(true);
    expect(adminPage.host.isMounted()).toBe(false);
    expect(stack.depth()).toBe(0);
  });

  it('closeTop closes the top overlay first, then pops the top screen, never the root', async () => {
    const { stack } = makeStack();
    void stack.root.host.push(admin);
    await stack.idle();
    const overlay = new FakeOverlay((o) => stack.overlayDismissed(o));
    const progress = new FakeOverlay((o) => stack.overlayDismissed(o), false);
    stack.overlayPresented(overlay);
    // One screen above the root plus one overlay.
    expect(stack.depth()).toBe(2);

    stack.overlayPresented(progress);
    await stack.closeTop();
    expect(stack.depth()).toBe(3); // a progress dialog stays

    stack.overlayDismissed(progress);
    await stack.closeTop();
    expect(stack.depth()).toBe(1);
    await stack.closeTop();
    expect(stack.depth()).toBe(0);
    // With one page left and no overlay there is nothing to close, and the call resolves without a
    // change.
    await stack.closeTop();
    expect(stack.stack.map((p) => p.route.name)).toEqual(['login']);
  });

  it('forgets an overlay that left the document without being dismissed', () => {
    const { stack } = makeStack();
    const overlay = new FakeOverlay(() => undefined);
    stack.overlayPresented(overlay);
    overlay.present = false;
    // No dismissal was reported: `depth()` itself drops overlays that are no longer present before
    // it counts.
    expect(stack.depth()).toBe(0);
  });

  describe('message bars belong to the screen that showed them', () => {
    // The showing bar comes first, then the queue in order; `current` is null when no bar shows.
    const shownBars = (stack: NavigationStack<'page'>) =>
      [stack.messenger.current, ...stack.messenger.queued].filter((b) => b !== null).map((b) => b.message);

    /** login at the root with home pushed over it; home shows a bar and queues another. */
    function homeWithBars() {
      // Nothing is awaited, because the requested stack already has home on top, and that is what
      // `showSnackBar` checks.
      const { stack, nav } = makeStack();
      void stack.root.host.push(home);
      const homePage = stack.stack[1]!;
      homePage.host.showSnackBar({ message: 'home 1', color: 'error' });
      homePage.host.showSnackBar({ message: 'home 2' });
      return { stack, nav, homePage };
    }

    // Each way of leaving gives the stack a new top id, which makes it drop bars owned by other
    // screens. This happens synchronously, so the bars are checked right after the call.
    it.each<[string, (host: ScreenHost) => void]>([
      ['replaced', (host) => host.replace(login)],
      ['popped', (host) => host.pop()],
      ['covered by a pushed screen', (host) => void host.push(admin)],
    ])('the showing and queued bars go when the screen is %s; the new top screen shows its own', (_, leave) => {
      const { stack, homePage } = homeWithBars();
      expect(shownBars(stack)).toEqual(['home 1', 'home 2']);
      leave(homePage.host);
      expect(shownBars(stack)).toEqual([]);
      stack.top.host.showSnackBar({ message: 'next screen' });
      expect(stack.messenger.current?.message).toBe('next screen');
    });

    it('the toolkit removing the top screen on its own counts as leaving', () => {
      const { stack, homePage } = homeWithBars();
      stack.pageViewRemoved(homePage);
      expect(shownBars(stack)).toEqual([]);
    });

    it('bars of the screen that comes back to the top, and bars of no screen, stay', async () => {
      const { stack, homePage } = homeWithBars();
      const returned = homePage.host.push(admin);
      // Shown without a page id, so it belongs to no screen and survives both changes of the top.
      stack.messenger.show({ message: 'app-wide' });
      const adminPage = stack.top;
      adminPage.host.showSnackBar({ message: 'admin' });
      expect(shownBars(stack)).toEqual(['app-wide', 'admin']);
      adminPage.host.pop();
      expect(shownBars(stack)).toEqual(['app-wide']);
      await returned;
      homePage.host.showSnackBar({ message: 'home again' });
      expect(shownBars(stack)).toEqual(['app-wide', 'home again']);
    });

    it('a covered or departed screen neither shows bars nor clears the top screen\'s', async () => {
      const { stack, homePage } = homeWithBars();
      void homePage.host.push(admin);
      const adminPage = stack.top;
      adminPage.host.showSnackBar({ message: 'admin' });
      // Home is still mounted but not on top, so the bar is dropped, not queued for its return.
      homePage.host.showSnackBar({ message: 'from below' });
      // Clears by home's own page id, which leaves admin's bar alone.
      homePage.host.clearSnackBars();
      expect(shownBars(stack)).toEqual(['admin']);
      adminPage.host.replace(admin);
      adminPage.host.showSnackBar({ message: 'after leaving' });
      expect(shownBars(stack)).toEqual([]);
      stack.top.host.showSnackBar({ message: 'a' });
      stack.top.host.clearSnackBars();
      expect(stack.messenger.current).toBeNull();
      // Lets the queued toolkit operations land before the test ends.
      await stack.idle();
    });
  });
});

/**
 * The browser's session history: pushState is synchronous; go() lands later and then
 * fires popstate, like a real browser. `back()` is the user's back gesture.
 */
class FakeBrowserHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = [{ foreign: true }];
  index = 0;
  private listeners = new Set<(event: { state: unknown }) => void>();
  get state() {
    return this.entries[this.index];
  }
  get length() {
    return this.entries.length;
  }
  pushState(data: unknown) {
    // A push cuts off the entries after the current one, as in a browser: with three entries and
    // index 1, the third is replaced by the new one and the index becomes 2.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  private pending = 0;
  private landedWaiters: (() => void)[] = [];
  go(delta: number) {
    this.pending++;
    setTimeout(() => {
      this.traverse(delta);
      this.pending--;
      // A popstate listener may call `go` again during `traverse`. That call is counted before
      // this one is taken off, so the count goes 1, 2, 1 and the waiters stay until the second has
      // landed too.
      if (this.pending > 0) return;
      const waiters = this.landedWaiters;
      this.landedWaiters = [];
      for (const resolve of waiters) resolve();
    }, 0);
  }
  /** Resolves once every `go` asked so far has landed (and fired its popstate). */
  landed(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.landedWaiters.push(resolve));
  }
  back() {
    // Fires popstate before returning, so the back press already counts as being handled when a
    // test goes on to wait for `history.idle()`.
    this.traverse(-1);
  }
  private traverse(delta: number) {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // A move past either end changes nothing and fires no popstate.
    if (target === this.index) return;
    this.index = target;
    for (const listener of this.listeners) listener({ state: this.state });
  }
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.delete(listener);
  }
}

function makeApp() {
  const browser = new FakeBrowserHistory();
  // `start()` overwrites this second entry with the root screen's state. The first one stays below
  // as a foreign entry, hence the one subtracted in `ourEntries`.
  browser.pushState({ foreign: 'page before the app' });
  const { stack, nav } = makeStack();
  const history = new NavigationHistory(browser, browser, stack, 'test');
  // Without this link the stack would change but no entries would follow.
  stack.onLayersChanged(() => history.sync());
  history.start();
  /** Entries from the app's root entry up. */
  const ourEntries = () => browser.entries.length - 1;
  /**
   * Waits until everything started has landed, in the order each step can start the next: the
   * browser's traversals fire popstate, whose handling closes layers, which moves the toolkit's stack.
   */
  const settle = async () => {
    await browser.landed();
    // Also covers a correcting `go` that was started after a back press had been handled, since
    // the history is not idle until its popstate arrives.
    await history.idle();
    await stack.idle();
  };
  return { browser, stack, nav, history, ourEntries, settle };
}

describe('NavigationHistory', () => {
  it('each pushed screen and open overlay owns one entry; back closes the top one and stays in the app', async () => {
    const { browser, stack, ourEntries, settle } = makeApp();
    const before = browser.index;
    void stack.root.host.push(home);
    await settle();
    const homePage = stack.stack[1]!;
    void homePage.host.push(admin);
    await settle();
    const overlay = new FakeOverlay((o) => stack.overlayDismissed(o));
    stack.overlayPresented(overlay);
    // Home, admin and the overlay: index 1 has become 4.
    expect(browser.index - before).toBe(3);

    browser.back(); // closes the overlay
    await settle();
    expect(stack.depth()).toBe(2);
    browser.back(); // pops the admin panel
    await settle();
    expect(stack.stack.map((p) => p.route.name)).toEqual(['login', 'home']);
    browser.back(); // pops home
    await settle();
    expect(stack.stack.map((p) => p.route.name)).toEqual(['login']);
    expect(browser.index).toBe(before);
    // Going back leaves the forward entries in place, so the length does not shrink with the
    // layers and just a lower bound is checked.
    expect(ourEntries()).toBeGreaterThanOrEqual(1);
  });

  it('a screen that leaves by itself takes its entry back with it', async () => {
    const { browser, stack, settle } = makeApp();
    const before = browser.index;
    void stack.root.host.push(admin);
    await settle();
    expect(browser.index).toBe(before + 1);
    // The depth falls to 0 while the position is 1, so sync calls `go(-1)`. Its popstate is
    // recognised as the app's own and closes no further layer.
    stack.stack[1]!.host.pop();
    await settle();
    expect(browser.index).toBe(before);
  });

  it('a replacement keeps the number of entries', async () => {
    const { browser, stack, settle } = makeApp();
    const before = browser.index;
    // The depth is 0 before and after, so sync neither pushes nor traverses.
    stack.root.host.replace(home);
    await settle();
    expect(browser.index).toBe(before);
    void stack.stack[0]!.host.push(admin);
    await settle();
    stack.stack[1]!.host.replace({ name: 'admin' });
    await settle();
    expect(browser.index).toBe(before + 1);
  });

  it('back on a progress dialog keeps it, its screen and its entry', async () => {
    const { browser, stack, settle } = makeApp();
    void stack.root.host.push(admin);
    await settle();
    const progress = new FakeOverlay(() => undefined, false);
    stack.overlayPresented(progress);
    const top = browser.index;
    // The position drops from 2 to 1, but the dialog refuses and the depth stays 2, so sync pushes
    // a fresh entry and the index returns to `top`.
    browser.back();
    await settle();
    expect(stack.depth()).toBe(2);
    expect(browser.index).toBe(top);
  });

  it('a forward move past the top layer is taken back', async () => {
    const { browser, stack, settle } = makeApp();
    void stack.root.host.push(admin);
    await settle();
    const overlay = new FakeOverlay((o) => stack.overlayDismissed(o));
    stack.overlayPresented(overlay);
    // Sync goes back one entry, but the overlay's old entry remains ahead, where a forward move
    // can reach it.
    stack.overlayDismissed(overlay); // closed by its own button
    await settle();
    const top = browser.index;
    // Lands on index 2 while the position is 1: the step count is -1, so no layer closes, and sync
    // answers a depth of 1 with `go(-1)`.
    browser.go(1);
    await settle();
    expect(browser.index).toBe(top);
    expect(stack.depth()).toBe(1);
  });
});
