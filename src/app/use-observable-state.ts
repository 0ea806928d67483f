import { useSyncExternalStore } from 'react';

/** What a component can subscribe to: an ObservableState or anything shaped like one. */
export interface Observable {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}

/**
 * Redraws the calling component whenever `state` calls notify(); returns the version seen.
 * `subscribe` and `getVersion` are bound fields of ObservableState, so they are stable.
 */
export function useObservableState(state: Observable): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
