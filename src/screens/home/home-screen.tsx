import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonButtons, IonFab, IonHeader, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '../../app/components/later-toolkit';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  add,
  barcodeOutline,
  chevronForward,
  folderOpenOutline,
  folderOutline,
  logOutOutline,
  qrCodeOutline,
  scanOutline,
  searchOutline,
  shieldCheckmarkOutline,
  trash,
  trashOutline,
  volumeHigh,
  volumeMute,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useScreenServices } from '../../app/screen-services-context';
import { AppDialog } from '../../app/components/app-dialog';
import type { ScreenHost } from '../../app/screen-host';
import { useObservableState } from '../../app/use-observable-state';
import type { ScanSession } from '../../models/scan-session';
import { palette } from '../../theme/app-theme';
import { HomeScreenState, formatCardTime, type DeleteConfirmation } from './home-screen-state';
import { NewScanFileDialogView } from './new-scan-file-dialog';
import { iconBackgroundImage } from '../../app/icon-background-image';
import { SWIPE_CARD_CLASS, SWIPE_WRAPPER_CLASS, attachSwipeToDelete } from './swipe-to-delete';
import './home-screen.css';
import { HomeSyncLine } from '../../app/sync/home-sync-line';
import { useSyncState } from '../../app/sync/use-sync-state';
import '../../app/sync/sync.css';

export interface HomeScreenProps {
  readonly host: ScreenHost;
  readonly userName: string;
  readonly isAdmin: boolean;
}

/** Height of one scan file card including the gap below it; every line is one line with ellipsis. */
const ROW_HEIGHT = 112;
const rowHeight = () => ROW_HEIGHT;
/** The phone-sized view the list assumes until its scroll area has been measured. */
const INITIAL_RECT = { width: 360, height: 740 };

/** Each scan file's time line, formatted once: cards mount again every time they scroll into view. */
const cardTimes = new WeakMap<ScanSession, string>();
function cardTimeOf(session: ScanSession): string {
  let text = cardTimes.get(session);
  if (text === undefined) {
    text = formatCardTime(session);
    cardTimes.set(session, text);
  }
  return text;
}

export function HomeScreen({ host, userName, isAdmin }: HomeScreenProps) {
  const services = useScreenServices();
  // The first load starts as the screen is created, so its read runs in the worker while the
  // screen is first drawn (an effect would start it only after that drawing).
  const [{ state, firstLoad }] = useState(() => {
    const created = new HomeScreenState(host, userName, isAdmin, services);
    return { state: created, firstLoad: created._loadData() };
  });
  useObservableState(state);
  useObservableState(state._searchController);
  // Signed in just now: what waits goes out at once.
  useEffect(() => services.sync?.kick(), [services]);
  const controlsShown = useControlsShown(firstLoad);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state._loadData().then(() => event.detail.complete());
  };

  const confirmation = state._deleteConfirmation;

  return (
    <IonPage className="kestrin-home">
      <style href="kestrin-home-icons" precedence="kestrin-home">
        {HOME_ICON_RULES}
      </style>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <div className="kestrin-home-title">
              <div className="kestrin-home-title-icon" aria-hidden="true" />
              <div className="kestrin-home-title-text">
                <div className="kestrin-home-app-name">OBDN Kestrin</div>
                <div className="kestrin-home-user" data-testid="home-user">
                  User: {userName}
                  {isAdmin ? ' (Admin)' : ''}
                </div>
              </div>
            </div>
          </IonTitle>
          {controlsShown && (
            <IonButtons slot="end">
              {isAdmin && (
                <IonButton title="Admin Dashboard" aria-label="Admin Dashboard" onClick={() => void state._openAdminDashboard()} data-testid="home-admin">
                  <IonIcon slot="icon-only" icon={shieldCheckmarkOutline} className="kestrin-icon-error" aria-hidden="true" />
                </IonButton>
              )}
              <IonButton title="Toggle Scan Beep" aria-label="Toggle Scan Beep" onClick={() => state._toggleBeep()} data-testid="home-beep">
                <IonIcon
                  slot="icon-only"
                  icon={state.beepEnabled ? volumeHigh : volumeMute}
                  className={state.beepEnabled ? 'kestrin-icon-accent' : 'kestrin-icon-muted'}
                  data-beep={state.beepEnabled ? 'on' : 'off'}
                  aria-hidden="true"
                />
              </IonButton>
              <IonButton title="Log Out" aria-label="Log Out" onClick={() => state._logOut()} data-testid="home-logout">
                <IonIcon slot="icon-only" icon={logOutOutline} className="kestrin-icon-muted" aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>

      <HomeBody state={state} onRefresh={onRefresh} controlsShown={controlsShown} />

      {controlsShown && <DeleteConfirmationView confirmation={confirmation} />}
      {controlsShown && <NewScanFileDialogView dialog={state._newScanFileDialog} />}
    </IonPage>
  );
}

/** The app bar's and the statistics' icons, as backgrounds of their boxes (see `iconBackgroundImage`). */
const HOME_ICON_RULES = `
.kestrin-home-title-icon { background-image: ${iconBackgroundImage(scanOutline, palette.accent)}; }
.kestrin-stat-accent .kestrin-stat-icon { background-image: ${iconBackgroundImage(folderOutline, palette.accent)}; }
.kestrin-stat-success .kestrin-stat-icon { background-image: ${iconBackgroundImage(barcodeOutline, palette.success)}; }
`;

/** Frames after which the controls are drawn however long the first load takes (some 100 ms). */
const CONTROLS_LATEST_FRAMES = 6;

/**
 * Whether the screen's controls are drawn: false until the first load has shown its cards
 * (or failed) and a frame has been drawn since, or at the latest for `CONTROLS_LATEST_FRAMES`
 * frames (a load that never answers must not keep log-out and search away). The screen's
 * first frames hold the app bar's title, the statistics and the list, in few elements of the
 * toolkit; the app bar's buttons, the search field, the floating button, pull-to-refresh and
 * the dialogs follow, so their setting up never stands between the sign-in and the first cards.
 */
function useControlsShown(firstLoad: Promise<void>): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    let frame = 0;
    let frames = 0;
    const show = () => {
      if (live) setShown(true);
    };
    const countFrames = () => {
      frame = requestAnimationFrame(() => {
        frames += 1;
        if (frames >= CONTROLS_LATEST_FRAMES) show();
        else countFrames();
      });
    };
    countFrames();
    void firstLoad.then(() => {
      if (!live) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(show);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [firstLoad]);
  return shown;
}

/**
 * Whether a frame has been drawn since the calling component was first drawn: for parts that
 * may wait that long (the busy indicator), so that a load answered at once never sets them up.
 */
function useFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return drawn;
}

function DeleteConfirmationView({ confirmation }: { readonly confirmation: DeleteConfirmation | null }) {
  const [shown, setShown] = useState(confirmation);
  if (confirmation !== null && confirmation !== shown) setShown(confirmation);
  const view = confirmation ?? shown;
  return (
    <AppDialog
      isOpen={confirmation !== null}
      onDismiss={() => confirmation?.answer(false)}
      title={view?.title}
      testId="home-delete-dialog"
      actions={
        <>
          <IonButton fill="clear" color="medium" onClick={() => confirmation?.answer(false)} data-testid="home-delete-cancel">
            Cancel
          </IonButton>
          <IonButton className="kestrin-delete-confirm" onClick={() => confirmation?.answer(true)} data-testid="home-delete-confirm">
            Delete
          </IonButton>
        </>
      }
    >
      {view?.message}
    </AppDialog>
  );
}

function HomeBody({
  state,
  onRefresh,
  controlsShown,
}: {
  state: HomeScreenState;
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
  controlsShown: boolean;
}) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, []);

  const summary = state._summary;
  return (
    <IonContent ref={contentRef} className="kestrin-home-content">
      {controlsShown && (
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className="kestrin-home-top">
        <div className="kestrin-stats">
          <StatCard label="Total Files" value={summary.sessions} role="accent" testId="home-stat-files" />
          <StatCard label="Total Serials" value={summary.items} role="success" testId="home-stat-serials" />
        </div>
        <HomeSyncLine sync={state.services.sync} />
        {controlsShown ? (
          <IonInput
            className="kestrin-search"
            fill="outline"
            placeholder="Search scan files..."
            aria-label="Search scan files"
            value={state._searchController.text}
            onIonInput={(e) => void state._onSearchChanged(e.detail.value ?? '')}
            data-testid="home-search"
          >
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" className="kestrin-field-icon" />
          </IonInput>
        ) : (
          // The field's place, kept until it is drawn, so nothing below it moves.
          <div className="kestrin-search kestrin-search-place" aria-hidden="true" />
        )}
        <div className="kestrin-section-heading">RECENT SCAN FILES</div>
      </div>
      <ListArea state={state} scrollElement={scrollElement} />
      {controlsShown && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="kestrin-extended-fab" onClick={() => state._openNewScanFileDialog()} data-testid="home-new-scan-file">
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            New Scan File
          </IonButton>
        </IonFab>
      )}
    </IonContent>
  );
}

function StatCard(props: { label: string; value: number; role: 'accent' | 'success'; testId: string }) {
  return (
    <div className={`kestrin-stat-card kestrin-stat-${props.role}`} data-testid={props.testId}>
      {/* The icon is the box's background (HOME_ICON_RULES). */}
      <div className="kestrin-stat-icon" aria-hidden="true" />
      <div className="kestrin-stat-label">{props.label}</div>
      <div className="kestrin-stat-value" data-testid={`${props.testId}-value`}>
        {props.value}
      </div>
    </div>
  );
}

function ListArea({ state, scrollElement }: { state: HomeScreenState; scrollElement: HTMLElement | null }) {
  if (state._isLoading) return <BusyIndicator />;
  if (state._sessions.length === 0) {
    return (
      <div className="kestrin-list-empty" data-testid="home-empty">
        <IonIcon icon={folderOpenOutline} aria-hidden="true" />
        <div className="kestrin-list-empty-text">
          {state._searchText !== '' ? 'No scan files found.' : 'No Kestrin files yet.\nTap + below to create a new scan file.'}
        </div>
      </div>
    );
  }
  return <SessionList state={state} sessions={state._sessions} count={state._sessionCount} scrollElement={scrollElement} />;
}

/** The list area while a load runs; the spinner itself from the second frame on. */
function BusyIndicator() {
  const drawn = useFrameDrawn();
  return (
    <div className="kestrin-list-busy" data-testid="home-loading">
      {drawn && <IonSpinner name="circular" />}
    </div>
  );
}

/**
 * The cards' icons as backgrounds of elements the cards have anyway (tile, delete button,
 * card, swipe background), one stylesheet for every card: see `iconBackgroundImage`.
 */
const CARD_ICON_RULES = `
.kestrin-session-tile { background-image: ${iconBackgroundImage(qrCodeOutline, palette.accent)}; }
.kestrin-session-delete { background-image: ${iconBackgroundImage(trashOutline, palette.error)}; }
.kestrin-session-card { background-image: ${iconBackgroundImage(chevronForward, palette.mutedGrey)}; }
.kestrin-session-swipe-bg { background-image: ${iconBackgroundImage(trash, '#FFFFFF')}; }
`;

/** Rows before the end of what is read at which the list asks for the next files. */
const READ_AHEAD = 40;

function SessionList({
  state,
  sessions,
  count,
  scrollElement,
}: {
  state: HomeScreenState;
  /** The files read so far, from the top of the list. */
  sessions: readonly ScanSession[];
  /** The whole list's length. */
  count: number;
  scrollElement: HTMLElement | null;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // The cards above the list (statistics, search, heading) share the scroll area, so the
  // virtualiser needs the list's distance from the top of the scrolled content. It is read
  // when the observer reports, after the frame's layout, never by forcing a layout of its own;
  // until then the rows are placed from the list's top all the same (only which rows are
  // drawn depends on it, and the overscan covers the difference).
  useEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const measure = () =>
      setScrollMargin(list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop);
    const observer = new ResizeObserver(measure);
    const top = list.previousElementSibling;
    if (top) observer.observe(top);
    return () => observer.disconnect();
  }, [scrollElement]);

  // The virtualiser reads the scroll area's size and offset as soon as it has one, which would
  // force a layout before the first cards are even in the page: it gets the scroll area once
  // the first frame is drawn, and places the first cards by `initialRect` until then.
  const firstFrameDrawn = useFrameDrawn();

  // Stable callbacks: a new getItemKey makes the virtualiser re-measure every row on each frame.
  const getItemKey = useCallback((index: number) => `session_${sessions[index]?.id ?? `index_${index}`}`, [sessions]);
  const getScrollElement = useCallback(() => (firstFrameDrawn ? scrollElement : null), [firstFrameDrawn, scrollElement]);
  const virtualizer = useVirtualizer({
    // The rows read and a read-ahead's worth of rows to come: the virtualiser keeps one entry per
    // row it knows and rebuilds them all when the count changes, so the whole list's length
    // would cost work over every file before the first card is drawn. The list's height below is
    // the whole list's (every card is one fixed height).
    count: Math.min(count, sessions.length + READ_AHEAD),
    getScrollElement,
    estimateSize: rowHeight,
    overscan: 6,
    scrollMargin,
    getItemKey,
    // A scroll renders the rows coming into view in React's own task rather than inside the
    // scroll event, so the frame that scrolls is never held up by it; the overscan (six
    // cards, over 600px) is far more than a fling moves in one frame.
    useFlushSync: false,
    // Chromium reports the end of a scroll itself: no timer set and cleared on every scroll event.
    useScrollendEvent: true,
    // Cards are drawn in the very first pass, before the scroll area has been measured.
    initialRect: INITIAL_RECT,
  });

  // Files are read as they come near the rows drawn: the list asks for the rest ahead of the
  // scroll, so a fling meets cards already read.
  // The row at the bottom of the view also counts: a jump past the rows the virtualiser knows
  // draws none of them.
  const rows = virtualizer.getVirtualItems();
  const lastDrawn = rows[rows.length - 1]?.index ?? -1;
  const viewBottom = (virtualizer.scrollOffset ?? 0) - scrollMargin + (virtualizer.scrollRect?.height ?? INITIAL_RECT.height);
  const wanted = Math.min(count - 1, Math.max(lastDrawn, Math.floor(Math.max(0, viewBottom) / ROW_HEIGHT)) + READ_AHEAD);
  useEffect(() => {
    if (wanted >= sessions.length) void state._loadMoreSessions(wanted);
  }, [state, wanted, sessions.length]);

  const services = useScreenServices();
  // A scanner fired right after the tap: its codes are held for the scan screen about to open.
  const onOpen = useCallback(
    (session: ScanSession) => {
      services.scanInputHold.begin(document);
      void state._openSession(session);
    },
    [state, services],
  );
  const onDelete = useCallback((session: ScanSession) => void state._requestDeleteSession(session), [state]);

  // Administrators swipe cards away; one gesture serves the whole list.
  useEffect(() => {
    const list = listRef.current;
    if (!state.isAdmin || !list) return;
    return attachSwipeToDelete(list, (id) => {
      const session = state._sessions.find((s) => s.id === id);
      return session ? state._requestDeleteSession(session) : Promise.resolve(false);
    });
  }, [state]);

  const isAdmin = state.isAdmin;
  const elsewhere = useSyncState(state.services.sync).scannedElsewhere;
  const marked = new Set(elsewhere.map((pair) => pair.sessionId));
  // An administrator's row is also the swipe wrapper, which holds the red background while a
  // card is swiped (swipe-to-delete.ts adds it then).
  const rowClass = isAdmin ? `kestrin-session-row ${SWIPE_WRAPPER_CLASS}` : 'kestrin-session-row';
  return (
    <div ref={listRef} className="kestrin-session-list" style={{ height: count * ROW_HEIGHT }} data-testid="home-session-list">
      <style href="kestrin-home-card-icons" precedence="kestrin-home">
        {CARD_ICON_RULES}
      </style>
      {rows.map((row) => {
        const session = sessions[row.index];
        // Not read yet: an empty row of the card's size until its window arrives.
        if (session === undefined) {
          return (
            <div
              key={row.key}
              className="kestrin-session-row kestrin-session-unread"
              style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
              aria-hidden="true"
            />
          );
        }
        return (
          <div
            key={row.key}
            className={rowClass}
            data-session-id={isAdmin ? (session.id ?? '') : undefined}
            style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
          >
            <SessionCard
              session={session}
              customer={state.customerOf(session)}
              isAdmin={isAdmin}
              scannedElsewhere={marked.has(Number(session.id))}
              onOpen={onOpen}
              onDelete={onDelete}
            />
          </div>
        );
      })}
    </div>
  );
}

interface SessionCardProps {
  readonly session: ScanSession;
  readonly customer: string;
  readonly isAdmin: boolean;
  /** A serial of the file is also held by another device or scan file (the backend says). */
  readonly scannedElsewhere: boolean;
  readonly onOpen: (session: ScanSession) => void;
  readonly onDelete: (session: ScanSession) => void;
}

/**
 * One scan file, in few plain elements: the list mounts cards while it scrolls, so every
 * element, text node and layer of a card is paid for on the frames that bring it into view.
 * The icons are backgrounds (`CARD_ICON_RULES`; the chevron is the card's own), each line
 * one text node cut with an ellipsis. The delete button sits in the text block beside the
 * customer and time lines, so the title line keeps the block's full width for the OBDN
 * number. Memoised with stable callbacks, so a scrolled frame renders only the cards that
 * come into view.
 */
const SessionCard = memo(function SessionCard({ session, customer, isAdmin, scannedElsewhere, onOpen, onDelete }: SessionCardProps) {
  return (
    <div
      className={isAdmin ? `${SWIPE_CARD_CLASS} kestrin-session-card-admin` : SWIPE_CARD_CLASS}
      onClick={() => onOpen(session)}
      data-testid="home-session-card"
      data-session-id={session.id ?? ''}
    >
      {/* The card's own control, the size of the card under its content; the delete button is beside it, not inside it. */}
      <button type="button" className="kestrin-session-open" aria-label={`Open OBDN ${session.title}`} />
      <div className="kestrin-session-tile" aria-hidden="true" />
      <div className="kestrin-session-text">
        <div className="kestrin-session-first">
          <span className="kestrin-session-title" data-testid="home-session-title">
            {`OBDN ${session.title}`}
          </span>
          <span className="kestrin-session-badge" data-testid="home-session-count">
            {`${session.itemCount} items`}
          </span>
          {scannedElsewhere && (
            <span className="kestrin-session-elsewhere" title="Serial also scanned elsewhere" data-testid="home-session-elsewhere">
              Also scanned elsewhere
            </span>
          )}
        </div>
        <div className="kestrin-session-customer" data-testid="home-session-customer">
          {`Customer: ${customer}`}
        </div>
        <div className="kestrin-session-meta">{`${cardTimeOf(session)} • ${session.operatorName}`}</div>
        {isAdmin && (
          <button
            type="button"
            className="kestrin-session-delete"
            title="Delete Scanned File/Record"
            aria-label="Delete Scanned File/Record"
            data-testid="home-session-delete"
            onClick={(e) => {
              e.stopPropagation();
              onDelete(session);
            }}
          />
        )}
      </div>
    </div>
  );
});
