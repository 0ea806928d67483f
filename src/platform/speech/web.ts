import type { SpeechEngine } from './contract';
import { voiceSettings } from './voice-settings';

/**
 * Web Speech. The settings are held and applied to each utterance. `speak` resolves when the
 * utterance ends and rejects when the engine reports an error (headless Chromium: no voices).
 */
export function createWebSpeechEngine(): SpeechEngine {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') throw new Error('Speech synthesis is not available.');
  const { current, setters } = voiceSettings();
  return {
    ...setters,
    speak(text) {
      return new Promise<void>((resolve, reject) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = current.language;
        utterance.pitch = current.pitch;
        utterance.rate = current.rate;
        utterance.onend = () => resolve();
        utterance.onerror = (event) => reject(new Error(`Speech failed: ${event.error}`));
        synth.speak(utterance);
      });
    },
  };
}
