/**
 * The browser build's encoder of csv-stringify, as the browser type check sees it (mapped in
 * tsconfig.browser.json). The package's own types reference Node's (`/// <reference
 * types="node" />`, streams, Buffer), and with them every `node:*` module would type-check in
 * browser code. Only what the app uses; csv-stringify-browser-sync.test.ts checks it against
 * the package's types.
 */
export interface CsvStringifyOptions {
  readonly delimiter?: string;
  readonly quote?: string;
  readonly escape?: string;
  readonly record_delimiter?: string;
  readonly quoted_match?: RegExp;
  readonly eof?: boolean;
  readonly bom?: boolean;
}

export declare function stringify(input: string[][], options?: CsvStringifyOptions): string;
