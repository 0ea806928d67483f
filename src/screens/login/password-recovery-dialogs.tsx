/*
 * Draws password recovery from the single `dialog` value that PasswordRecovery holds.
 * RecoveryDialogs subscribes to that object and splits the value by `kind`, so at most one of the
 * three AppDialogs is open and null closes them all. The views keep no form state of their own:
 * the reset fields write straight into the controllers inside the dialog object. The buttons call
 * back into `close()` and `saveReset()`, whose changes return here as the next render.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { lockClosed, lockOpen } from 'ionicons/icons';
import { useRef } from 'react';
import { AppDialog } from '../../app/components/app-dialog';
import { DialogTitle } from '../../app/components/dialog-title';
import { FieldColumn, NewPasswordFields, TextField } from '../../app/components/text-field';
import { useLastShown } from '../../app/components/use-last-shown';
import { useObservableState } from '../../app/use-observable-state';
import { palette } from '../../theme/app-theme';
import type { LockedDialog, PasswordRecovery, ResetDialog } from './password-recovery';

/** The progress, locked and reset dialogs of the password recovery. */
export function RecoveryDialogs({ recovery }: { readonly recovery: PasswordRecovery }) {
  // PasswordRecovery changes `dialog` and `dialog.saving` in place and then notifies, so without
  // this subscription the screen would keep showing the old state.
  useObservableState(recovery);
  const dialog = recovery.dialog;
  // The progress dialog has no way out for the user: its `onDismiss` is empty, and `close()`
  // ignores that kind as well. `run()` replaces it once the backend has answered or failed.
  return (
    <>
      <AppDialog
        isOpen={dialog?.kind === 'progress'}
        onDismiss={() => undefined}
        backdropDismiss={false}
        className="kestrin-recovery-progress"
        testId="recovery-progress"
      >
        <div className="kestrin-recovery-progress-body">
          <IonSpinner name="circular" aria-label="Checking reset authorisation" />
        </div>
      </AppDialog>
      <LockedDialogView dialog={dialog?.kind === 'locked' ? dialog : null} onClose={() => recovery.close()} />
      <ResetDialogView recovery={recovery} dialog={dialog?.kind === 'reset' ? dialog : null} />
    </>
  );
}

/**
 * OK and every other dismissal end in the same `onClose`. A second call finds no dialog left and
 * returns, so the recovery completes once.
 */
function LockedDialogView({ dialog, onClose }: { dialog: LockedDialog | null; onClose: () => void }) {
  // `dialog` decides whether the view is open, while the texts come from `view`, which may be null
  // and is therefore read with `?.`.
  const view = useLastShown(dialog);
  return (
    <AppDialog
      isOpen={dialog !== null}
      onDismiss={onClose}
      title={<DialogTitle icon={lockClosed} color={palette.warning} text="Reset Mode Locked" />}
      testId="recovery-locked"
      actions={
        <IonButton fill="clear" onClick={onClose} data-testid="recovery-locked-ok">
          OK
        </IonButton>
      }
    >
      <p className="kestrin-recovery-text">Password reset on this device requires authorization from your Solution Provider.</p>
      <div className="kestrin-recovery-steps">
        <div className="kestrin-recovery-steps-heading">Steps to Reset Password:</div>
        <div>1. Contact your Solution Provider ({view?.providerContactEmail}).</div>
        <div className="kestrin-recovery-device" data-testid="recovery-device-id-line">
          2. Provide your Device ID: <span data-testid="recovery-device-id">{view?.deviceId}</span>
        </div>
        <div>3. Once Solution Provider enables Reset Mode on portal, tap &quot;Reset Password&quot; again.</div>
      </div>
    </AppDialog>
  );
}

/**
 * Checks no input itself: `saveReset()` reads the controllers, trims them and refuses with a
 * message while this dialog stays open.
 */
function ResetDialogView({ recovery, dialog }: { recovery: PasswordRecovery; dialog: ResetDialog | null }) {
  // Shared by `initialFocus` and the target account field; it stays null until `view` exists and
  // the field is mounted.
  const firstField = useRef<HTMLIonInputElement>(null);
  const view = useLastShown(dialog);
  // While `saving` is true the backdrop and both buttons are off, matching `close()`, which
  // refuses to drop a dialog whose save is running.
  return (
    <AppDialog
      isOpen={dialog !== null}
      onDismiss={() => recovery.close()}
      backdropDismiss={!(dialog?.saving ?? false)}
      title={<DialogTitle icon={lockOpen} color={palette.success} text="Reset Admin Password" />}
      initialFocus={firstField}
      testId="recovery-reset"
      actions={
        <>
          <IonButton fill="clear" color="medium" disabled={dialog?.saving ?? false} onClick={() => recovery.close()} data-testid="recovery-reset-cancel">
            Cancel
          </IonButton>
          <IonButton
            color="success"
            className="kestrin-recovery-save"
            disabled={dialog?.saving ?? false}
            onClick={() => void recovery.saveReset()}
            data-testid="recovery-reset-save"
          >
            SAVE &amp; UNLOCK DEVICE
          </IonButton>
        </>
      }
    >
      <p className="kestrin-recovery-authorised">
        Password reset has been AUTHORIZED by your Solution Provider. Enter your new password below:
      </p>
      {view && (
        <FieldColumn>
          <TextField
            ref={firstField}
            controller={view.targetAccount}
            label="Target Account"
            placeholder="admin or operator"
            autocapitalize="off"
            testId="recovery-target-account"
          />
          <NewPasswordFields
            newPassword={view.newPassword}
            confirmPassword={view.confirmPassword}
            newPasswordTestId="recovery-new-password"
            confirmPasswordTestId="recovery-confirm-password"
          />
        </FieldColumn>
      )}
    </AppDialog>
  );
}
