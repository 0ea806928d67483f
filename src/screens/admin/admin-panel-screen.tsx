/*
 * Draws the admin page: changing the master password, registering an operator, wiping scanned
 * data, and a card for each registered user. One `AdminPanelState` object holds the data, the form
 * fields and the dialog now open; the components read it while rendering and send clicks back to
 * its methods. A button that needs a confirmation asks the state, which sets `dialog`; the
 * matching dialog view then opens and returns the answer through `closeDialog`, or through
 * `updatePassword` for a new password. Rendering depends on `AdminPanelScreen` observing the
 * state, because the views below it do not subscribe themselves.
 */
import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonCard, IonHeader, IonTitle, IonToolbar } from '../../app/components/later-toolkit';
import { arrowBack, construct, createOutline, key, personAdd, shield, trash, trashBin, warning } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useScreenServices } from '../../app/screen-services-context';
import { AppDialog } from '../../app/components/app-dialog';
import { DialogTitle } from '../../app/components/dialog-title';
import { FieldColumn, NewPasswordFields, TextField } from '../../app/components/text-field';
import { useLastShown } from '../../app/components/use-last-shown';
import type { ScreenHost } from '../../app/screen-host';
import { useObservableState } from '../../app/use-observable-state';
import type { UserRow } from '../../services/database-service';
import { palette } from '../../theme/app-theme';
import {
  AdminPanelState,
  passwordLabel,
  roleLabel,
  type ChangePasswordDialog,
  type DeleteUserDialog,
  type UnsentDialog,
} from './admin-panel-state';
import './admin-panel-screen.css';

export interface AdminPanelScreenProps {
  /**
   * Serves the Back button's `pop` and is also handed to the state object when that is created.
   */
  readonly host: ScreenHost;
}

/**
 * Owns the state object and chooses between the spinner and the body. The other components in this
 * module receive that object as a prop and create no state object of their own.
 */
export function AdminPanelScreen({ host }: AdminPanelScreenProps) {
  const services = useScreenServices();
  // The initialiser form keeps one state object across renders; building it directly in the body
  // would lose typed text and the open dialog at each render. It also means that a later change of
  // `host` or `services` does not reach the existing object.
  const [state] = useState(() => new AdminPanelState(host, services));
  // The object's identity stays the same when its contents change, and the setter from `useState`
  // is not kept, so this hook is the link that makes such changes redraw the page. For the same
  // reason, wrapping a child in `memo` would be a mistake: its `state` prop would compare equal
  // and the child could miss a change.
  useObservableState(state);

  useEffect(() => {
    // An effect may return only a cleanup function or nothing, so the promise is discarded with
    // `void` instead of being returned.
    void state._loadUsers();
  }, [state]);

  // The four dialog views stay mounted, outside the loading switch, so replacing the body with the
  // spinner does not remove an open dialog. `state.dialog` holds one value, so at most one view is
  // open: with kind `wipe`, `WipeDialogView` gets `isOpen` true and the other three get null. The
  // checks on `kind` also narrow the type to what each view accepts. A new kind of dialog needs
  // its own view here, or nothing would appear for it.
  return (
    <IonPage className="kestrin-admin">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => host.pop()} title="Back" aria-label="Back" data-testid="admin-back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Admin Dashboard</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kestrin-admin-content">
        {state._isLoading ? (
          <div className="kestrin-admin-busy" data-testid="admin-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <AdminBody state={state} />
        )}
      </IonContent>
      <ChangePasswordDialogView state={state} dialog={state.dialog?.kind === 'changePassword' ? state.dialog : null} />
      <DeleteUserDialogView state={state} dialog={state.dialog?.kind === 'deleteUser' ? state.dialog : null} />
      <WipeDialogView state={state} isOpen={state.dialog?.kind === 'wipe'} />
      <UnsentDialogView state={state} dialog={state.dialog?.kind === 'unsent' ? state.dialog : null} />
    </IonPage>
  );
}

/**
 * Mounted only while the state is not loading, so it is removed and built again around a load. It
 * keeps nothing itself: the form is bound to controllers that belong to the state object, which
 * outlives it.
 */
function AdminBody({ state }: { readonly state: AdminPanelState }) {
  // The master password button opens the same dialog as the button on a user card, with the fixed
  // name `admin`. User keys join position and name, so they stay distinct even if a name occurs
  // twice. With admin, ann and bob, removing ann changes bob's key from `2:bob` to `1:bob` and his
  // card is mounted anew, which costs nothing as cards hold no state.
  return (
    <div className="kestrin-admin-column">
      <IonCard className="kestrin-admin-card kestrin-admin-master">
        <div className="kestrin-admin-master-row">
          <div className="kestrin-admin-badge kestrin-admin-badge-warning" aria-hidden="true">
            <IonIcon icon={key} aria-hidden="true" />
          </div>
          <div className="kestrin-admin-master-text">
            <div className="kestrin-admin-card-title">Admin Master Password</div>
            <div className="kestrin-admin-card-subtitle">Change master admin account password and sync with web</div>
          </div>
          <IonButton color="warning" className="kestrin-admin-change-pass" onClick={() => void state._changePasswordDialog('admin')} data-testid="admin-change-master">
            Change Pass
          </IonButton>
        </div>
      </IonCard>

      <IonCard className="kestrin-admin-card">
        <div className="kestrin-admin-card-heading">
          <IonIcon icon={personAdd} className="kestrin-admin-heading-icon" aria-hidden="true" />
          REGISTER OPERATOR
        </div>
        <form
          className="kestrin-admin-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state object.
            e.preventDefault();
            // No values are passed: the state has both controllers, and its `usernameError` and
            // `passwordError` are shown under the fields at the next render.
            void state._registerOperator();
          }}
        >
          <TextField
            controller={state._usernameController}
            error={state.usernameError}
            label="Operator Username"
            autocapitalize="off"
            autocomplete="off"
            testId="admin-operator-username"
          />
          <TextField
            controller={state._passwordController}
            error={state.passwordError}
            label="Operator Password"
            type="password"
            autocomplete="new-password"
            testId="admin-operator-password"
          />
          <IonButton type="submit" expand="block" data-testid="admin-add-operator">
            Add Operator Account
          </IonButton>
        </form>
      </IonCard>

      <IonCard className="kestrin-admin-card kestrin-admin-danger">
        <div className="kestrin-admin-card-heading kestrin-admin-danger-heading">
          <IonIcon icon={trashBin} className="kestrin-admin-heading-icon" aria-hidden="true" />
          DANGER ZONE
        </div>
        <p className="kestrin-admin-danger-text">
          Wiping device scanned data removes all scan sessions, OBDN lists, and serial logs permanently from this device storage.
        </p>
        <IonButton expand="block" color="danger" onClick={() => void state._clearScannedData()} data-testid="admin-wipe">
          WIPE DEVICE SCANNED DATA
        </IonButton>
      </IonCard>

      <div className="kestrin-admin-section-heading">REGISTERED USERS</div>
      <div className="kestrin-admin-users" data-testid="admin-users">
        {state._users.map((user, index) => (
          <UserCard key={`${index}:${user.username}`} state={state} user={user} />
        ))}
      </div>
    </div>
  );
}

/**
 * Passes only the username to the state's methods, not the row, so the name is what identifies an
 * account in both actions.
 */
function UserCard({ state, user }: { readonly state: AdminPanelState; readonly user: UserRow }) {
  // An exact match that decides only the icon and the badge colour: any role other than `admin`
  // gets the tool icon and the accent badge. The role text comes separately from `roleLabel`, so a
  // new role may need a change in both places.
  const isAdminRole = user.role === 'admin';
  return (
    <IonCard className="kestrin-admin-user" data-testid="admin-user" data-username={user.username}>
      <div className={`kestrin-admin-badge ${isAdminRole ? 'kestrin-admin-badge-error' : 'kestrin-admin-badge-accent'}`} aria-hidden="true">
        <IonIcon icon={isAdminRole ? shield : construct} aria-hidden="true" />
      </div>
      <div className="kestrin-admin-user-name">{user.username}</div>
      <div className="kestrin-admin-user-line kestrin-admin-user-role">Role: {roleLabel(user)}</div>
      <div className="kestrin-admin-user-line kestrin-admin-user-password-line">
        Password: <span className="kestrin-admin-user-password">{passwordLabel(String(user.password ?? ''))}</span>
      </div>
      <div className="kestrin-admin-user-actions">
        <IonButton
          fill="clear"
          color="warning"
          title="Change Password"
          aria-label="Change Password"
          onClick={() => void state._changePasswordDialog(user.username)}
          data-testid="admin-user-change-password"
        >
          <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          color="danger"
          title="Delete Account"
          aria-label="Delete Account"
          onClick={() => void state._deleteOperator(user.username)}
          data-testid="admin-user-delete"
        >
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonButton>
      </div>
    </IonCard>
  );
}

/**
 * Unlike the other dialogs, confirming does not call `closeDialog(true)`: `updatePassword` runs
 * while the dialog is still open, and closing it is left to the state. While `saving` is true both
 * buttons are disabled and a tap on the backdrop does not dismiss, so the dialog stays up during
 * the work.
 */
function ChangePasswordDialogView({ state, dialog }: { readonly state: AdminPanelState; readonly dialog: ChangePasswordDialog | null }) {
  // Shared by two components: `NewPasswordFields` attaches it to the first input and `AppDialog`
  // receives it as the place for the initial focus. It is empty as long as `view` is null, since
  // the fields are not rendered then.
  const firstField = useRef<HTMLIonInputElement>(null);
  // Two values with separate roles: `dialog` decides whether the dialog is open and busy, while
  // `view` supplies the name and the fields. `dialog` turns null as soon as the state closes it,
  // so reading the title from it would blank the name at that moment.
  const view = useLastShown(dialog);
  return (
    <AppDialog
      isOpen={dialog !== null}
      onDismiss={() => state.closeDialog(false)}
      backdropDismiss={!(dialog?.saving ?? false)}
      title={`Change Password for "${view?.userName ?? ''}"`}
      initialFocus={firstField}
      testId="admin-change-password-dialog"
      actions={
        <>
          <IonButton
            fill="clear"
            color="medium"
            disabled={dialog?.saving ?? false}
            onClick={() => state.closeDialog(false)}
            data-testid="admin-change-password-cancel"
          >
            Cancel
          </IonButton>
          <IonButton color="warning" disabled={dialog?.saving ?? false} onClick={() => void state.updatePassword()} data-testid="admin-change-password-update">
            Update Password
          </IonButton>
        </>
      }
    >
      {view && (
        <FieldColumn>
          <NewPasswordFields
            newPassword={view.newPassword}
            confirmPassword={view.confirmPassword}
            newPasswordRef={firstField}
            newPasswordTestId="admin-new-password"
            confirmPasswordTestId="admin-confirm-password"
          />
        </FieldColumn>
      )}
    </AppDialog>
  );
}

/**
 * Only collects the answer: Cancel and a dismissal both give false, Delete gives true, and the
 * deleting itself is up to the state that asked.
 */
function DeleteUserDialogView({ state, dialog }: { readonly state: AdminPanelState; readonly dialog: DeleteUserDialog | null }) {
  // May be null before a first user has been chosen, hence the empty name used as a fallback in
  // the title.
  const view = useLastShown(dialog);
  return (
    <AppDialog
      isOpen={dialog !== null}
      onDismiss={() => state.closeDialog(false)}
      title={`Delete User "${view?.userName ?? ''}"?`}
      testId="admin-delete-dialog"
      actions={
        <>
          <IonButton fill="clear" color="medium" onClick={() => state.closeDialog(false)} data-testid="admin-delete-cancel">
            Cancel
          </IonButton>
          <IonButton color="danger" onClick={() => state.closeDialog(true)} data-testid="admin-delete-confirm">
            Delete
          </IonButton>
        </>
      }
    >
      Are you sure you want to remove this operator account?
    </AppDialog>
  );
}

/**
 * Shows whatever message the state put into the dialog, so the wording for a given action is
 * changed there and not here. Continue answers true; Cancel and dismissal answer false.
 */
function UnsentDialogView({ state, dialog }: { readonly state: AdminPanelState; readonly dialog: UnsentDialog | null }) {
  const view = useLastShown(dialog);
  return (
    <AppDialog
      isOpen={dialog !== null}
      onDismiss={() => state.closeDialog(false)}
      title="Changes Not Sent"
      testId="admin-unsent-dialog"
      actions={
        <>
          <IonButton fill="clear" color="medium" onClick={() => state.closeDialog(false)} data-testid="admin-unsent-cancel">
            Cancel
          </IonButton>
          <IonButton color="danger" onClick={() => state.closeDialog(true)} data-testid="admin-unsent-confirm">
            Continue
          </IonButton>
        </>
      }
    >
      {view?.message}
    </AppDialog>
  );
}

/**
 * Needs just a flag, since its texts are fixed and nothing has to be remembered while it closes.
 * The confirm button stays disabled until the checkbox is ticked, and unticking disables it again.
 * The tick lives in the state object, not in this component, so closing the dialog does not by
 * itself clear it here; any reset has to happen in the state.
 */
function WipeDialogView({ state, isOpen }: { readonly state: AdminPanelState; readonly isOpen: boolean }) {
  return (
    <AppDialog
      isOpen={isOpen}
      onDismiss={() => state.closeDialog(false)}
      title={<DialogTitle icon={warning} color={palette.error} textColor={palette.error} text="WIPE ALL DATA?" />}
      testId="admin-wipe-dialog"
      actions={
        <>
          <IonButton fill="clear" color="medium" onClick={() => state.closeDialog(false)} data-testid="admin-wipe-cancel">
            Cancel
          </IonButton>
          <IonButton color="danger" disabled={!state._understood} onClick={() => state.closeDialog(true)} data-testid="admin-wipe-confirm">
            Clear Device Data
          </IonButton>
        </>
      }
    >
      <p className="kestrin-admin-wipe-text">
        This action will permanently delete all scan sessions, OBDN lists, and scanned serial numbers from this device memory.
      </p>
      <p className="kestrin-admin-wipe-warning">This operation is irreversible. Scanned data cannot be recovered after wiping.</p>
      <IonCheckbox
        className="kestrin-admin-wipe-check"
        labelPlacement="end"
        justify="start"
        checked={state._understood}
        onIonChange={(e) => state.setUnderstood(e.detail.checked)}
        data-testid="admin-wipe-understood"
      >
        <span className="ion-text-wrap">I understand that all scanned files and serial numbers will be permanently lost.</span>
      </IonCheckbox>
    </AppDialog>
  );
}
