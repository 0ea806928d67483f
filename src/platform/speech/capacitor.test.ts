/*
 * Tests the Capacitor speech engine with a spy in place of the plugin's `speak`. Two tests run it
 * through TtsService to cover the whole path from a text to the plugin call, and one uses the
 * engines directly to show where their settings live.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeedbackFlags } from '../../services/feedback-flags';
import { TtsService } from '../../services/tts-service';
import { createCapacitorSpeechEngineFactory, type SpeakCalls } from './capacitor';

const tts = (speak: SpeakCalls['speak']) => new TtsService({ engines: createCapacitorSpeechEngineFactory(async () => ({ speak })), flags: createFeedbackFlags() });

describe('speech on @capacitor-community/text-to-speech', () => {
  it('speaks with the language, pitch 1.0 and rate 0.5 handed over unchanged, queued behind the one being spoken as on the web', async () => {
    const speak = vi.fn(async () => undefined);
    await tts(speak).speak('Line 20 complete');
    // The 1 is the adapter's QUEUE_ADD; without it the plugin would cut off the utterance in
    // progress.
    expect(speak).toHaveBeenCalledWith({ text: 'Line 20 complete', lang: 'en-US', pitch: 1, rate: 0.5, queueStrategy: 1 });
  });

  it('speaks with the settings last set, each engine with its own', async () => {
    const speak = vi.fn(async () => undefined);
    const engines = createCapacitorSpeechEngineFactory(async () => ({ speak }));
    // Both engines share one plugin but hold separate settings, so changing the first must leave
    // the second at en-US, 1 and 0.5.
    const [set, untouched] = [engines(), engines()];
    await set.setLanguage('hi-IN');
    await set.setPitch(1.5);
    await set.setSpeechRate(0.8);
    await set.speak('a');
    await untouched.speak('b');
    expect(speak.mock.calls).toEqual([
      [{ text: 'a', lang: 'hi-IN', pitch: 1.5, rate: 0.8, queueStrategy: 1 }],
      [{ text: 'b', lang: 'en-US', pitch: 1, rate: 0.5, queueStrategy: 1 }],
    ]);
  });

  it('a failing engine is swallowed by TtsService', async () => {
    const speak = vi.fn(async () => {
      throw new Error('No TTS engine');
    });
    await expect(tts(speak).speak('x')).resolves.toBeUndefined();
    // Shows that the swallowed error came from the plugin call itself, and that it was not tried
    // again.
    expect(speak).toHaveBeenCalledTimes(1);
  });
});
