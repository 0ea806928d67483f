/*
 * Collects a request body as UTF-8 text under a byte limit. Outcomes, stream errors included,
 * arrive as a result kind rather than a rejection, so callers branch on kind.
 */
import type { IncomingMessage } from 'node:http';

export type BodyResult = { readonly kind: 'ok'; readonly body: string } | { readonly kind: 'too-large' } | { readonly kind: 'aborted' };

/** Reads the body up to `limit` bytes; past it, stops collecting and lets the rest drain. */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    // A missing header gives NaN and falls through to the counting below.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve({ kind: 'too-large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      // A body of exactly the limit still passes.
      if (size > limit) {
        done = true;
        chunks.length = 0;
        resolve({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      // Decoded only once joined, so a character split between two chunks stays whole.
      resolve({ kind: 'ok', body: Buffer.concat(chunks).toString('utf8') });
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      resolve({ kind: 'aborted' });
    });
  });
}
