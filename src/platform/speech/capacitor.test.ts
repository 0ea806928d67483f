import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedbackFlags } from '../../services/feedback-flags';
import { TtsService } from '../../services/tts-service';
import { createCapacitorSpeechEngineFactory } from './capacitor';
import { setSpeechEngineFactory } from './index';

afterEach(() => {
  setSpeechEngineFactory(null);
  TtsService.resetEngineForTests();
  feedbackFlags.ttsEnabled = true;
});

describe('speech on @capacitor-community/text-to-speech', () => {
  it('speaks with the language, pitch 1.0 and rate 0.5 handed over unchanged, and nothing else', async () => {
    const speak = vi.fn(async () => undefined);
    setSpeechEngineFactory(createCapacitorSpeechEngineFactory(async () => ({ speak })));
    TtsService.resetEngineForTests();
    await TtsService.speak('Line 20 complete');
    expect(speak).toHaveBeenCalledWith({ text: 'Line 20 complete', lang: 'en-US', pitch: 1, rate: 0.5 });
  });

  it('a failing engine is swallowed by TtsService', async () => {
    const speak = vi.fn(async () => {
      throw new Error('No TTS engine');
    });
    setSpeechEngineFactory(createCapacitorSpeechEngineFactory(async () => ({ speak })));
    TtsService.resetEngineForTests();
    await expect(TtsService.speak('x')).resolves.toBeUndefined();
    expect(speak).toHaveBeenCalledTimes(1);
  });
});
