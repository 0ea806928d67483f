/** A GTIN as GS1's AI 01 carries it: 14 digits. */
const GTIN = /^\d{14}$/;

/**
 * True for a text that is a GTIN. GS1 intake writes a code's GTIN into the row's `note`; any
 * other note (empty on rows stored without one) is no GTIN.
 */
export function isGtin(text: string | null | undefined): text is string {
  return typeof text === 'string' && GTIN.test(text);
}
