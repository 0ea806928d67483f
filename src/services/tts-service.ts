import type { SpeechEngine, SpeechEngineFactory } from '../platform/speech/contract';
import { speechEngineFactory } from '../platform/speech';
import { feedbackFlags, type FeedbackFlags } from './feedback-flags';

/** What speech runs on: the factory is asked once, at the first announcement. */
export interface SpeechLayers {
  readonly engineFactory: () => SpeechEngineFactory;
  readonly flags: FeedbackFlags;
}

/** Spoken announcements during scanning, on one engine for as long as this object lives. */
export class Speech {
  private engine: SpeechEngine | null = null;

  constructor(private readonly layers: SpeechLayers) {}

  /** Speaks when voice warnings are on. Never fails; callers need not wait for it. */
  async speak(text: string): Promise<void> {
    if (!this.layers.flags.ttsEnabled) return;
    try {
      this.engine ??= this.layers.engineFactory()();
      await this.engine.setLanguage('en-US');
      await this.engine.setPitch(1.0);
      await this.engine.setSpeechRate(0.5);
      await this.engine.speak(text);
    } catch {
      // Speech is a courtesy: a missing or failing engine must never disturb scanning.
    }
  }

  /** Forgets the engine so the next `speak` creates a new one. */
  forgetEngine(): void {
    this.engine = null;
  }
}

/** The speech of this host: one engine for the whole process, and the app's switches. */
export const hostSpeech = new Speech({ engineFactory: speechEngineFactory, flags: feedbackFlags });

/** The host's speech under the names the screens have always called. */
export class TtsService {
  static speak(text: string): Promise<void> {
    return hostSpeech.speak(text);
  }

  /** Forgets the engine so the next `speak` creates a new one (tests only). */
  static resetEngineForTests(): void {
    hostSpeech.forgetEngine();
  }
}
