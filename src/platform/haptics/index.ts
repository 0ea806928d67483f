import type { Haptics } from './contract';
import { webHaptics } from './web';

let current: Haptics | null = null;

/** The haptics of this host. */
export function haptics(): Haptics {
  return (current ??= webHaptics);
}

/** Replaces the haptics (tests, or the native host at start-up). */
export function setHaptics(next: Haptics | null): void {
  current = next;
}
