import type { SpeechEngine } from './contract';

/** What an engine speaks with until it is told otherwise. */
export interface VoiceSettings {
  language: string;
  pitch: number;
  rate: number;
}

/**
 * One engine's settings (en-US, normal pitch, rate 0.5 until set) and the three setters of the
 * contract that change them; each engine reads `current` when it speaks.
 */
export function voiceSettings(): { readonly current: VoiceSettings; readonly setters: Omit<SpeechEngine, 'speak'> } {
  const current: VoiceSettings = { language: 'en-US', pitch: 1, rate: 0.5 };
  return {
    current,
    setters: {
      async setLanguage(value) {
        current.language = value;
      },
      async setPitch(value) {
        current.pitch = value;
      },
      async setSpeechRate(value) {
        current.rate = value;
      },
    },
  };
}
