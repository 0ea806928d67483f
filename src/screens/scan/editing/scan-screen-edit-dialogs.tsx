/*
 * Draws the dialogs for editing a serial and a line item from the single `_editDialog` value of
 * the screen state. Each field writes what is typed into a controller owned by the open dialog
 * object, so the save and update calls need no arguments. Cancelling, in contrast, names the
 * dialog it is meant for. Nothing here closes a dialog directly: it closes when `_editDialog`
 * changes.
 */
import { IonButton, IonInput } from '@ionic/react';
import { memo, useRef } from 'react';
import { AppDialog } from '../../../app/components/app-dialog';
import { useLastShown } from '../../../app/components/use-last-shown';
import type { TextFieldController } from '../../../app/text-field-controller';
import { useObservableState } from '../../../app/use-observable-state';
import type { ObdnScanScreenState } from '../obdn-scan-screen-state';
import { EditLineItemDialog, EditSerialDialog } from './serial-editing';
import { useScreenValue } from '../../../app/use-screen-value';

interface FieldProps {
  readonly controller: TextFieldController;
  readonly label: string;
  /**
   * Picks the on-screen keyboard only; other characters can still arrive, so the text is not sure
   * to be a number.
   */
  readonly numeric?: boolean;
  readonly testId: string;
  /**
   * Given for the first field of each dialog, whose ref is also the dialog's `initialFocus`.
   */
  readonly inputRef?: React.Ref<HTMLIonInputElement>;
}

function DialogField({ controller, label, numeric, testId, inputRef }: FieldProps) {
  // Each field listens to its own controller, so typing redraws that field and not the dialogs
  // around it. Text set on the controller from elsewhere shows up the same way.
  useObservableState(controller);
  return (
    <IonInput
      ref={inputRef}
      className="kestrin-scan-dialog-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      inputmode={numeric ? 'numeric' : 'text'}
      value={controller.text}
      onIonInput={(e) => controller.setText(e.detail.value ?? '')}
      data-testid={testId}
    />
  );
}

/**
 * The two editing dialogs. A dismissal (a tap outside, back) cancels the dialog that was
 * showing, never a newer one opened meanwhile. Redrawn only when the open dialog changes.
 */
export const EditDialogs = memo(function EditDialogs({ state }: { state: ObdnScanScreenState }) {
  // One value stands for both kinds of dialog, so at most one is open; null leaves both closed.
  const open = useScreenValue(state, (s) => s._editDialog);
  // `open` decides whether a dialog is up, while this value supplies its content and the target of
  // a cancel. If a line item dialog replaces a serial one, `open` is already the new object when
  // the old dialog reports its dismissal, and the cancel must still name the serial dialog.
  const serialDialog = useLastShown(open instanceof EditSerialDialog ? open : null);
  const lineDialog = useLastShown(open instanceof EditLineItemDialog ? open : null);
  // The ref objects are passed on, not their elements, because `current` is null until the field
  // is drawn.
  const serialFocus = useRef<HTMLIonInputElement>(null);
  const lineFocus = useRef<HTMLIonInputElement>(null);

  // Both dialogs stay rendered and only `isOpen` switches, so each can finish closing by itself.
  // Until there is a dialog object to show, the guards leave out body and buttons, and the line
  // item title is empty.
  return (
    <>
      <AppDialog
        isOpen={open instanceof EditSerialDialog}
        onDismiss={() => serialDialog && state.cancelEditDialog(serialDialog)}
        title="Edit Serial Number"
        initialFocus={serialFocus}
        testId="edit-serial-dialog"
        actions={
          serialDialog && (
            <>
              <IonButton fill="clear" color="medium" onClick={() => state.cancelEditDialog(serialDialog)} data-testid="edit-serial-cancel">
                Cancel
              </IonButton>
              <IonButton onClick={() => void state.saveSerialEdit()} data-testid="edit-serial-save">
                Save
              </IonButton>
            </>
          )
        }
      >
        {serialDialog && (
          // A scanned code replaces the field's text, never extends it (see scan-key-capture.ts).
          <div className="kestrin-scan-dialog-body" data-scan-enter="select">
            <DialogField controller={serialDialog.serialField} label="Serial Number" testId="edit-serial-field" inputRef={serialFocus} />
          </div>
        )}
      </AppDialog>
      <AppDialog
        isOpen={open instanceof EditLineItemDialog}
        onDismiss={() => lineDialog && state.cancelEditDialog(lineDialog)}
        title={lineDialog?.title ?? ''}
        initialFocus={lineFocus}
        testId="edit-line-dialog"
        actions={
          lineDialog && (
            <>
              <IonButton fill="clear" color="medium" onClick={() => state.cancelEditDialog(lineDialog)} data-testid="edit-line-cancel">
                Cancel
              </IonButton>
              <IonButton onClick={() => void state.updateLineItem()} data-testid="edit-line-update">
                Update
              </IonButton>
            </>
          )
        }
      >
        {lineDialog && (
          <div className="kestrin-scan-dialog-body" data-scan-enter="select">
            <DialogField controller={lineDialog.lineNumberField} label="Line Number (e.g. 10)" testId="edit-line-number" inputRef={lineFocus} />
            <DialogField controller={lineDialog.materialNumberField} label="Material Number (e.g. MAT-1001)" testId="edit-line-material" />
            <DialogField controller={lineDialog.descriptionField} label="Item Description" testId="edit-line-description" />
            <DialogField controller={lineDialog.quantityField} label="Target Quantity" numeric testId="edit-line-quantity" />
          </div>
        )}
      </AppDialog>
    </>
  );
});
