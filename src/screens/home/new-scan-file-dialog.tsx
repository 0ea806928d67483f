/*
 * Draws the dialog for creating a scan file from a NewScanFileDialog, which holds the texts and
 * does the storing. Typing goes into a field's controller, and the controller's change redraws
 * that field. The buttons and the dismissal call the dialog's own methods, so no input is checked
 * or converted here.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { businessOutline, calculatorOutline, cubeOutline, documentTextOutline, listOutline, qrCodeOutline } from 'ionicons/icons';
import { useRef, type Ref } from 'react';
import { AppDialog } from '../../app/components/app-dialog';
import { useLastShown } from '../../app/components/use-last-shown';
import type { TextFieldController } from '../../app/text-field-controller';
import { useObservableState } from '../../app/use-observable-state';
import type { NewScanFileDialog } from './new-scan-file-dialog-state';

/**
 * What one field needs: the controller that owns its text, and how the field looks.
 */
interface FieldProps {
  readonly controller: TextFieldController;
  readonly label: string;
  /**
   * Shown as the placeholder only and never stored. The quantity hints at 50, for example, yet a
   * quantity left empty is saved as 10.
   */
  readonly hint: string;
  readonly icon: string;
  /**
   * Chooses the on-screen keyboard and filters nothing. Letters can still be pasted in, and
   * parseRequiredQuantity then falls back to its default.
   */
  readonly numeric?: boolean;
  readonly testId: string;
  /**
   * Set for the OBDN field alone, which takes the focus when the dialog opens.
   */
  readonly inputRef?: Ref<HTMLIonInputElement>;
}

/**
 * A controlled input: the text shown is the controller's, and each edit is written back with
 * setText. A cleared input may report null or undefined, which is stored as an empty text.
 */
function DialogField({ controller, label, hint, icon, numeric, testId, inputRef }: FieldProps) {
  // Subscribes this field to its own controller. As the subscription sits here and not in the
  // dialog view, typing redraws one field instead of the whole dialog.
  useObservableState(controller);
  return (
    <IonInput
      ref={inputRef}
      fill="outline"
      label={label}
      labelPlacement="floating"
      placeholder={hint}
      inputmode={numeric ? 'numeric' : 'text'}
      value={controller.text}
      onIonInput={(e) => controller.setText(e.detail.value ?? '')}
      data-testid={testId}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" className="kestrin-field-icon" />
    </IonInput>
  );
}

/** The "Create New OBDN Record" dialog; a tap outside or back counts as "Cancel". */
export function NewScanFileDialogView({ dialog }: { readonly dialog: NewScanFileDialog | null }) {
  // Shared by the OBDN field, which fills it, and AppDialog, which uses it for the initial focus.
  // Both must get the same ref.
  const obdnRef = useRef<HTMLIonInputElement>(null);
  // The fields are drawn from view, while the open state and the buttons follow dialog. Once
  // dialog is null the buttons and the dismissal do nothing, even if the fields are still on
  // screen.
  const view = useLastShown(dialog);
  return (
    <AppDialog
      isOpen={dialog !== null}
      onDismiss={() => dialog?._cancel()}
      title="Create New OBDN Record"
      initialFocus={obdnRef}
      testId="new-scan-file-dialog"
      className="kestrin-new-scan-file-dialog"
      actions={
        <>
          <IonButton fill="clear" color="medium" onClick={() => dialog?._cancel()} data-testid="new-scan-file-cancel">
            Cancel
          </IonButton>
          <IonButton className="kestrin-new-scan-file-start" onClick={() => void dialog?._startScanning()} data-testid="new-scan-file-start">
            Start Scanning
          </IonButton>
        </>
      }
    >
      {view && (
        // Keyed by the dialog: every opening starts from fresh fields.
        <div className="kestrin-new-scan-file-fields" key={view.id}>
          <DialogField
            controller={view.obdnNumberController}
            label="OBDN Number"
            hint="e.g. 80010123"
            icon={qrCodeOutline}
            numeric
            testId="new-scan-file-obdn"
            inputRef={obdnRef}
          />
          <DialogField
            controller={view.customerNameController}
            label="Customer Name"
            hint="e.g. Verrano Logistics"
            icon={businessOutline}
            testId="new-scan-file-customer"
          />
          <div className="kestrin-new-scan-file-row">
            <DialogField controller={view.lineNumberController} label="Line No." hint="e.g. 10" icon={listOutline} testId="new-scan-file-line" />
            <DialogField
              controller={view.materialNumberController}
              label="MAT / Material Prefix"
              hint="e.g. MAT-1001"
              icon={cubeOutline}
              testId="new-scan-file-material"
            />
          </div>
          <DialogField
            controller={view.materialDescController}
            label="Item Description"
            hint="e.g. Handheld Barcode Scanner"
            icon={documentTextOutline}
            testId="new-scan-file-description"
          />
          <DialogField
            controller={view.quantityController}
            label="Qty to Start Scanning"
            hint="e.g. 50"
            icon={calculatorOutline}
            numeric
            testId="new-scan-file-quantity"
          />
        </div>
      )}
    </AppDialog>
  );
}
