import type { RunningWork } from './running-work';

/**
 * Asks before the page is closed or reloaded while some work would be lost with it, with the
 * browser's own leave prompt: while an intake is pending (the app's running work, handed over
 * once by the composition root) or while something holds the prompt (an export being prepared).
 */
let holds = 0;
let installed = false;
let work: RunningWork | null = null;

function install(): void {
  if (installed) return;
  installed = true;
  const target = globalThis as { addEventListener?: (type: string, listener: (event: Event) => void) => void };
  if (typeof target.addEventListener !== 'function' || typeof (globalThis as { document?: unknown }).document === 'undefined') return;
  target.addEventListener('beforeunload', (event) => {
    if (!leavingAsks()) return;
    event.preventDefault();
    // Older engines show the prompt only when returnValue is set.
    (event as unknown as { returnValue: unknown }).returnValue = '';
  });
}

/** The prompt also asks while `running` counts an intake as pending; called once at start-up. */
export function askWhileIntakesPending(running: RunningWork): void {
  work = running;
  running.subscribe(() => {
    if (running.isRunning('intake')) install();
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

/** True while the prompt would ask. */
export function leavingAsks(): boolean {
  return holds > 0 || (work?.isRunning('intake') ?? false);
}
