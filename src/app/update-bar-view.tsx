import { useState } from 'react';
import { useBottomLift } from './bottom-lift';
import type { SnackBarMessenger } from './snack-bar';
import { UPDATE_LATER_TEXT, UPDATE_READY_TEXT, UPDATE_RESTART_TEXT, type UpdatePrompt } from './update-prompt';
import { useObservableState } from './use-observable-state';

/**
 * The update prompt as a message bar at the bottom edge, with "LATER" and its restart
 * action. It makes way for the app's transient message bars and comes back when they have
 * gone; while it shows, floating buttons move up above it as they do above a message bar.
 */
export function UpdateBarView({ prompt, messenger }: { readonly prompt: UpdatePrompt; readonly messenger: SnackBarMessenger }) {
  useObservableState(prompt);
  useObservableState(messenger);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const shown = prompt.showing && !messenger.current;
  useBottomLift(shown ? element : null, false);
  if (!shown) return null;
  return (
    <div ref={setElement} className="kestrin-update-bar" role="status" aria-live="polite" data-testid="update-bar">
      <span className="kestrin-update-bar-text">{UPDATE_READY_TEXT}</span>
      <button type="button" className="kestrin-update-bar-action" onClick={() => prompt.later()} data-testid="update-later">
        {UPDATE_LATER_TEXT}
      </button>
      <button type="button" className="kestrin-update-bar-action" onClick={() => void prompt.restart()} data-testid="update-restart">
        {UPDATE_RESTART_TEXT}
      </button>
    </div>
  );
}
