import type { SoundPlayer } from './contract';
import { webSoundPlayer } from './web';

let current: SoundPlayer | null = null;

/** The sound player of this host. */
export function soundPlayer(): SoundPlayer {
  return (current ??= webSoundPlayer);
}

/** Replaces the sound player (tests, or the native host at start-up). */
export function setSoundPlayer(next: SoundPlayer | null): void {
  current = next;
}
