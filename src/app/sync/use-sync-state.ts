import { useSyncExternalStore } from 'react';
import type { FleetSync, SyncState } from '../../services/sync/fleet-sync';

const NO_SYNC: SyncState = { waiting: 0, online: true, lastSentAt: null, failure: null, scannedElsewhere: [] };
const noSubscription = () => () => undefined;

/** The upload's state, redrawn when it changes; a fixed empty state without a sync. */
export function useSyncState(sync: FleetSync | undefined): SyncState {
  return useSyncExternalStore(sync ? sync.subscribe : noSubscription, sync ? sync.getState : () => NO_SYNC);
}
