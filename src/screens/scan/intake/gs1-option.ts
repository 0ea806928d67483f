import type { KeyValueStore } from '../../../platform/key-value/contract';

/** Preferences key of "GS1: Store Serial (21) Only", kept per device. */
export const GS1_SERIAL_ONLY_KEY = 'gs1_serial_only';

/**
 * This device's choice for "GS1: Store Serial (21) Only" (or, given another key, for another
 * remembered scan option, see `ScannerSuffixTabStore`). Neither call ever rejects: a
 * preference that cannot be read counts as never chosen (the option stays off), and one
 * that cannot be written is chosen for this screen only.
 */
export class Gs1OptionStore {
  private chosen = false;

  constructor(
    private readonly prefs: KeyValueStore,
    private readonly key: string = GS1_SERIAL_ONLY_KEY,
  ) {}

  /** The stored choice; null when there is none, or when the operator chose while it was read. */
  async load(): Promise<boolean | null> {
    let stored: boolean | null = null;
    try {
      stored = await this.prefs.getBool(this.key);
    } catch {
      stored = null;
    }
    return this.chosen ? null : stored;
  }

  async save(on: boolean): Promise<void> {
    this.chosen = true;
    try {
      await this.prefs.setBool(this.key, on);
    } catch {
      // Kept in memory for this screen; the next one starts from what was stored before.
    }
  }
}

/** Preferences key of "Scanner Suffix: Tab", kept per device. */
export const SCANNER_SUFFIX_TAB_KEY = 'scanner_suffix_tab';

/** This device's choice for "Scanner Suffix: Tab" (off unless chosen), with the same guarantees. */
export class ScannerSuffixTabStore extends Gs1OptionStore {
  constructor(prefs: KeyValueStore) {
    super(prefs, SCANNER_SUFFIX_TAB_KEY);
  }
}
