import { IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';

const titleStyle: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 10 };

/** A dialog title led by a coloured icon; the text takes the dialog's colour unless `textColor` is given. */
export function DialogTitle({ icon, color, text, textColor }: { icon: string; color: string; text: string; textColor?: string }) {
  return (
    <span style={textColor === undefined ? titleStyle : { ...titleStyle, color: textColor }}>
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}
