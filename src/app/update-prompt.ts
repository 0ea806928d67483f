import { ObservableState } from './observable-state';
import type { RunningWork } from './running-work';

export const UPDATE_READY_TEXT = 'A new version of OBDN Kestrin is ready.';
export const UPDATE_RESTART_TEXT = 'RESTART';
export const UPDATE_LATER_TEXT = 'LATER';

/**
 * The update prompt: once a new version has installed and waits, a message bar offers to
 * restart into it. It stays away while an intake, an export or a save is running (and comes
 * back when they have ended), so a restart never cuts one off; the restart itself checks
 * again, for work that started after the bar was drawn. "LATER" puts the offer off for this
 * run: the new version then takes over at the next start, as it does without the bar.
 */
export class UpdatePrompt extends ObservableState {
  private applyUpdate: (() => Promise<void>) | null = null;
  private restarting = false;
  private putOff = false;

  constructor(private readonly work: RunningWork) {
    super();
    work.subscribe(() => this.notify());
  }

  /** A new version waits; `apply` activates it and reloads the page into it. */
  updateReady(apply: () => Promise<void>): void {
    this.applyUpdate = apply;
    this.notify();
  }

  /** True while the bar is to be shown. */
  get showing(): boolean {
    return this.applyUpdate !== null && !this.restarting && !this.putOff && !this.work.busy;
  }

  /** The bar's "LATER": the bar goes for the rest of this run. */
  later(): void {
    if (this.putOff) return;
    this.putOff = true;
    this.notify();
  }

  /** The bar's action. Does nothing while work runs or a restart is already under way. */
  async restart(): Promise<void> {
    if (!this.showing || !this.applyUpdate) return;
    this.restarting = true;
    this.notify();
    try {
      await this.applyUpdate();
    } catch {
      // The new version could not be activated: it stays waiting, and so does the offer.
      this.restarting = false;
      this.notify();
    }
  }
}
