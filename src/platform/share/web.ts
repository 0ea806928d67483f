/*
 * Shares through the Web Share API and falls back to the clipboard for a text and to downloads for
 * files. A dismissal by the user ends the operation, while any other refusal by the browser moves
 * on to the fallback. Files are read from the store before either path is chosen, so both work
 * from the same bytes.
 */
import type { FileStore } from '../files/contract';
import { downloadBytes } from '../web-download';
import type { SharedFile, ShareOutcome, ShareSheet } from './contract';

/**
 * A path without a slash gives -1, and slicing from 0 keeps it whole; 'cache/a.csv' gives 'a.csv'.
 */
const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The user closed the share sheet. Anything else (no activation, refused type) falls back. */
const isDismissal = (error: unknown): boolean => error instanceof DOMException && error.name === 'AbortError';

/**
 * Does not reject: a missing clipboard and a refused write both become 'unavailable'.
 */
async function copyToClipboard(text: string): Promise<ShareOutcome> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return 'unavailable';
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'unavailable';
  }
}

/** The browser's share sheet; files to share are read from `files`. */
export function createWebShareSheet(store: FileStore): ShareSheet {
  return {
    async shareText(text: string, subject: string): Promise<ShareOutcome> {
      if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: subject, text });
          return 'shared';
        } catch (error) {
          // Other errors are swallowed here on purpose, so control reaches the copy below.
          if (isDismissal(error)) return 'dismissed';
        }
      }
      return copyToClipboard(text);
    },

    async shareFiles(files: readonly SharedFile[], text: string): Promise<ShareOutcome> {
      // One failed read rejects the whole call with the store's error, before anything has been
      // shared or downloaded.
      const contents = await Promise.all(files.map(async (f) => ({ ...f, name: nameOf(f.path), data: await store.readFile(f.path) })));
      if (typeof navigator !== 'undefined' && typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
        const shared = contents.map((f) => new File([f.data as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType }));
        // Asked with the actual files, because a browser may share text yet refuse files or
        // certain types.
        if (navigator.canShare({ files: shared })) {
          try {
            await navigator.share({ files: shared, text });
            return 'shared';
          } catch (error) {
            if (isDismissal(error)) return 'dismissed';
          }
        }
      }
      // Reached without Web Share, when the files are not accepted, or after a failed share that
      // was not a dismissal.
      for (const f of contents) downloadBytes(f.name, f.data, f.mimeType);
      return 'downloaded';
    },
  };
}
