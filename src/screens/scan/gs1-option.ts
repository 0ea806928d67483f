import type { KeyValueStore } from '../../platform/key-value/contract';

/** Preferences key of "GS1: Store Serial (21) Only", kept per device. */
export const GS1_SERIAL_ONLY_KEY = 'gs1_serial_only';

/**
 * This device's choice for "GS1: Store Serial (21) Only". Neither call ever rejects: a
 * preference that cannot be read counts as never chosen (the option stays off), and one
 * that cannot be written is chosen for this screen only.
 */
export class Gs1OptionStore {
  private chosen = false;

  constructor(private readonly prefs: KeyValueStore) {}

  /** The stored choice; null when there is none, or when the operator chose while it was read. */
  async load(): Promise<boolean | null> {
    let stored: boolean | null = null;
    try {
      stored = await this.prefs.getBool(GS1_SERIAL_ONLY_KEY);
    } catch {
      stored = null;
    }
    return this.chosen ? null : stored;
  }

  async save(on: boolean): Promise<void> {
    this.chosen = true;
    try {
      await this.prefs.setBool(GS1_SERIAL_ONLY_KEY, on);
    } catch {
      // Kept in memory for this screen; the next one starts from what was stored before.
    }
  }
}
