import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { memo } from 'react';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';
import { useScreenValue } from './use-screen-value';

interface OptionsMenuProps {
  readonly state: ObdnScanScreenState;
  /** The click that opened the menu; the menu appears beside its target. */
  readonly anchor: Event | undefined;
}

/** What the menu shows: whether it is open, and each option on (1) or off (0). */
function menuKey(state: ObdnScanScreenState): string {
  return `${state._optionsMenuOpen ? 1 : 0}${state.optionEntries.map((entry) => (entry.checked ? 1 : 0)).join('')}`;
}

/** The four scan options, each with a check mark while it is on; redrawn only when one of those changes. */
export const OptionsMenu = memo(function OptionsMenu({ state, anchor }: OptionsMenuProps) {
  useScreenValue(state, menuKey);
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
});
