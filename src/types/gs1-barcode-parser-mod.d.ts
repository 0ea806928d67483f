declare module 'gs1-barcode-parser-mod' {
  /** One element string of a GS1 code: its application identifier and its text as read. */
  export interface ParsedElement {
    readonly ai: string;
    readonly dataTitle: string;
    readonly data: unknown;
    /** The element's text exactly as it stood in the code. */
    readonly raw: string;
    readonly unit: string;
  }
  export interface ParsedBarcode {
    /** Named from the symbology identifier ("GS1 DataMatrix", ...), "" without one. */
    readonly codeName: string;
    readonly parsedCodeItems: readonly ParsedElement[];
  }
  /** Throws (a string) when the text is not made of valid GS1 element strings. */
  export function parseBarcode(barcode: string): ParsedBarcode;
}
