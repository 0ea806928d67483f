import type { SnackBarMessenger } from './snack-bar';
import { UPDATE_READY_TEXT, UPDATE_RESTART_TEXT, type UpdatePrompt } from './update-prompt';
import { useObservableState } from './use-observable-state';

/**
 * The update prompt as a message bar at the bottom edge, with its restart action. It makes
 * way for the app's transient message bars and comes back when they have gone.
 */
export function UpdateBarView({ prompt, messenger }: { readonly prompt: UpdatePrompt; readonly messenger: SnackBarMessenger }) {
  useObservableState(prompt);
  useObservableState(messenger);
  if (!prompt.showing || messenger.current) return null;
  return (
    <div className="kestrin-update-bar" role="status" aria-live="polite" data-testid="update-bar">
      <span className="kestrin-update-bar-text">{UPDATE_READY_TEXT}</span>
      <button type="button" className="kestrin-update-bar-action" onClick={() => void prompt.restart()} data-testid="update-restart">
        {UPDATE_RESTART_TEXT}
      </button>
    </div>
  );
}
