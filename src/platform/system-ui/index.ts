import type { SystemUi } from './contract';
import { webSystemUi } from './web';

let current: SystemUi | null = null;

export function systemUi(): SystemUi {
  return (current ??= webSystemUi);
}

/** Replaces the system UI layer (tests, or the native host at start-up). */
export function setSystemUi(next: SystemUi | null): void {
  current = next;
}
