import { gs1SerialOf, storedSerialText } from '../../services/gs1-serial';

/**
 * The serials of one trimmed submission. With "GS1: Store Serial (21) Only" off, the text is
 * split as it always is. With it on, a submission that is one GS1 code as a whole becomes
 * its serial (AI 21) before any splitting, since GS1 fields may hold commas and semicolons;
 * otherwise the text is split as usual and each piece that is a GS1 code with a serial is
 * stored as that serial, every other piece as it is.
 */
export function serialsOfSubmission(trimmed: string, gs1SerialOnly: boolean, split: (text: string) => string[]): string[] {
  if (!gs1SerialOnly) return split(trimmed);
  const whole = gs1SerialOf(trimmed);
  if (whole !== null) return [whole];
  return split(trimmed).map(storedSerialText);
}
