import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, keypadOutline, optionsOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ScreenHost } from '../../app/screen-host';
import { useObservableState } from '../../app/use-observable-state';
import type { Obdn } from '../../models/obdn';
import type { ScanSession } from '../../models/scan-session';
import { ExportSheet } from './export-sheet';
import { IntakeDialogs } from './intake-dialogs';
import { ObdnScanScreenState } from './obdn-scan-screen-state';
import { EditDialogs } from './scan-screen-edit-dialogs';
import { LineStrip } from './scan-screen-line-strip';
import { OptionsMenu } from './scan-screen-options-menu';
import { ScanBar } from './scan-screen-scan-bar';
import { SerialList } from './scan-screen-serial-list';
import './scan-screen.css';

export interface ObdnScanScreenProps {
  readonly host: ScreenHost;
  readonly scanSession: ScanSession;
  readonly obdn: Obdn;
  readonly userName: string;
  readonly isAdmin: boolean;
}

/** The scan screen of one OBDN within one scan file. */
export function ObdnScanScreen({ host, scanSession, obdn, userName, isAdmin }: ObdnScanScreenProps) {
  // The first load starts as the screen is created, so the query runs while the page is
  // being drawn for the first time.
  const [state] = useState(() => {
    const created = new ObdnScanScreenState(host, scanSession, obdn, userName, isAdmin);
    created.start();
    return created;
  });
  useObservableState(state);
  useEffect(() => () => state.dispose(), [state]);

  const [menuAnchor, setMenuAnchor] = useState<Event | undefined>(undefined);
  const openOptions = (event: Event) => {
    setMenuAnchor(event);
    state.openOptionsMenu();
  };
  const serialCount = state.currentSerials.length;

  return (
    <IonPage className="kestrin-scan-screen" data-testid="scan-screen">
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
              onClick={(e) => openOptions(e.nativeEvent)}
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
      <IonContent scrollY={false}>
        {state._isLoading ? (
          <div className="kestrin-scan-loading" data-testid="scan-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="kestrin-scan-body">
            <ScanBar state={state} onOpenOptions={openOptions} />
            <LineStrip state={state} />
            <div className="kestrin-scan-divider" />
            <div className="kestrin-serial-header">
              <span className="kestrin-serial-header-title" data-testid="serial-list-header">
                {state.listHeader}
              </span>
              <span className="kestrin-serial-header-count" data-testid="serial-count">
                {serialCount} items
              </span>
            </div>
            <SerialList state={state} />
          </div>
        )}
      </IonContent>
      <OptionsMenu state={state} anchor={menuAnchor} />
      <EditDialogs state={state} />
      <IntakeDialogs intake={state.intake} />
      <ExportSheet
        isOpen={state._exportSheetOpen}
        onClose={() => state.exportSheetClosed()}
        scanSession={scanSession}
        obdn={obdn}
        selectedLine={state._exportSheet.selectedLine}
        serials={state._exportSheet.serials}
        host={host}
      />
    </IonPage>
  );
}
