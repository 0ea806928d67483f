/*
 * Synthesises each sound from a table of tones, scheduling one oscillator and one gain node per
 * tone on a shared AudioContext. The context is created at the first play and reused afterwards.
 * Where there is no AudioContext, or anything throws, play returns silently.
 */
import type { SoundPlayer, SystemSoundKind } from './contract';

/**
 * Times are in seconds, with startS counted from the start of the sound. The alert's tones run
 * from 0 to 0.12 and from 0.16 to 0.34, leaving a gap of 0.04.
 */
type Tone = { readonly frequency: number; readonly startS: number; readonly durationS: number };

// A short bright blip for success; two low square-wave pulses for an error, unmistakable on a small speaker.
const TONES: Record<SystemSoundKind, { readonly wave: OscillatorType; readonly tones: readonly Tone[] }> = {
  click: { wave: 'sine', tones: [{ frequency: 2200, startS: 0, durationS: 0.06 }] },
  alert: {
    wave: 'square',
    tones: [
      { frequency: 440, startS: 0, durationS: 0.12 },
      { frequency: 330, startS: 0.16, durationS: 0.18 },
    ],
  },
};

let context: AudioContext | null = null;
let gestureHookInstalled = false;

function audioContext(): AudioContext | null {
  if (context) return context;
  const Ctor = typeof window !== 'undefined' ? window.AudioContext : undefined;
  if (!Ctor) return null;
  context = new Ctor();
  if (!gestureHookInstalled) {
    gestureHookInstalled = true;
    // Browsers start audio suspended until a user gesture; resume on the first one.
    const resume = (): void => {
      void context?.resume().catch(() => undefined);
    };
    // Capture on window lets the hook run even if a handler further down stops the event.
    for (const type of ['pointerdown', 'keydown', 'touchstart']) window.addEventListener(type, resume, { capture: true, passive: true });
  }
  return context;
}

export const webSoundPlayer = {
  play(kind: SystemSoundKind): void {
    try {
      const ctx = audioContext();
      if (!ctx) return;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const pattern = TONES[kind];
      // A small lead, so that the first tone's start is not already past when it is scheduled.
      const t0 = ctx.currentTime + 0.005;
      for (const tone of pattern.tones) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = pattern.wave;
        osc.frequency.value = tone.frequency;
        const start = t0 + tone.startS;
        const end = start + tone.durationS;
        // Fades in and out to avoid clicks; an exponential ramp can't reach zero, hence 0.0001.
        // For the 0.06 s click, the gain rises until 0.005, holds until 0.045 and falls until
        // 0.06. A tone must last longer than 0.02 s, or the fades would overlap.
        gain.gain.setValueAtTime(0.0001, start);
        gain.gain.exponentialRampToValueAtTime(0.6, start + 0.005);
        gain.gain.setValueAtTime(0.6, end - 0.015);
        gain.gain.exponentialRampToValueAtTime(0.0001, end);
        osc.connect(gain).connect(ctx.destination);
        osc.start(start);
        osc.stop(end + 0.01);
      }
    } catch {
      // No audio output available: the haptic pulse still marks the event.
    }
  },
} satisfies SoundPlayer;
