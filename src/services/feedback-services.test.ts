/*
 * Runs the beep, speech and scanner-trigger services against fakes that write each request into
 * one shared `events` list, so the assertions cover the order of calls as well as their content.
 * `beforeEach` replaces the list and the flag pair, and the helpers build each service inside a
 * test, so a service holds the same `flags` object that its test changes. Nothing here makes a
 * sound, speaks or reaches a scanner.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ImpactStrength } from '../platform/haptics/contract';
import { MissingPluginError, PlatformChannelError, type MethodChannelFactory } from '../platform/scanner-channel/contract';
import { webMethodChannel } from '../platform/scanner-channel/web';
import type { SystemSoundKind } from '../platform/sound/contract';
import type { SpeechEngine, SpeechEngineFactory } from '../platform/speech/contract';
import { AudioFeedbackService } from './audio-feedback-service';
import { createFeedbackFlags, type FeedbackFlags } from './feedback-flags';
import { ScannerTriggerService, SCANNER_CHANNEL } from './scanner-trigger-service';
import { TtsService } from './tts-service';

let events: string[];
let flags: FeedbackFlags;

beforeEach(() => {
  events = [];
  flags = createFeedbackFlags();
});

function feedback(): AudioFeedbackService {
  return new AudioFeedbackService({
    sound: { play: (kind: SystemSoundKind) => void events.push(`sound:${kind}`) },
    haptics: { impact: (strength: ImpactStrength) => void events.push(`haptic:${strength}`) },
    flags,
  });
}

describe('AudioFeedbackService', () => {
  it.each([
    ['success, beep on', true, (f: AudioFeedbackService) => f.playSuccessBeep(), ['sound:click', 'haptic:medium']],
    ['error, beep on', true, (f: AudioFeedbackService) => f.playErrorBeep(), ['sound:alert', 'haptic:heavy']],
    ['success, beep off: vibration only', false, (f: AudioFeedbackService) => f.playSuccessBeep(), ['haptic:medium']],
    ['error, beep off: vibration only', false, (f: AudioFeedbackService) => f.playErrorBeep(), ['haptic:heavy']],
  ])('%s', async (_name, beep, play, expected) => {
    const service = feedback();
    // Flipped after the service is built: the case passes only if the service reads the shared
    // pair when it plays, not a copy taken in its constructor.
    flags.beepEnabled = beep;
    await play(service);
    expect(events).toEqual(expected);
  });
});

/**
 * An engine whose steps log themselves and then succeed, except the one named `failAt`, which
 * rejects.
 */
function recordingEngine(failAt?: string): SpeechEngine {
  const step = async (name: string, value: unknown): Promise<void> => {
    // Logged before the throw, so a failing step still appears, as the last event.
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

const speech = (engines: SpeechEngineFactory) => new TtsService({ engines, flags });

describe('TtsService', () => {
  it('sets language, pitch and rate before every utterance, on one engine', async () => {
    let created = 0;
    // The comma expression counts the creation and then returns the engine; two utterances must
    // leave the count at 1.
    const tts = speech(() => (created++, recordingEngine()));
    await tts.speak('one');
    await tts.speak('two');
    expect(created).toBe(1);
    expect(events).toEqual(['language:en-US', 'pitch:1', 'rate:0.5', 'speak:one', 'language:en-US', 'pitch:1', 'rate:0.5', 'speak:two']);
  });

  it('with voice warnings off never creates the engine', async () => {
    flags.ttsEnabled = false;
    const tts = speech(() => {
      throw new Error('must not be created');
    });
    await expect(tts.speak('x')).resolves.toBeUndefined();
  });

  it.each(['language', 'pitch', 'rate', 'speak'])('a failure at %s skips the rest and is swallowed', async (failAt) => {
    await expect(speech(() => recordingEngine(failAt)).speak('hello')).resolves.toBeUndefined();
    // With `failAt` 'pitch' the list ends at 'pitch:1'; a 'rate' or 'speak' entry after it would
    // mean the service carried on past the failure.
    expect(events.at(-1)?.startsWith(failAt)).toBe(true);
  });

  it('an engine that cannot be created is swallowed', async () => {
    const tts = speech(() => {
      throw new Error('no speech here');
    });
    await expect(tts.speak('hello')).resolves.toBeUndefined();
  });
});

describe('ScannerTriggerService', () => {
  const trigger = (channels: MethodChannelFactory) => new ScannerTriggerService(channels).triggerScan();

  it('sends triggerHardwareScan on the scanner channel', async () => {
    // `String(args)` turns absent arguments into 'undefined', so the expected text also shows that
    // the method is sent without any.
    await trigger((name) => ({ name, invokeMethod: async (method, args) => void events.push(`${name}/${method}/${String(args)}`) }));
    expect(events).toEqual([`${SCANNER_CHANNEL}/triggerHardwareScan/undefined`]);
  });

  it('answers a platform error reply with its text (never as a scan started), and lets a missing handler through', async () => {
    // The error's message becomes the resolved value, while the missing plugin below stays a
    // rejection, so a caller must handle both outcomes.
    await expect(trigger((name) => ({ name, invokeMethod: async () => Promise.reject(new PlatformChannelError('BUSY', 'the scanner is busy')) }))).resolves.toBe('the scanner is busy');
    await expect(trigger(webMethodChannel)).rejects.toBeInstanceOf(MissingPluginError);
    await expect(new ScannerTriggerService(webMethodChannel).setUpProblem()).resolves.toBeNull();
  });
});
