import { ObservableState } from '../../../app/observable-state';
import type { ObdnLineItem } from '../../../models/obdn-line-item';
import type { RowId } from '../../../models/row-map';
import type { ScannedSerial } from '../../../models/scanned-serial';
import type { RunningWork } from '../../../app/running-work';

/** A submission still pending after this long shows its progress. */
export const PROGRESS_DELAY_MS = 500;

/**
 * How far the pending submissions are: serials taken in (stored or refused) of all submitted
 * since the queue was last empty. Shown once a submission has been pending for half a second.
 */
export class IntakeProgress extends ObservableState {
  done = 0;
  total = 0;
  /** True once the queue has been busy for `PROGRESS_DELAY_MS`; false again when it is empty. */
  shown = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get text(): string {
    return `Storing ${this.done} of ${this.total}`;
  }

  submitted(count: number): void {
    this.total += count;
    if (this.shown) this.notify();
    else this.timer ??= setTimeout(() => {
      this.timer = null;
      this.shown = true;
      this.notify();
    }, PROGRESS_DELAY_MS);
  }

  advanced(count: number): void {
    this.done += count;
    if (this.shown) this.notify();
  }

  /** The queue is empty: hide and start counting afresh. */
  idle(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const wasShown = this.shown;
    this.done = 0;
    this.total = 0;
    this.shown = false;
    if (wasShown) this.notify();
  }
}

/** An auto-advance made by the queue: from the line just filled to the next one. */
export interface Advance {
  readonly from: RowId;
  readonly to: RowId;
}

/** One serial that could not be stored, kept with the line it was scanned for. */
export interface NotSavedSerial {
  readonly serial: string;
  /** The GTIN of its GS1 code, so that a retry stores the same row. */
  readonly gtin: string | null;
  readonly lineItemId: RowId;
}

/** Why the serials of the list were not saved. */
export type NotSavedReason = 'full' | 'error';

/**
 * The serials of a scan file that could not be stored, kept apart from the scan field so that
 * they are never typed in front of the next code: one list per scan file, shown on its scan
 * screen with their count until retried or discarded.
 */
export class NotSavedList extends ObservableState {
  entries: readonly NotSavedSerial[] = [];
  reason: NotSavedReason = 'error';

  add(entries: readonly NotSavedSerial[], reason: NotSavedReason): void {
    if (entries.length === 0) return;
    this.entries = [...this.entries, ...entries];
    // A full storage is the likelier story once it has been seen: it stays named.
    if (reason === 'full' || this.entries.length === entries.length) this.reason = reason;
    this.notify();
  }

  /** Empties the list; gives back what it held. */
  take(): readonly NotSavedSerial[] {
    const taken = this.entries;
    if (taken.length === 0) return taken;
    this.entries = [];
    this.reason = 'error';
    this.notify();
    return taken;
  }

  /** "3 serials not saved — storage is full". */
  get text(): string {
    const n = this.entries.length;
    return `${n} ${n === 1 ? 'serial' : 'serials'} not saved — ${this.reason === 'full' ? 'storage is full' : 'storage error'}`;
  }
}

/** What the queue asks of a scan screen it works for. */
export interface QueueScreen {
  isShown(): boolean;
}

/**
 * The intake queue of one scan file, shared by every scan screen opened on it during the run.
 * Submissions run strictly one after another, in submission order, whichever screen made them
 * and whether or not it is still shown; the queue counts each line's serials itself, from the
 * counts it was started with plus what it stored, so auto-advance stays right after the screen
 * that made the submissions has gone. A screen opened on the same file meanwhile queues behind.
 */
export class SessionIntakeQueue {
  readonly progress = new IntakeProgress();
  readonly notSaved = new NotSavedList();
  /** Auto-advances made since the queue was last empty, in order. */
  readonly advances: Advance[] = [];

  private tail: Promise<void> = Promise.resolve();
  private pendingCount = 0;
  private counts: Map<RowId, number> | null = null;
  private readonly screens: QueueScreen[] = [];
  private idleListeners = new Set<() => void>();

  constructor(
    private readonly released: (queue: SessionIntakeQueue) => void,
    private readonly work: RunningWork,
  ) {}

  get busy(): boolean {
    return this.pendingCount > 0;
  }

  /** Submissions queued or being stored, the one running included. */
  get pending(): number {
    return this.pendingCount;
  }

  /** A screen shows this file now; the returned function says it has gone. */
  attach(screen: QueueScreen): () => void {
    this.screens.push(screen);
    return () => {
      const index = this.screens.indexOf(screen);
      if (index >= 0) this.screens.splice(index, 1);
      this.releaseIfUnused();
    };
  }

  /** Where a submission's result goes: the screen that made it while shown, else the newest shown one. */
  target<S extends QueueScreen>(preferred: S): S | null {
    if (preferred.isShown()) return preferred;
    for (let i = this.screens.length - 1; i >= 0; i--) {
      const screen = this.screens[i]!;
      if (screen.isShown()) return screen as S;
    }
    return null;
  }

  /** Runs once the queue is next empty (at once it is empty now); returns the removal. */
  whenIdle(listener: () => void): () => void {
    if (!this.busy) {
      listener();
      return () => undefined;
    }
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }

  /**
   * The line counts the queue works from: taken from `seed` (a screen's loaded state) the first
   * time, then kept by the queue itself.
   */
  countsFrom(lineItems: readonly ObdnLineItem[], seed: (item: ObdnLineItem) => number): void {
    if (this.counts !== null) return;
    this.counts = new Map();
    for (const item of lineItems) if (item.id !== null) this.counts.set(item.id, seed(item));
  }

  /** The queue's count of a line; null before it has counts. */
  countOf(lineItemId: RowId): number | null {
    if (this.counts === null) return null;
    return this.counts.get(lineItemId) ?? 0;
  }

  /** Rows the queue has just stored. */
  counted(rows: readonly ScannedSerial[]): void {
    if (this.counts === null) return;
    for (const row of rows) this.counts.set(row.lineItemId, (this.counts.get(row.lineItemId) ?? 0) + 1);
  }

  /** A serial of this line was deleted (an administrator's correction): one less, also mid-backlog. */
  uncounted(lineItemId: RowId): void {
    const count = this.counts?.get(lineItemId);
    if (count !== undefined && count > 0) this.counts!.set(lineItemId, count - 1);
  }

  /** Queues `task` behind every earlier one; completes when it is done. Never rejects. */
  enqueue(task: () => Promise<void>): Promise<void> {
    this.pendingCount++;
    // Each submission counts once for the whole app too, until it has ended.
    const ended = this.work.begin('intake');
    const run = this.tail.then(task).catch(() => undefined);
    this.tail = run.finally(() => {
      ended();
      this.pendingCount--;
      if (this.pendingCount > 0) return;
      this.advances.length = 0;
      this.progress.idle();
      const listeners = [...this.idleListeners];
      this.idleListeners.clear();
      for (const listener of listeners) listener();
      this.releaseIfUnused();
    });
    return this.tail;
  }

  private releaseIfUnused(): void {
    if (this.screens.length === 0 && !this.busy && this.notSaved.entries.length === 0) this.released(this);
  }
}

/**
 * Every scan file's intake queue for one run of the app, composed once with the screens'
 * services: a scan screen left and opened again finds the queue it left behind.
 */
export class IntakeQueues {
  private readonly bySession = new Map<string, SessionIntakeQueue>();

  /** `work` counts every pending submission of every file (the app's one pending count). */
  constructor(private readonly work: RunningWork) {}

  forSession(sessionId: RowId): SessionIntakeQueue {
    const key = String(sessionId);
    let queue = this.bySession.get(key);
    if (queue === undefined) {
      const created = new SessionIntakeQueue((released) => {
        if (this.bySession.get(key) === released) this.bySession.delete(key);
      }, this.work);
      this.bySession.set(key, created);
      queue = created;
    }
    return queue;
  }
}
