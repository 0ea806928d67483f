import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { lockClosed, lockOpen } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppDialog } from '../../app/components/app-dialog';
import { useObservableState } from '../../app/use-observable-state';
import { palette } from '../../theme/app-theme';
import type { LockedDialog, PasswordRecovery, ResetDialog } from './password-recovery';

/** The progress, locked and reset dialogs of the password recovery. */
export function RecoveryDialogs({ recovery }: { readonly recovery: PasswordRecovery }) {
  useObservableState(recovery);
  const dialog = recovery.dialog;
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

function DialogTitle({ icon, color, text }: { icon: string; color: string; text: string }) {
  return (
    <span className="kestrin-recovery-title">
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}

/** The last dialog shown, so that its content stays in place while it fades out. */
function useLastShown<T>(dialog: T | null): T | null {
  const [shown, setShown] = useState<T | null>(dialog);
  if (dialog !== null && dialog !== shown) setShown(dialog);
  return dialog ?? shown;
}

function LockedDialogView({ dialog, onClose }: { dialog: LockedDialog | null; onClose: () => void }) {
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

function ResetDialogView({ recovery, dialog }: { recovery: PasswordRecovery; dialog: ResetDialog | null }) {
  const firstField = useRef<HTMLIonInputElement>(null);
  const view = useLastShown(dialog);
  return (
    <AppDialog
      isOpen={dialog !== null}
      onDismiss={() => recovery.close()}
      title={<DialogTitle icon={lockOpen} color={palette.success} text="Reset Admin Password" />}
      initialFocus={firstField}
      testId="recovery-reset"
      actions={
        <>
          <IonButton fill="clear" color="medium" onClick={() => recovery.close()} data-testid="recovery-reset-cancel">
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
        <div className="kestrin-recovery-fields">
          <IonInput
            ref={firstField}
            fill="outline"
            label="Target Account"
            labelPlacement="floating"
            placeholder="admin or operator"
            autocapitalize="off"
            value={view.targetAccount.text}
            onIonInput={(e) => view.targetAccount.setText(e.detail.value ?? '')}
            data-testid="recovery-target-account"
          />
          <IonInput
            fill="outline"
            label="New Password"
            labelPlacement="floating"
            type="password"
            autocomplete="new-password"
            value={view.newPassword.text}
            onIonInput={(e) => view.newPassword.setText(e.detail.value ?? '')}
            data-testid="recovery-new-password"
          />
          <IonInput
            fill="outline"
            label="Confirm New Password"
            labelPlacement="floating"
            type="password"
            autocomplete="new-password"
            value={view.confirmPassword.text}
            onIonInput={(e) => view.confirmPassword.setText(e.detail.value ?? '')}
            data-testid="recovery-confirm-password"
          />
        </div>
      )}
    </AppDialog>
  );
}
