import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { alertCircle, informationCircle } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { useObservableState } from '../../app/use-observable-state';
import { isTextField } from './scan-screen-focus';
import type { SerialIntake } from './serial-intake';
import './intake-dialogs.css';

/** `value`, or while it is null the last value it had: a closing dialog keeps its content. */
function useLastShown<T>(value: T | null): T | null {
  const [last, setLast] = useState<T | null>(value);
  if (value !== null && value !== last) setLast(value);
  return value ?? last;
}

/**
 * Keeps the keyboard focus in the text field that held it when a result dialog opens.
 *
 * The scanner types into whatever holds the focus. Presenting an overlay blurs the focused
 * element and moves the focus into the overlay, so the codes scanned while a duplicate or
 * bulk result dialog is up would be lost, or cut in the middle and merged with the next one.
 * These two dialogs therefore leave the focus trap off and, as they present, hand the focus
 * straight back (same task, so no keystroke falls in between) to the field that had it.
 */
function useKeepTextFocus(open: boolean): () => void {
  const holder = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    holder.current = active instanceof HTMLElement && isTextField(active) ? active : null;
  }, [open]);
  return () => {
    const field = holder.current;
    if (field?.isConnected) field.focus({ preventScroll: true });
  };
}

interface ResultDialogProps {
  readonly open: boolean;
  readonly className: string;
  readonly testId: string;
  readonly onDismissed: () => void;
  readonly children: React.ReactNode;
}

/** A modal result dialog that a tap outside or back closes, without taking the keyboard focus. */
function ResultDialog({ open, className, testId, onDismissed, children }: ResultDialogProps) {
  const keepFocus = useKeepTextFocus(open);
  return (
    <IonModal
      isOpen={open}
      className={`kestrin-intake-dialog ${className}`}
      backdropDismiss
      focusTrap={false}
      keyboardClose={false}
      onWillPresent={keepFocus}
      onDidDismiss={onDismissed}
    >
      <div className="kestrin-intake-dialog-box" data-testid={testId} role="alertdialog">
        {children}
      </div>
    </IonModal>
  );
}

/** Intake's three dialogs: duplicate refusal, bulk result and manual entry. */
export function IntakeDialogs({ intake }: { readonly intake: SerialIntake }) {
  useObservableState(intake);
  const duplicate = useLastShown(intake.duplicateDialog);
  const bulk = useLastShown(intake.bulkResultDialog);
  const manualInput = useRef<HTMLIonInputElement>(null);

  return (
    <>
      <ResultDialog
        open={intake.duplicateDialog !== null}
        className="kestrin-duplicate-dialog"
        testId="duplicate-dialog"
        onDismissed={() => intake.dismissDuplicateDialog()}
      >
        <h2 className="kestrin-intake-dialog-title">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>DUPLICATE SERIAL</span>
        </h2>
        <p className="kestrin-intake-dialog-text" data-testid="duplicate-dialog-text">
          {duplicate?.message}
        </p>
        <div className="kestrin-intake-dialog-actions">
          <button type="button" className="kestrin-duplicate-ok" onClick={() => intake.closeDuplicateDialog()} data-testid="duplicate-dialog-ok">
            OK
          </button>
        </div>
      </ResultDialog>

      <ResultDialog
        open={intake.bulkResultDialog !== null}
        className="kestrin-bulk-result-dialog"
        testId="bulk-result-dialog"
        onDismissed={() => intake.closeBulkResultDialog()}
      >
        <h2 className="kestrin-intake-dialog-title">
          <IonIcon icon={informationCircle} className="kestrin-bulk-result-icon" aria-hidden="true" />
          <span>BULK QR SCAN COMPLETE</span>
        </h2>
        <p className="kestrin-intake-dialog-text" data-testid="bulk-result-text">
          {bulk?.message}
        </p>
        <div className="kestrin-intake-dialog-actions">
          <IonButton fill="clear" onClick={() => intake.closeBulkResultDialog()} data-testid="bulk-result-ok">
            OK
          </IonButton>
        </div>
      </ResultDialog>

      <IonModal
        isOpen={intake.manualEntry !== null}
        className="kestrin-scan-dialog"
        backdropDismiss
        onDidPresent={() => void manualInput.current?.setFocus()}
        onDidDismiss={() => intake.cancelManual()}
      >
        <div className="kestrin-scan-dialog-box" data-testid="manual-entry-dialog" role="dialog" aria-label="Manual Serial Entry">
          <h2 className="kestrin-scan-dialog-title">Manual Serial Entry</h2>
          <div className="kestrin-scan-dialog-body">
            <IonInput
              ref={manualInput}
              fill="outline"
              label="Serial Number"
              labelPlacement="floating"
              autocomplete="off"
              spellcheck={false}
              value={intake.manualEntry?.text ?? ''}
              onIonInput={(e) => intake.setManualText(e.detail.value ?? '')}
              data-testid="manual-serial-field"
            />
          </div>
          <div className="kestrin-scan-dialog-actions">
            <IonButton fill="clear" color="medium" onClick={() => intake.cancelManual()} data-testid="manual-cancel">
              Cancel
            </IonButton>
            <IonButton onClick={() => void intake.addManual()} data-testid="manual-add">
              Add
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}
