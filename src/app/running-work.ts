import { ObservableState } from './observable-state';

/** What kind of work is running: each one a restart must not cut short. */
export type WorkKind = 'intake' | 'export' | 'save';

/**
 * The work of the whole app that is running now: serial intakes, exports and saves. A restart
 * into a new version (update-prompt.ts) waits until none is running, so it never cuts one off.
 */
export class RunningWork extends ObservableState {
  private readonly counts = new Map<WorkKind, number>();

  get busy(): boolean {
    return this.counts.size > 0;
  }

  isRunning(kind: WorkKind): boolean {
    return this.counts.has(kind);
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
      this.notify();
    };
  }

  /** Counts `work` as running until it settles; returns it unchanged. */
  track<T>(kind: WorkKind, work: Promise<T>): Promise<T> {
    const end = this.begin(kind);
    return work.finally(end);
  }
}

/** The one tracker of the app. */
export const runningWork = new RunningWork();
