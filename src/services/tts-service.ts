import type { SpeechEngine, SpeechEngineFactory } from '../platform/speech/contract';
import type { FeedbackFlags } from './feedback-flags';

/** What speech runs on: the factory is asked once, at the first announcement. */
export interface SpeechLayers {
  readonly engines: SpeechEngineFactory;
  readonly flags: FeedbackFlags;
}

/**
 * Spoken announcements during scanning, on one engine for as long as this object lives. The
 * app composes one for the whole run (app/app-services.ts), so the run has one engine.
 */
export class TtsService {
  private engine: SpeechEngine | null = null;

  constructor(private readonly layers: SpeechLayers) {}

  /** Speaks when voice warnings are on. Never fails; callers need not wait for it. */
  async speak(text: string): Promise<void> {
    if (!this.layers.flags.ttsEnabled) return;
    try {
      this.engine ??= this.layers.engines();
      await this.engine.setLanguage('en-US');
      await this.engine.setPitch(1.0);
      await this.engine.setSpeechRate(0.5);
      await this.engine.speak(text);
    } catch {
      // Speech is a courtesy: a missing or failing engine must never disturb scanning.
    }
  }
}
