import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';

interface OptionsMenuProps {
  readonly state: ObdnScanScreenState;
  /** The click that opened the menu; the menu appears beside its target. */
  readonly anchor: Event | undefined;
}

/** The four scan options, each with a check mark while it is on. */
export function OptionsMenu({ state, anchor }: OptionsMenuProps) {
  return (
    <IonPopover
      isOpen={state._optionsMenuOpen}
      event={anchor}
      onDidDismiss={() => state.closeOptionsMenu()}
      className="kestrin-options-menu"
      data-testid="scan-options-menu"
    >
      <IonList lines="none">
        {state.optionEntries.map((entry) => (
          <IonItem
            key={entry.value}
            button
            detail={false}
            role="menuitemcheckbox"
            aria-checked={entry.checked}
            data-testid={`scan-option-${entry.value}`}
            data-checked={entry.checked ? 'true' : 'false'}
            onClick={() => state.chooseOption(entry.value)}
          >
            <IonIcon slot="start" icon={checkmark} className="kestrin-option-check" style={{ visibility: entry.checked ? 'visible' : 'hidden' }} aria-hidden="true" />
            <IonLabel>{entry.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
