/*
 * Draws the serial and line item editing dialogs from the one `_editDialog` the screen state
 * holds. Both modals stay rendered, and the class of that object decides which is open. Field text
 * goes straight into the dialog's controllers, the buttons call the state, and a finished
 * dismissal is reported back to the state as a cancel of the dialog that modal was showing.
 */
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import type { TextFieldController } from '../../app/text-field-controller';
import { useObservableState } from '../../app/use-observable-state';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';
import { EditLineItemDialog, EditSerialDialog, type EditDialog } from './serial-editing';

interface FieldProps {
  readonly controller: TextFieldController;
  readonly label: string;
  /**
   * Only picks the on-screen keyboard; it does not stop other characters from reaching the
   * controller.
   */
  readonly numeric?: boolean;
  readonly testId: string;
  readonly inputRef?: React.Ref<HTMLIonInputElement>;
}

function DialogField({ controller, label, numeric, testId, inputRef }: FieldProps) {
  // The component keeps no copy of the text: the input shows `controller.text` and each input
  // event writes back through `setText`, so the controller is the single source.
  useObservableState(controller);
  return (
    <IonInput
      ref={inputRef}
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

interface DialogFrameProps {
  readonly open: boolean;
  readonly testId: string;
  readonly title: string;
  /** Focused once the dialog is shown. */
  readonly focusRef: React.RefObject<HTMLIonInputElement | null>;
  /**
   * Runs after every dismissal, including one that follows Save or Update, so the handler must
   * cope with a dialog that is already finished.
   */
  readonly onDismissed: () => void;
  readonly children: React.ReactNode;
}

/** A modal dialog; a tap outside or the back gesture dismisses it, which counts as Cancel. */
function DialogFrame({ open, testId, title, focusRef, onDismissed, children }: DialogFrameProps) {
  return (
    <IonModal
      isOpen={open}
      className="kestrin-scan-dialog"
      backdropDismiss
      onDidPresent={() => void focusRef.current?.setFocus()}
      onDidDismiss={onDismissed}
    >
      <div className="kestrin-scan-dialog-box" data-testid={testId} role="dialog" aria-label={title}>
        <h2 className="kestrin-scan-dialog-title">{title}</h2>
        {children}
      </div>
    </IonModal>
  );
}

/** `value`, or while it is null the last value it had: a closing dialog keeps its content. */
function useLastShown<T>(value: T | null): T | null {
  const [last, setLast] = useState<T | null>(value);
  // Setting state during render makes React run the component again at once, before its children.
  // The comparison with `last` ends that after one extra pass; without it the render would loop.
  // For values A, null, B the hook returns A, A, B.
  if (value !== null && value !== last) setLast(value);
  return value ?? last;
}

/**
 * The two editing dialogs. Each modal remembers the dialog it was showing, so that its
 * dismissal (after Save/Update, or as a cancel) closes that one and never a newer one.
 */
export function EditDialogs({ state }: { state: ObdnScanScreenState }) {
  // Read at render time with no subscription here, so a change shows up only when something above
  // renders this component again.
  const open = state._editDialog;
  // While a line item dialog is open this input is null, so the serial modal keeps its former
  // content as it closes, and the other way round.
  const serialDialog = useLastShown(open instanceof EditSerialDialog ? open : null);
  const lineDialog = useLastShown(open instanceof EditLineItemDialog ? open : null);
  // One ref per modal, since both frames are mounted together and each focuses its own first field
  // once presented.
  const serialFocus = useRef<HTMLIonInputElement>(null);
  const lineFocus = useRef<HTMLIonInputElement>(null);
  // The handler is bound to the dialog remembered by its modal, not to `_editDialog`, which may
  // already be null or hold the other kind when the closing animation ends. Before a modal has
  // shown anything the value is null and nothing is cancelled. After the Cancel button the same
  // dialog can be passed to `cancelEditDialog` a second time, so that method has to accept a
  // repeat.
  const dismissed = (dialog: EditDialog | null) => () => {
    if (dialog) state.cancelEditDialog(dialog);
  };

  return (
    <>
      <DialogFrame
        open={open instanceof EditSerialDialog}
        testId="edit-serial-dialog"
        title="Edit Serial Number"
        focusRef={serialFocus}
        onDismissed={dismissed(serialDialog)}
      >
        {serialDialog && (
          <>
            <div className="kestrin-scan-dialog-body">
              <DialogField controller={serialDialog.serialField} label="Serial Number" testId="edit-serial-field" inputRef={serialFocus} />
            </div>
            <div className="kestrin-scan-dialog-actions">
              <IonButton fill="clear" color="medium" onClick={() => state.cancelEditDialog(serialDialog)} data-testid="edit-serial-cancel">
                Cancel
              </IonButton>
              <IonButton onClick={() => void state.saveSerialEdit()} data-testid="edit-serial-save">
                Save
              </IonButton>
            </div>
          </>
        )}
      </DialogFrame>
      <DialogFrame
        open={open instanceof EditLineItemDialog}
        testId="edit-line-dialog"
        title={lineDialog?.title ?? ''}
        focusRef={lineFocus}
        onDismissed={dismissed(lineDialog)}
      >
        {lineDialog && (
          <>
            <div className="kestrin-scan-dialog-body kestrin-scan-dialog-scroll">
              <DialogField controller={lineDialog.lineNumberField} label="Line Number (e.g. 10)" testId="edit-line-number" inputRef={lineFocus} />
              <DialogField controller={lineDialog.materialNumberField} label="Material Number (e.g. MAT-1001)" testId="edit-line-material" />
              <DialogField controller={lineDialog.descriptionField} label="Item Description" testId="edit-line-description" />
              <DialogField controller={lineDialog.quantityField} label="Target Quantity" numeric testId="edit-line-quantity" />
            </div>
            <div className="kestrin-scan-dialog-actions">
              <IonButton fill="clear" color="medium" onClick={() => state.cancelEditDialog(lineDialog)} data-testid="edit-line-cancel">
                Cancel
              </IonButton>
              <IonButton onClick={() => void state.updateLineItem()} data-testid="edit-line-update">
                Update
              </IonButton>
            </div>
          </>
        )}
      </DialogFrame>
    </>
  );
}
