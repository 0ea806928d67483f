/**
 * Asks before the page is closed or reloaded while some work would be lost with it: the
 * browser's own leave prompt, the one an intake still storing asks with (intake-activity.ts).
 */
let holds = 0;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  const target = globalThis as { addEventListener?: (type: string, listener: (event: Event) => void) => void };
  if (typeof target.addEventListener !== 'function' || typeof (globalThis as { document?: unknown }).document === 'undefined') return;
  target.addEventListener('beforeunload', (event) => {
    if (holds === 0) return;
    event.preventDefault();
    // Older engines show the prompt only when returnValue is set.
    (event as unknown as { returnValue: unknown }).returnValue = '';
  });
}

/** Holds the prompt until the returned function is called (once). */
export function askBeforeLeaving(): () => void {
  install();
  holds++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    holds--;
  };
}

/** True while something holds the prompt. */
export function leavingAsks(): boolean {
  return holds > 0;
}
