import { IonButton } from '@ionic/react';
import { alertCircle, informationCircle } from 'ionicons/icons';
import { memo, useRef } from 'react';
import { AppDialog } from '../../../app/components/app-dialog';
import { DialogTitle } from '../../../app/components/dialog-title';
import { TextField } from '../../../app/components/text-field';
import { useLastShown } from '../../../app/components/use-last-shown';
import { useObservableState } from '../../../app/use-observable-state';
import { palette } from '../../../theme/app-theme';
import { isTextField } from '../scan-screen-focus';
import type { SerialIntake } from './serial-intake';
import './intake-dialogs.css';

/** White on the error fill; dark in high contrast (app-theme.css). */
const ON_ERROR = 'var(--kestrin-on-error, #ffffff)';

/**
 * The duplicate and bulk result dialogs leave the keyboard focus in the text field that held
 * it. The scanner types into whatever holds the focus; were the dialog to take it, the codes
 * scanned while it is up would be lost, or cut in the middle and merged with the next one.
 */
const keepTextFieldFocus = (element: HTMLElement): boolean => isTextField(element);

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
      <AppDialog
        isOpen={intake.duplicateDialog !== null}
        onDismiss={() => intake.dismissDuplicateDialog()}
        keepFocus={keepTextFieldFocus}
        role="alertdialog"
        frameTestId="duplicate-dialog"
        className="kestrin-intake-dialog"
        background={palette.error}
        color={ON_ERROR}
        title={<DialogTitle icon={alertCircle} color={ON_ERROR} text="DUPLICATE SERIAL" textColor={ON_ERROR} />}
        actions={
          <button type="button" className="kestrin-duplicate-ok" onClick={() => intake.closeDuplicateDialog()} data-testid="duplicate-dialog-ok">
            OK
          </button>
        }
      >
        <span className="kestrin-intake-dialog-text kestrin-duplicate-text" data-testid="duplicate-dialog-text">
          {duplicate?.message}
        </span>
      </AppDialog>

      <AppDialog
        isOpen={intake.bulkResultDialog !== null}
        onDismiss={() => intake.closeBulkResultDialog()}
        keepFocus={keepTextFieldFocus}
        role="alertdialog"
        frameTestId="bulk-result-dialog"
        className="kestrin-intake-dialog"
        title={<DialogTitle icon={informationCircle} color={palette.warning} text="BULK QR SCAN COMPLETE" textColor={palette.lightText} />}
        actions={
          <IonButton fill="clear" onClick={() => intake.closeBulkResultDialog()} data-testid="bulk-result-ok">
            OK
          </IonButton>
        }
      >
        <span className="kestrin-intake-dialog-text kestrin-bulk-result-text" data-testid="bulk-result-text">
          {bulk?.message}
        </span>
      </AppDialog>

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
          // An end of code in this field confirms the dialog once (see scan-key-capture.ts).
          <div data-scan-enter="confirm">
          <TextField
            ref={manualField}
            controller={manual.field}
            label="Serial Number"
            autocomplete="off"
            spellcheck={false}
            testId="manual-serial-field"
          />
          </div>
        )}
      </AppDialog>
    </>
  );
});
