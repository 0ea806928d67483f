/** The two system sounds the app plays. */
export type SystemSoundKind = 'click' | 'alert';

/**
 * Plays a short system sound. Fire and forget: `play` returns at once and never throws.
 * Web: synthesised with Web Audio, the context created lazily and resumed on the first
 * user gesture (browsers keep audio suspended until then).
 */
export interface SoundPlayer {
  play(kind: SystemSoundKind): void;
}
