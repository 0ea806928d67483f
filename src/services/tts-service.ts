import type { SpeechEngine } from '../platform/speech/contract';
import { speechEngineFactory } from '../platform/speech';
import { feedbackFlags } from './feedback-flags';

let engine: SpeechEngine | null = null;

/** Spoken announcements during scanning, on one engine for the whole process. */
export class TtsService {
  /** Speaks when voice warnings are on. Never fails; callers need not wait for it. */
  static async speak(text: string): Promise<void> {
    if (!feedbackFlags.ttsEnabled) return;
    try {
      engine ??= speechEngineFactory()();
      await engine.setLanguage('en-US');
      await engine.setPitch(1.0);
      await engine.setSpeechRate(0.5);
      await engine.speak(text);
    } catch {
      // Speech is a courtesy: a missing or failing engine must never disturb scanning.
    }
  }

  /** Forgets the engine so the next `speak` creates a new one (tests only). */
  static resetEngineForTests(): void {
    engine = null;
  }
}
