/**
 * A text-to-speech engine. Each call may fail (no engine, no voice); callers decide.
 * Web: Web Speech (`speechSynthesis`); headless Chromium has it without voices, and the
 * Android WebView lacks it entirely, where creation itself fails. Android (`capacitor.ts`):
 * `@capacitor-community/text-to-speech`, on the device's text-to-speech engine.
 */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  /** 1.0 is the engine's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** On the engine's own scale. */
  setSpeechRate(rate: number): Promise<void>;
  speak(text: string): Promise<void>;
}

export type SpeechEngineFactory = () => SpeechEngine;
