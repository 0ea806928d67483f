import { useSyncExternalStore } from 'react';
import type { Observable } from './use-observable-state';

/**
 * One value read from a state object, redrawing the calling component only when that value
 * changes (compared with Object.is), not on every notify() of the object. `select` must give
 * a primitive or a reference the state keeps (a field, a list it holds), never a new object
 * per call.
 *
 * The scan screen's state notifies once per reload, that is once per scan; with every part
 * of the screen reading only what it shows, a reload that changes one line's serials redraws
 * the list and that line's card, and leaves the bar, the header and the dialogs alone.
 */
export function useScreenValue<S extends Observable, T>(state: S, select: (state: S) => T): T {
  const read = () => select(state);
  return useSyncExternalStore(state.subscribe, read, read);
}
