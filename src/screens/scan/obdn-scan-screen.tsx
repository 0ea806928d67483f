import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../app/components/later-toolkit';
import { arrowBack, keypadOutline, optionsOutline, shareSocialOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScreenServices } from '../../app/screen-services-context';
import type { ScreenHost } from '../../app/screen-host';
import type { Obdn } from '../../models/obdn';
import type { ScanSession } from '../../models/scan-session';
import { CameraAction, CameraScanView, useCameraScan } from './camera/camera-scan-view';
import { ExportSheet } from './export-sheet/export-sheet';
import type { ExportSheetEntryId } from './export-sheet/export-sheet-actions';
import { IntakeDialogs } from './intake/intake-dialogs';
import { ObdnScanScreenState } from './obdn-scan-screen-state';
import { EditDialogs } from './editing/scan-screen-edit-dialogs';
import { LineStrip } from './scan-screen-line-strip';
import { OptionsMenu } from './scan-screen-options-menu';
import { IntakeProgressStrip, NotSavedPanel } from './intake/scan-screen-intake-progress';
import { ScanInputSlot } from './intake/scan-input-slot';
import { ScanBar } from './scan-screen-scan-bar';
import { SerialList } from './scan-screen-serial-list';
import { useScreenValue } from '../../app/use-screen-value';
import './scan-screen.css';
import { watchScannedElsewhere } from '../../app/sync/scanned-elsewhere-warnings';

export interface ObdnScanScreenProps {
  readonly host: ScreenHost;
  readonly scanSession: ScanSession;
  readonly obdn: Obdn;
  readonly userName: string;
  readonly isAdmin: boolean;
}

interface HeaderProps {
  readonly host: ScreenHost;
  readonly obdn: Obdn;
  readonly state: ObdnScanScreenState;
  readonly onOpenOptions: (event: Event) => void;
}

/** The app bar: nothing in it changes while the screen is open, so it is drawn once. */
const ScanHeader = memo(function ScanHeader({ host, obdn, state, onOpenOptions }: HeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={() => host.pop()} title="Back" aria-label="Back" data-testid="scan-back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <div className="kestrin-scan-title" data-testid="scan-title">
            OBDN: {obdn.obdnNumber}
          </div>
          <div className="kestrin-scan-subtitle">{obdn.customerName}</div>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton
            onClick={(e) => onOpenOptions(e.nativeEvent)}
            title="Scan Options & Settings"
            aria-label="Scan Options & Settings"
            data-testid="appbar-options"
          >
            <IonIcon slot="icon-only" icon={optionsOutline} aria-hidden="true" />
          </IonButton>
          <IonButton onClick={() => void state._addSerialManually()} title="Manual Entry" aria-label="Manual Entry" data-testid="appbar-manual-entry">
            <IonIcon slot="icon-only" icon={keypadOutline} aria-hidden="true" />
          </IonButton>
          <IonButton onClick={() => void state._showExportModal()} title="Share / Export" aria-label="Share / Export" data-testid="appbar-share">
            <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** The title and count above the serial list; redrawn when either changes. */
const SerialHeader = memo(function SerialHeader({ state }: { readonly state: ObdnScanScreenState }) {
  const title = useScreenValue(state, (s) => s.listHeader);
  const serialCount = useScreenValue(state, (s) => s.currentSerialCount);
  return (
    <div className="kestrin-serial-header">
      <span className="kestrin-serial-header-title" data-testid="serial-list-header">
        {title}
      </span>
      <span className="kestrin-serial-header-count" data-testid="serial-count">
        {serialCount} items
      </span>
    </div>
  );
});

/** The loaded screen's body: every part reads only what it shows, so a reload redraws only what changed. */
interface ScanBodyProps {
  readonly state: ObdnScanScreenState;
  readonly onOpenOptions: (event: Event) => void;
  readonly input: ScanInputSlot;
}

const ScanBody = memo(function ScanBody({ state, onOpenOptions, input }: ScanBodyProps) {
  return (
    <div className="kestrin-scan-body">
      <ScanBar state={state} onOpenOptions={onOpenOptions} input={input} />
      <IntakeProgressStrip progress={state.intake.progress} />
      <NotSavedPanel intake={state.intake} />
      <LineStrip state={state} />
      <div className="kestrin-scan-divider" />
      <SerialHeader state={state} />
      <SerialList state={state} />
    </div>
  );
});

/** The export sheet, redrawn only when it opens or closes. */
const ScanExportSheet = memo(function ScanExportSheet({ state }: { readonly state: ObdnScanScreenState }) {
  const isOpen = useScreenValue(state, (s) => s._exportSheetOpen);
  const content = useScreenValue(state, (s) => s._exportSheet);
  const onClose = useCallback(() => state.exportSheetClosed(), [state]);
  const onChoose = useCallback((id: ExportSheetEntryId) => void state.chooseExportEntry(id), [state]);
  return (
    <ExportSheet
      isOpen={isOpen}
      onClose={onClose}
      selectedLine={content.selectedLine}
      serials={content.serials}
      runner={state.exportRunner}
      onChoose={onChoose}
    />
  );
});

/**
 * The scan screen of one OBDN within one scan file. The screen as a whole is drawn again only
 * when the first load ends; after that each part follows the state on its own (see
 * `useScreenValue`), so the reload after every scan costs only what it changes.
 */
export function ObdnScanScreen({ host, scanSession, obdn, userName, isAdmin }: ObdnScanScreenProps) {
  // The first load starts as the screen is created, so the query runs while the page is
  // being drawn for the first time.
  const services = useScreenServices();
  const [state] = useState(() => {
    const created = new ObdnScanScreenState(host, scanSession, obdn, userName, isAdmin, services);
    created.start();
    return created;
  });
  const isLoading = useScreenValue(state, (s) => s._isLoading);
  // The input path is there from the start: keys and text scanned while the first load runs
  // are held and go into the field once it is drawn.
  const [input] = useState(() => new ScanInputSlot(state));
  const anchor = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const page = anchor.current?.closest<HTMLElement>('.ion-page');
    return page ? input.install(page) : undefined;
  }, [input]);
  const camera = useCameraScan(state);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => watchScannedElsewhere(services.sync, scanSession.id, host, services.speech), [services, scanSession.id, host]);

  const [menuAnchor, setMenuAnchor] = useState<Event | undefined>(undefined);
  const openOptions = useCallback(
    (event: Event) => {
      setMenuAnchor(event);
      state.openOptionsMenu();
    },
    [state],
  );

  return (
    <IonPage className="kestrin-scan-screen" data-testid="scan-screen">
      <ScanHeader host={host} obdn={obdn} state={state} onOpenOptions={openOptions} />
      <IonContent scrollY={false}>
        {isLoading ? (
          <div className="kestrin-scan-loading" data-testid="scan-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <ScanBody state={state} onOpenOptions={openOptions} input={input} />
        )}
        <CameraAction camera={camera} />
        <span ref={anchor} hidden />
      </IonContent>
      <OptionsMenu state={state} anchor={menuAnchor} />
      <EditDialogs state={state} />
      <IntakeDialogs intake={state.intake} />
      <ScanExportSheet state={state} />
      <CameraScanView camera={camera} />
    </IonPage>
  );
}
