import { IonButton, IonModal } from '@ionic/react';
import { alertCircle, informationCircle } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { AppDialog } from '../../app/components/app-dialog';
import { DialogTitle } from '../../app/components/dialog-title';
import { TextField } from '../../app/components/text-field';
import { useLastShown } from '../../app/components/use-last-shown';
import { useObservableState } from '../../app/use-observable-state';
import { palette } from '../../theme/app-theme';
import { isTextField } from './scan-screen-focus';
import type { SerialIntake } from './serial-intake';
import './intake-dialogs.css';

/**
 * Keeps the keyboard focus in the text field that held it when a result dialog opens.
 *
 * The scanner types into whatever holds the focus. Presenting an overlay blurs the focused
 * element and moves the focus into the overlay, so the codes scanned while a duplicate or
 * bulk result dialog is up would be lost, or cut in the middle and merged with the next one.
 * These two dialogs therefore leave the focus trap off and, as they present, hand the focus
 * straight back to the field that had it: in the same task as the blur, so no keystroke
 * falls in between.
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

/** Roles with which the toolkit reports a close the user made without a button: a tap outside, back. */
const DISMISS_ROLES = new Set(['backdrop', 'gesture']);

interface ResultDialogProps {
  readonly open: boolean;
  readonly testId: string;
  readonly background: string;
  readonly title: ReactNode;
  readonly children: ReactNode;
  readonly actions: ReactNode;
  /** A tap outside or the back action closed it. */
  readonly onDismiss: () => void;
}

/**
 * A result dialog on the app's dialog frame (radius 16, sized to its content) that a tap
 * outside or back closes, and that leaves the keyboard focus where the scanner types.
 */
function ResultDialog({ open, testId, background, title, children, actions, onDismiss }: ResultDialogProps) {
  const keepFocus = useKeepTextFocus(open);
  return (
    <IonModal
      isOpen={open}
      backdropDismiss
      focusTrap={false}
      keyboardClose={false}
      className="app-dialog kestrin-intake-dialog"
      style={{ '--background': background } as CSSProperties}
      onWillPresent={keepFocus}
      onDidDismiss={(event) => {
        if (DISMISS_ROLES.has(event.detail.role ?? '')) onDismiss();
      }}
    >
      <div className="app-dialog-frame kestrin-intake-dialog-frame" style={{ background }} data-testid={testId} role="alertdialog">
        <h2 className="kestrin-intake-dialog-title">{title}</h2>
        <p className="kestrin-intake-dialog-text">{children}</p>
        <div className="kestrin-intake-dialog-actions">{actions}</div>
      </div>
    </IonModal>
  );
}

/**
 * Intake's three dialogs: duplicate refusal, bulk result and manual entry. They redraw from
 * the intake alone, not with every redraw of the screen around them (one per scan).
 */
export const IntakeDialogs = memo(function IntakeDialogs({ intake }: { readonly intake: SerialIntake }) {
  useObservableState(intake);
  const duplicate = useLastShown(intake.duplicateDialog);
  const bulk = useLastShown(intake.bulkResultDialog);
  const manual = useLastShown(intake.manualEntry);
  const manualField = useRef<HTMLIonInputElement>(null);

  return (
    <>
      <ResultDialog
        open={intake.duplicateDialog !== null}
        testId="duplicate-dialog"
        background={palette.error}
        title={<DialogTitle icon={alertCircle} color="#ffffff" text="DUPLICATE SERIAL" textColor="#ffffff" />}
        actions={
          <button type="button" className="kestrin-duplicate-ok" onClick={() => intake.closeDuplicateDialog()} data-testid="duplicate-dialog-ok">
            OK
          </button>
        }
        onDismiss={() => intake.dismissDuplicateDialog()}
      >
        <span className="kestrin-duplicate-text" data-testid="duplicate-dialog-text">
          {duplicate?.message}
        </span>
      </ResultDialog>

      <ResultDialog
        open={intake.bulkResultDialog !== null}
        testId="bulk-result-dialog"
        background={palette.surface}
        title={<DialogTitle icon={informationCircle} color={palette.warning} text="BULK QR SCAN COMPLETE" textColor={palette.lightText} />}
        actions={
          <IonButton fill="clear" onClick={() => intake.closeBulkResultDialog()} data-testid="bulk-result-ok">
            OK
          </IonButton>
        }
        onDismiss={() => intake.closeBulkResultDialog()}
      >
        <span className="kestrin-bulk-result-text" data-testid="bulk-result-text">
          {bulk?.message}
        </span>
      </ResultDialog>

      <AppDialog
        isOpen={intake.manualEntry !== null}
        onDismiss={() => intake.cancelManual()}
        title="Manual Serial Entry"
        initialFocus={manualField}
        testId="manual-entry-dialog"
        actions={
          <>
            <IonButton fill="clear" color="medium" onClick={() => intake.cancelManual()} data-testid="manual-cancel">
              Cancel
            </IonButton>
            <IonButton onClick={() => void intake.addManual()} data-testid="manual-add">
              Add
            </IonButton>
          </>
        }
      >
        {manual && (
          <TextField
            ref={manualField}
            controller={manual.field}
            label="Serial Number"
            autocomplete="off"
            spellcheck={false}
            testId="manual-serial-field"
          />
        )}
      </AppDialog>
    </>
  );
});
