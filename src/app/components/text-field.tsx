import { IonInput } from '@ionic/react';
import type { ComponentProps, CSSProperties, ReactNode, Ref } from 'react';
import type { TextFieldController } from '../text-field-controller';

type IonInputProps = ComponentProps<typeof IonInput>;

export interface TextFieldProps extends Omit<IonInputProps, 'value' | 'onIonInput' | 'fill' | 'labelPlacement' | 'errorText' | 'ref'> {
  readonly controller: TextFieldController;
  readonly label: string;
  readonly testId: string;
  /**
   * The field's validation message: a text marks it invalid and shows the text below it, null
   * shows none. Fields without validation leave it out.
   */
  readonly error?: string | null;
  readonly ref?: Ref<HTMLIonInputElement>;
}

/**
 * An outlined text field with a floating label, bound to a TextFieldController. Only the
 * options a caller gives reach the field, so the toolkit's own defaults (autocapitalize,
 * type, ...) stay in force for the rest.
 */
export function TextField({ controller, testId, error, className, ref, ...input }: TextFieldProps) {
  const classes = [className, error ? 'ion-invalid ion-touched' : null].filter(Boolean).join(' ');
  return (
    <IonInput
      {...input}
      ref={ref}
      {...(classes !== '' ? { className: classes } : {})}
      {...(error !== undefined ? { errorText: error ?? undefined } : {})}
      fill="outline"
      labelPlacement="floating"
      value={controller.text}
      onIonInput={(e) => controller.setText(e.detail.value ?? '')}
      data-testid={testId}
    />
  );
}

/** A new password and its confirmation, as every set-a-password form asks for them. */
export function NewPasswordFields(props: {
  readonly newPassword: TextFieldController;
  readonly confirmPassword: TextFieldController;
  readonly newPasswordTestId: string;
  readonly confirmPasswordTestId: string;
  /** Given where the new password is the dialog's first field (it takes the focus). */
  readonly newPasswordRef?: Ref<HTMLIonInputElement>;
}) {
  return (
    <>
      <TextField
        ref={props.newPasswordRef}
        controller={props.newPassword}
        label="New Password"
        type="password"
        autocomplete="new-password"
        testId={props.newPasswordTestId}
      />
      <TextField
        controller={props.confirmPassword}
        label="Confirm New Password"
        type="password"
        autocomplete="new-password"
        testId={props.confirmPasswordTestId}
      />
    </>
  );
}

const fieldColumnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 4 };

/** The fields of a dialog, one under the other. */
export function FieldColumn({ children }: { readonly children: ReactNode }) {
  return <div style={fieldColumnStyle}>{children}</div>;
}
