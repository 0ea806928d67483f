import { IonIcon, IonPopover } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { memo } from 'react';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';
import { useScreenValue } from '../../app/use-screen-value';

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
      // Drawn before the menu opens: the toolkit fits the menu to the screen from the size of
      // its content as it starts to open, which on a slow device would otherwise be measured
      // before the entries are there (and the menu then runs past the bottom edge).
      keepContentsMounted
      event={anchor}
      onDidDismiss={() => state.closeOptionsMenu()}
      className="kestrin-options-menu"
      data-testid="scan-options-menu"
      // The toolkit marks the menu's host modal; without a role that mark is not allowed.
      role="dialog"
      aria-label="Scan Options"
    >
      {/*
       * A menu of check items in plain elements: the toolkit's list items take the role
       * "listitem" over any role given to them, which leaves a menu without its items.
       */}
      <div className="kestrin-options-list" role="menu" aria-label="Scan Options">
        {state.optionEntries.map((entry) => (
          <button
            key={entry.value}
            type="button"
            className="kestrin-option"
            role="menuitemcheckbox"
            aria-checked={entry.checked ? 'true' : 'false'}
            data-testid={`scan-option-${entry.value}`}
            data-checked={entry.checked ? 'true' : 'false'}
            onClick={() => state.chooseOption(entry.value)}
          >
            <IonIcon icon={checkmark} className="kestrin-option-check" style={{ visibility: entry.checked ? 'visible' : 'hidden' }} aria-hidden="true" />
            <span className="kestrin-option-label">{entry.label}</span>
          </button>
        ))}
      </div>
    </IonPopover>
  );
});
