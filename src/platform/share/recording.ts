/*
 * Stands in for a real share sheet by noting each request in call order and answering with a
 * preset outcome.
 */
import type { SharedFile, ShareOutcome, ShareSheet } from './contract';

export type ShareRequest =
  | { readonly kind: 'text'; readonly text: string; readonly subject: string }
  | { readonly kind: 'files'; readonly files: readonly SharedFile[]; readonly text: string };

/** A share sheet for Node tests: records every request and answers with `outcome`. */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  /**
   * Tests may change this between calls; it applies to requests made afterwards.
   */
  outcome: ShareOutcome = 'shared';

  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    this.requests.push({ kind: 'text', text, subject });
    return this.outcome;
  }

  async shareFiles(files: readonly SharedFile[], text: string): Promise<ShareOutcome> {
    // Copies the array, so later changes to the caller's list don't alter the record.
    this.requests.push({ kind: 'files', files: [...files], text });
    return this.outcome;
  }
}
