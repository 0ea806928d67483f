/**
 * Intakes still queued or storing, over every scan screen of the process. A scan screen that
 * is left keeps storing what was submitted on it; the home screen waits here for that to end
 * before it counts again, and the page asks before it is closed while anything is pending.
 */
export class IntakeActivity {
  private pending = 0;
  private idleWaiters: (() => void)[] = [];
  private leaveGuardInstalled = false;

  /** True while at least one intake is queued or running. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Marks one intake as pending; the returned function marks it done (once). */
  begin(): () => void {
    this.pending++;
    this.installLeaveGuard();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.pending--;
      if (this.pending > 0) return;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    };
  }

  /** Resolves once nothing is pending (at once when nothing is). */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** In a browser: closing or reloading the page while intakes are pending asks first. */
  private installLeaveGuard(): void {
    if (this.leaveGuardInstalled) return;
    this.leaveGuardInstalled = true;
    const target = globalThis as { addEventListener?: (type: string, listener: (event: Event) => void) => void };
    if (typeof target.addEventListener !== 'function' || typeof (globalThis as { document?: unknown }).document === 'undefined') return;
    target.addEventListener('beforeunload', (event) => {
      if (!this.busy) return;
      event.preventDefault();
      // Older engines show the prompt only when returnValue is set.
      (event as unknown as { returnValue: unknown }).returnValue = '';
    });
  }
}

/** The process-wide record of pending intakes. */
export const intakeActivity = new IntakeActivity();
