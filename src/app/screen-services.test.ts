/*
 * Composes the app's real services over recording device layers and a temporary database, then
 * checks that what one screen changes is felt through the shared set. The home screen's state
 * flips the beep switch, and feedback, speech and session are called directly. What reached the
 * device is read back from the recorders' arrays.
 */
import { describe, expect, it } from 'vitest';
import { RecordingHost } from './testing/recording-host';
import { composeAppServices } from './app-services';
import type { ImpactStrength } from '../platform/haptics/contract';
import { webHostLayers, type HostLayers } from '../platform/host-layers';
import { createMemoryKeyValueStore, createMemorySecureStore } from '../platform/key-value';
import type { SystemSoundKind } from '../platform/sound/contract';
import { HomeScreenState } from '../screens/home/home-screen-state';
import { createTempDatabase } from '../testing/temp-database';

/** The browser's layers with the device-facing ones replaced by recorders. */
function recordingLayers() {
  const sounds: SystemSoundKind[] = [];
  const impacts: ImpactStrength[] = [];
  const spoken: string[] = [];
  // A plain number, so it is handed out through a function below; returning the value itself would
  // freeze it at 0.
  let engines = 0;
  const layers: HostLayers = {
    ...webHostLayers(),
    preferences: createMemoryKeyValueStore(),
    secureStore: createMemorySecureStore(),
    sound: { play: (kind) => void sounds.push(kind) },
    haptics: { impact: (strength) => void impacts.push(strength) },
    speechEngines: () => {
      engines++;
      return {
        setLanguage: async () => undefined,
        setPitch: async () => undefined,
        setSpeechRate: async () => undefined,
        speak: async (text) => void spoken.push(text),
      };
    },
  };
  return { layers, sounds, impacts, spoken, engines: () => engines };
}

describe("the app's composition", () => {
  it('gives every screen one pair of switches, one speech engine and one session', async () => {
    const temp = createTempDatabase();
    try {
      const device = recordingLayers();
      const services = composeAppServices(device.layers, temp.service);
      const home = new HomeScreenState(new RecordingHost(), 'ravi', true, services);

      // The home screen's beep switch mutes the feedback every other screen plays.
      home._toggleBeep();
      expect(services.flags.beepEnabled).toBe(false);
      await services.feedback.playSuccessBeep();
      home._toggleBeep();
      await home.services.feedback.playErrorBeep();
      expect(device.sounds).toEqual(['alert']);
      // The muted success still gave its medium impact: the switch silences the sound and leaves
      // the haptics running.
      expect(device.impacts).toEqual(['medium', 'heavy']);

      // Voice warnings off on one screen are off for the run; the engine is made once.
      await services.speech.speak('one');
      services.flags.ttsEnabled = false;
      await services.speech.speak('two');
      services.flags.ttsEnabled = true;
      await services.speech.speak('three');
      expect(device.spoken).toEqual(['one', 'three']);
      // Three speak calls, one of them muted, asked the factory for a single engine.
      expect(device.engines()).toBe(1);

      // The login screen's sign-in is what the admin panel's password push proves itself with.
      services.session.signIn('admin', 'pw');
      // A second composition over the same layers and database starts signed out, so the
      // credentials live in the composed set and are not read back from storage.
      expect(composeAppServices(device.layers, temp.service).session.get()).toBeNull();
      expect(services.session.get()).toEqual({ userName: 'admin', password: 'pw' });
    } finally {
      // Runs even when an expectation throws, so a failed test leaves no temporary database
      // behind.
      await temp.cleanup();
    }
  });
});
