import { afterEach, describe, expect, it } from 'vitest';
import { RecordingHost } from './testing/recording-host';
import { hostScreenServices } from './screen-services';
import type { ImpactStrength } from '../platform/haptics/contract';
import { setHaptics } from '../platform/haptics';
import type { SystemSoundKind } from '../platform/sound/contract';
import { setSoundPlayer } from '../platform/sound';
import { AudioFeedbackService } from '../services/audio-feedback-service';
import { feedbackFlags } from '../services/feedback-flags';
import { HomeScreenState } from '../screens/home/home-screen-state';
import { createTempDatabase } from '../testing/temp-database';

afterEach(() => {
  setSoundPlayer(null);
  setHaptics(null);
  feedbackFlags.beepEnabled = true;
});

describe("the host's composition", () => {
  it('gives screens the switches and the feedback that the named services use', async () => {
    const sounds: SystemSoundKind[] = [];
    const impacts: ImpactStrength[] = [];
    // Installed after the services were made, as the native host's layers are: they still count.
    const temp = createTempDatabase();
    try {
      const home = new HomeScreenState(new RecordingHost(), 'ravi', true, hostScreenServices(temp.service));
      setSoundPlayer({ play: (kind) => sounds.push(kind) });
      setHaptics({ impact: (strength) => impacts.push(strength) });

      home._toggleBeep();
      expect(feedbackFlags.beepEnabled).toBe(false);
      // The scan screen's beep, through the name it has always called, is muted by the home screen's switch.
      await AudioFeedbackService.playSuccessBeep();
      home._toggleBeep();
      await home.services.feedback.playErrorBeep();
      expect(sounds).toEqual(['alert']);
      expect(impacts).toEqual(['medium', 'heavy']);
    } finally {
      await temp.cleanup();
    }
  });
});
