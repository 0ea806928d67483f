import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '../../../app/components/later-toolkit';
import { appsOutline, documentTextOutline, downloadOutline, gridOutline, shareSocialOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { useObservableState } from '../../../app/use-observable-state';
import type { ObdnLineItem } from '../../../models/obdn-line-item';
import type { ScannedSerial } from '../../../models/scanned-serial';
import { palette } from '../../../theme/app-theme';
import { exportSheetEntries, type ExportRunner, type ExportSheetEntry, type ExportSheetEntryId } from './export-sheet-actions';
import './export-sheet.css';

export interface ExportSheetProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly selectedLine: ObdnLineItem | null;
  readonly serials: readonly ScannedSerial[];
  /** The screen's export runner, whose progress shows while a file is prepared. */
  readonly runner: ExportRunner;
  /** An entry chosen: the screen closes the sheet and runs it. */
  readonly onChoose: (id: ExportSheetEntryId) => void;
}

const ICONS: Record<ExportSheetEntry['icon'], string> = {
  share: shareSocialOutline,
  table: gridOutline,
  grid: appsOutline,
  document: documentTextOutline,
  download: downloadOutline,
};

/**
 * The scan screen's share / export menu: a bottom sheet as tall as its entries (scrolling when
 * they do not fit). Dragging it down, a tap outside or back closes it without action.
 */
export function ExportSheet(props: ExportSheetProps) {
  const { isOpen, onClose, selectedLine, serials, runner, onChoose } = props;
  const entries = exportSheetEntries(selectedLine, serials);

  // Marks the sheet's place in the screen (the toolkit moves an open sheet out of it).
  const place = useRef<HTMLSpanElement>(null);
  useInertScreenBehind(place, isOpen);

  return (
    <>
      <ExportProgress runner={runner} />
      <span ref={place} hidden />
      <IonModal
        isOpen={isOpen}
        className="kestrin-export-sheet"
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle
        onDidDismiss={onClose}
        data-testid="export-sheet"
        aria-label="Share / Export Options"
      >
        <div className="kestrin-export-sheet-body">
          <div className="kestrin-export-sheet-heading">
            <IonIcon icon={shareSocialOutline} style={{ color: palette.accent }} aria-hidden="true" />
            <h2 style={{ color: palette.lightText }}>Share / Export Options</h2>
          </div>
          <IonList lines="none" className="kestrin-export-sheet-list">
            {entries.map((entry) => (
              <IonItem key={entry.id} button detail={false} onClick={() => onChoose(entry.id)} data-testid={`export-entry-${entry.id}`}>
                <IonIcon slot="start" icon={ICONS[entry.icon]} style={{ color: palette[entry.iconColor] }} aria-hidden="true" />
                <IonLabel>
                  <div className="kestrin-export-entry-title" style={{ color: palette.lightText }}>
                    {entry.title}
                  </div>
                  <div className="kestrin-export-entry-subtitle" style={{ color: palette.mutedGrey }}>
                    {entry.subtitle}
                  </div>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
      </IonModal>
    </>
  );
}

/** While a file export is being prepared: a floating card with a spinner and what is being made. */
function ExportProgress({ runner }: { readonly runner: ExportRunner }) {
  useObservableState(runner);
  const text = runner.progressText;
  if (!text) return null;
  return (
    <div className="kestrin-export-progress" role="status" aria-live="polite" data-testid="export-progress">
      <IonSpinner name="crescent" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/**
 * While the sheet is open, the screen behind it (its app bar and body) is inert: no tap,
 * focus or assistive technology reaches it. Lifted in the same commit that closes the sheet,
 * before anything can give the focus back to the scan field.
 */
function useInertScreenBehind(place: { readonly current: HTMLElement | null }, isOpen: boolean): void {
  useLayoutEffect(() => {
    if (!isOpen) return;
    const page = place.current?.closest('.ion-page');
    const behind = page ? [...page.querySelectorAll<HTMLElement>(':scope > ion-header, :scope > ion-content')] : [];
    for (const el of behind) el.inert = true;
    return () => {
      for (const el of behind) el.inert = false;
    };
  }, [place, isOpen]);
}
