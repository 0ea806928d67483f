import type { FileStore } from './contract';
import { webFileStore } from './web';

let current: FileStore | null = null;

/** The file store of this host. */
export function fileStore(): FileStore {
  return (current ??= webFileStore);
}

/** Replaces the file store (tests, the command-line tool, or the native host at start-up). */
export function setFileStore(next: FileStore | null): void {
  current = next;
}
