import { syncLine, type FleetSync } from '../../services/sync/fleet-sync';
import { useSyncState } from './use-sync-state';

/** The home screen's one line about the upload; nothing when the app has no sync. */
export function HomeSyncLine({ sync }: { readonly sync: FleetSync | undefined }) {
  const state = useSyncState(sync);
  if (!sync) return null;
  const failing = state.failure !== null && state.failure.kind !== 'network' && state.waiting > 0;
  return (
    <div className={failing ? 'kestrin-sync-line kestrin-sync-line-error' : 'kestrin-sync-line'} data-testid="home-sync-line" role="status">
      {syncLine(state)}
    </div>
  );
}
