import type { KeyValueStore } from '../platform/key-value/contract';

/** Preferences key that names an export while it is being prepared. */
export const UNFINISHED_EXPORT_KEY = 'unfinished_export';

/** What the next start says about an export that the closing of the app cut off. */
export function unfinishedExportText(obdnNumber: string): string {
  return `The export of OBDN ${obdnNumber} did not finish: the app was closed while it ran. Export it again.`;
}

/**
 * Notes an export on the device while it is being prepared, so that one cut off by the app
 * being closed or reloaded is told at the next start. The notes never reject: an export goes
 * on when the preferences cannot be written (it is then only not told about).
 */
export class ExportJournal {
  constructor(private readonly prefs: KeyValueStore) {}

  async begin(obdnNumber: string): Promise<void> {
    try {
      await this.prefs.setString(UNFINISHED_EXPORT_KEY, obdnNumber);
    } catch {
      // Not noted; the export itself goes on.
    }
  }

  /** The export has finished (its file handed on or saved) or failed while the app ran. */
  async end(): Promise<void> {
    try {
      await this.prefs.remove(UNFINISHED_EXPORT_KEY);
    } catch {
      // The next start may then say so once, wrongly; nothing else depends on it.
    }
  }
}

/** At start: the message for an export left unfinished by the last run (once), or null. */
export async function takeUnfinishedExport(prefs: KeyValueStore): Promise<string | null> {
  let obdnNumber: string | null;
  try {
    obdnNumber = await prefs.getString(UNFINISHED_EXPORT_KEY);
  } catch {
    return null;
  }
  if (obdnNumber === null) return null;
  try {
    await prefs.remove(UNFINISHED_EXPORT_KEY);
  } catch {
    // Said again at the next start; better twice than never.
  }
  return unfinishedExportText(obdnNumber);
}
