import { ObservableState } from './observable-state';

/**
 * What kind of work is running: each one a restart must not cut short. `intake`: a
 * submission queued or being stored (every scan file's queue counts its own here); `entry`:
 * the manual entry dialog open, about to submit; `export`, `save`: as named.
 */
export type WorkKind = 'intake' | 'entry' | 'export' | 'save';

/**
 * The work of the whole app that is running now: serial intakes, exports and saves. One for
 * the run, composed with the screens' services (`ScreenServices.runningWork`). A restart into
 * a new version (update-prompt.ts) waits until none is running, so it never cuts one off; the
 * leave prompt (leave-guard.ts) asks while an intake is pending; the home screen counts again
 * once the intakes have ended.
 */
export class RunningWork extends ObservableState {
  private readonly counts = new Map<WorkKind, number>();
  private readonly idleWaiters = new Map<WorkKind, (() => void)[]>();

  get busy(): boolean {
    return this.counts.size > 0;
  }

  isRunning(kind: WorkKind): boolean {
    return this.counts.has(kind);
  }

  /** How many pieces of work of `kind` are running. */
  countOf(kind: WorkKind): number {
    return this.counts.get(kind) ?? 0;
  }

  /** Marks one piece of work as started; call the returned function once when it ends. */
  begin(kind: WorkKind): () => void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.notify();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.counts.get(kind) ?? 1) - 1;
      if (left > 0) this.counts.set(kind, left);
      else this.counts.delete(kind);
      if (left <= 0) {
        const waiters = this.idleWaiters.get(kind) ?? [];
        this.idleWaiters.delete(kind);
        for (const resolve of waiters) resolve();
      }
      this.notify();
    };
  }

  /** Counts `work` as running until it settles; returns it unchanged. */
  track<T>(kind: WorkKind, work: Promise<T>): Promise<T> {
    const end = this.begin(kind);
    return work.finally(end);
  }

  /** Resolves once no work of `kind` is running (at once when none is). */
  whenIdle(kind: WorkKind): Promise<void> {
    if (!this.isRunning(kind)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.idleWaiters.get(kind);
      if (waiters) waiters.push(resolve);
      else this.idleWaiters.set(kind, [resolve]);
    });
  }
}
