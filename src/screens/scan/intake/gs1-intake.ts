import { gs1PartsOf, storedSerialParts, type Gs1Parts } from '../../../services/gs1-serial';

/**
 * The serials of one trimmed submission. With "GS1: Store Serial (21) Only" off, the text is
 * split as it always is. With it on, a submission that is one GS1 code as a whole becomes
 * its serial (AI 21) before any splitting, since GS1 fields may hold commas and semicolons;
 * otherwise the text is split as usual and each piece that is a GS1 code with a serial is
 * stored as that serial, every other piece as it is.
 */
export function serialsOfSubmission(trimmed: string, gs1SerialOnly: boolean, split: (text: string) => string[]): string[] {
  return entriesOfSubmission(trimmed, gs1SerialOnly, split).map((entry) => entry.serial);
}

/**
 * The serials of one trimmed submission as `serialsOfSubmission` gives them, each with the GTIN
 * (AI 01) of its GS1 code when the option is on and the code has one: the serial alone does not
 * tell two products apart, so the GTIN is kept (in the row's `note`) and takes part in the
 * duplicate check. Null wherever there is none.
 */
export function entriesOfSubmission(trimmed: string, gs1SerialOnly: boolean, split: (text: string) => string[]): Gs1Parts[] {
  if (!gs1SerialOnly) return split(trimmed).map((serial) => ({ serial, gtin: null }));
  const whole = gs1PartsOf(trimmed);
  if (whole !== null) return [whole];
  return split(trimmed).map(storedSerialParts);
}
