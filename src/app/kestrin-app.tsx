import { IonApp, IonNav } from '@ionic/react';
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
} from 'react';
import { LoginScreen } from '../screens/login/login-screen';
import { applyHighContrast, highContrast } from './high-contrast';
import { NavigationHistory } from './navigation-history';
import { useScreenServices } from './screen-services-context';
import { takeUnfinishedExport } from './unfinished-export';
import { afterStartUp } from './start-up-updates';
import type { UpdatePrompt } from './update-prompt';
import { watchOverlays } from './navigation-overlays';
import { NavigationStack, type NavPort, type Page, type PageParams } from './navigation-stack';
import type { Route } from './routes';
import type { ScreenHost } from './screen-host';
import { SnackBarMessenger } from './snack-bar';
import { SnackBarView } from './snack-bar-view';
import { UpdateBarView } from './update-bar-view';

type PageComponent = (params: PageParams) => ReactElement;

/**
 * A screen whose code loads after start-up. Once its module is in (the background load after
 * the first screen), it is drawn at once; before, through `lazy`. A lazy component suspends on
 * its first drawing even when its module is in already, and React then holds the page back
 * for up to 300 ms after showing the fallback: a blank screen between LOGIN and home. Which
 * of the two draws a page is chosen once, when the page is first drawn.
 */
function laterScreen<P extends object>(load: () => Promise<ComponentType<P>>): { readonly load: () => Promise<unknown>; readonly Screen: ComponentType<P> } {
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
  function Screen(props: P) {
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  return { load: loadOnce, Screen };
}

// The first screen comes with the start-up bundle; the others load in the background once
// it is drawn (from the offline cache after the first visit), so start-up carries less.
const home = laterScreen(() => import('../screens/home/home-screen').then((m) => m.HomeScreen));
const scan = laterScreen(() => import('../screens/scan/obdn-scan-screen').then((m) => m.ObdnScanScreen));
const admin = laterScreen(() => import('../screens/admin/admin-panel-screen').then((m) => m.AdminPanelScreen));
const HomeScreen = home.Screen;
const ObdnScanScreen = scan.Screen;
const AdminPanelScreen = admin.Screen;

function preloadScreens(): void {
  afterStartUp(() => {
    // A failed load is retried by the screen itself when it is opened.
    for (const screen of [home, scan, admin]) screen.load().catch(() => undefined);
  });
}

/** The component of each route. */
function ScreenFor({ route, host }: { readonly route: Route; readonly host: ScreenHost }) {
  switch (route.name) {
    case 'login':
      return <LoginScreen host={host} />;
    case 'home':
      return <HomeScreen host={host} userName={route.userName} isAdmin={route.isAdmin} />;
    case 'scan':
      return (
        <ObdnScanScreen
          host={host}
          scanSession={route.scanSession}
          obdn={route.obdn}
          userName={route.userName}
          isAdmin={route.isAdmin}
        />
      );
    case 'admin':
      return <AdminPanelScreen host={host} />;
  }
}

/**
 * Keeps a fault in one screen's drawing from blanking the whole app: the screen is
 * replaced by a short message, and back still leaves it.
 */
class ScreenBoundary extends Component<{ readonly children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged; the message below is all the user needs.
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kestrin-screen-fault" data-testid="screen-fault" role="alert">
        This screen could not be shown. Go back and try again.
      </div>
    );
  }
}

/** How many drawings of each page are in the document (React may remount a view once). */
const viewCounts = new WeakMap<Page, number>();

function PageView({ stack, pageId }: { readonly stack: NavigationStack<PageComponent>; readonly pageId: number }) {
  const [page] = useState(() => stack.page(pageId));
  useEffect(() => {
    if (!page) return;
    viewCounts.set(page, (viewCounts.get(page) ?? 0) + 1);
    return () => {
      viewCounts.set(page, (viewCounts.get(page) ?? 1) - 1);
      queueMicrotask(() => {
        if ((viewCounts.get(page) ?? 0) === 0) stack.pageViewRemoved(page);
      });
    };
  }, [page, stack]);
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    // Names the screen on its page element, for tests and styles: data-screen="home".
    if (page) marker.current?.closest('.ion-page')?.setAttribute('data-screen', page.route.name);
  }, [page]);
  if (!page) return <></>;
  return (
    <>
      <span ref={marker} hidden />
      <ScreenBoundary>
        <Suspense fallback={null}>
          <ScreenFor route={page.route} host={page.host} />
        </Suspense>
      </ScreenBoundary>
    </>
  );
}

interface Shell {
  readonly messenger: SnackBarMessenger;
  readonly stack: NavigationStack<PageComponent>;
  readonly history: NavigationHistory;
  readonly renderPage: PageComponent;
}

function createShell(): Shell {
  const messenger = new SnackBarMessenger();
  const holder: { stack?: NavigationStack<PageComponent> } = {};
  const renderPage: PageComponent = (params) => <PageView stack={holder.stack!} pageId={params.pageId} />;
  const stack = new NavigationStack<PageComponent>(messenger, renderPage, { name: 'login' });
  holder.stack = stack;
  const history = new NavigationHistory(window.history, window, stack);
  stack.onLayersChanged(() => history.sync());
  return { messenger, stack, history, renderPage };
}

function navPort(nav: HTMLIonNavElement): NavPort<PageComponent> {
  return {
    push: (component, params, opts) => nav.push(component, params, opts),
    insert: (index, component, params, opts) => nav.insert(index, component, params, opts),
    pop: (opts) => nav.pop(opts),
    removeIndex: (start, count, opts) => nav.removeIndex(start, count, opts),
    setRoot: (component, params, opts) => nav.setRoot(component, params, opts),
  };
}

/**
 * The root of the app: the application frame with its stack of screens, whose first
 * screen is the login screen, and the message bars shared by all screens, the update
 * prompt's among them.
 */
export function KestrinApp({ updatePrompt }: { readonly updatePrompt: UpdatePrompt }) {
  const [shell] = useState(createShell);
  const navRef = useRef<HTMLIonNavElement>(null);
  const { preferences } = useScreenServices();

  // This device's display choice, and what the last run left unfinished.
  useEffect(() => {
    const stopContrast = applyHighContrast(document, highContrast);
    void highContrast.load(preferences);
    let shown = true;
    void takeUnfinishedExport(preferences).then((message) => {
      if (shown && message !== null) shell.messenger.show({ message, color: 'error' });
    });
    return () => {
      shown = false;
      stopContrast();
    };
  }, [shell, preferences]);

  useEffect(() => {
    preloadScreens();
    shell.history.start();
    const stopWatching = watchOverlays(document, shell.stack);
    let cancelled = false;
    const nav = navRef.current;
    if (nav) {
      // Screens can navigate only from the root screen, which the toolkit draws once its
      // stack is ready; so the stack is usable as soon as the element is defined.
      void customElements.whenDefined('ion-nav').then(() => {
        if (!cancelled) shell.stack.attach(navPort(nav));
      });
    }
    return () => {
      cancelled = true;
      stopWatching();
      shell.history.stop();
    };
  }, [shell]);

  return (
    <IonApp>
      <IonNav
        ref={navRef}
        root={shell.renderPage}
        rootParams={{ pageId: shell.stack.root.id }}
        swipeGesture={false}
      />
      <SnackBarView messenger={shell.messenger} />
      <UpdateBarView prompt={updatePrompt} messenger={shell.messenger} />
    </IonApp>
  );
}
