import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHaptics } from '../platform/haptics';
import type { ImpactStrength } from '../platform/haptics/contract';
import { MissingPluginError, PlatformChannelError } from '../platform/scanner-channel/contract';
import { setMethodChannelFactory } from '../platform/scanner-channel';
import { setSoundPlayer } from '../platform/sound';
import type { SystemSoundKind } from '../platform/sound/contract';
import { setSpeechEngineFactory } from '../platform/speech';
import type { SpeechEngine } from '../platform/speech/contract';
import { AudioFeedbackService } from './audio-feedback-service';
import { feedbackFlags } from './feedback-flags';
import { ScannerTriggerService, SCANNER_CHANNEL } from './scanner-trigger-service';
import { TtsService } from './tts-service';

let events: string[];

beforeEach(() => {
  events = [];
  setSoundPlayer({ play: (kind: SystemSoundKind) => void events.push(`sound:${kind}`) });
  setHaptics({ impact: (strength: ImpactStrength) => void events.push(`haptic:${strength}`) });
  TtsService.resetEngineForTests();
});

afterEach(() => {
  feedbackFlags.beepEnabled = true;
  feedbackFlags.ttsEnabled = true;
  setSoundPlayer(null);
  setHaptics(null);
  setSpeechEngineFactory(null);
  setMethodChannelFactory(null);
});

describe('AudioFeedbackService', () => {
  it.each([
    ['success, beep on', true, () => AudioFeedbackService.playSuccessBeep(), ['sound:click', 'haptic:medium']],
    ['error, beep on', true, () => AudioFeedbackService.playErrorBeep(), ['sound:alert', 'haptic:heavy']],
    ['success, beep off: vibration only', false, () => AudioFeedbackService.playSuccessBeep(), ['haptic:medium']],
    ['error, beep off: vibration only', false, () => AudioFeedbackService.playErrorBeep(), ['haptic:heavy']],
  ])('%s', async (_name, beep, play, expected) => {
    feedbackFlags.beepEnabled = beep;
    await play();
    expect(events).toEqual(expected);
  });
});

function recordingEngine(failAt?: string): SpeechEngine {
  const step = async (name: string, value: unknown): Promise<void> => {
    events.push(`${name}:${String(value)}`);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  return {
    setLanguage: (v) => step('language', v),
    setPitch: (v) => step('pitch', v),
    setSpeechRate: (v) => step('rate', v),
    speak: (v) => step('speak', v),
  };
}

describe('TtsService', () => {
  it('sets language, pitch and rate before every utterance, on one engine', async () => {
    let created = 0;
    setSpeechEngineFactory(() => (created++, recordingEngine()));
    await TtsService.speak('one');
    await TtsService.speak('two');
    expect(created).toBe(1);
    expect(events).toEqual(['language:en-US', 'pitch:1', 'rate:0.5', 'speak:one', 'language:en-US', 'pitch:1', 'rate:0.5', 'speak:two']);
  });

  it('with voice warnings off never creates the engine', async () => {
    feedbackFlags.ttsEnabled = false;
    setSpeechEngineFactory(() => {
      throw new Error('must not be created');
    });
    await expect(TtsService.speak('x')).resolves.toBeUndefined();
  });

  it.each(['language', 'pitch', 'rate', 'speak'])('a failure at %s skips the rest and is swallowed', async (failAt) => {
    setSpeechEngineFactory(() => recordingEngine(failAt));
    await expect(TtsService.speak('hello')).resolves.toBeUndefined();
    expect(events.at(-1)?.startsWith(failAt)).toBe(true);
  });

  it('an engine that cannot be created is swallowed', async () => {
    setSpeechEngineFactory(() => {
      throw new Error('no speech here');
    });
    await expect(TtsService.speak('hello')).resolves.toBeUndefined();
  });
});

describe('ScannerTriggerService', () => {
  it('sends triggerHardwareScan on the scanner channel', async () => {
    setMethodChannelFactory((name) => ({ name, invokeMethod: async (method, args) => void events.push(`${name}/${method}/${String(args)}`) }));
    await ScannerTriggerService.triggerScan();
    expect(events).toEqual([`${SCANNER_CHANNEL}/triggerHardwareScan/undefined`]);
  });

  it('swallows a platform error reply but lets a missing handler through', async () => {
    setMethodChannelFactory((name) => ({ name, invokeMethod: async () => Promise.reject(new PlatformChannelError('BUSY')) }));
    await expect(ScannerTriggerService.triggerScan()).resolves.toBeUndefined();
    setMethodChannelFactory(null);
    await expect(ScannerTriggerService.triggerScan()).rejects.toBeInstanceOf(MissingPluginError);
  });
});
