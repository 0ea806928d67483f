import type { SpeechEngine } from './contract';

/**
 * Web Speech. The settings are held and applied to each utterance. `speak` resolves when the
 * utterance ends and rejects when the engine reports an error (headless Chromium: no voices).
 */
export function createWebSpeechEngine(): SpeechEngine {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') throw new Error('Speech synthesis is not available.');
  let language = 'en-US';
  let pitch = 1;
  let rate = 0.5;
  return {
    async setLanguage(value) {
      language = value;
    },
    async setPitch(value) {
      pitch = value;
    },
    async setSpeechRate(value) {
      rate = value;
    },
    speak(text) {
      return new Promise<void>((resolve, reject) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = language;
        utterance.pitch = pitch;
        utterance.rate = rate;
        utterance.onend = () => resolve();
        utterance.onerror = (event) => reject(new Error(`Speech failed: ${event.error}`));
        synth.speak(utterance);
      });
    },
  };
}
