import type { ShareSheet } from './contract';
import { webShareSheet } from './web';

let current: ShareSheet | null = null;

/** The share sheet of this host. */
export function shareSheet(): ShareSheet {
  return (current ??= webShareSheet);
}

/** Replaces the share sheet (tests, or the native host at start-up). */
export function setShareSheet(next: ShareSheet | null): void {
  current = next;
}
