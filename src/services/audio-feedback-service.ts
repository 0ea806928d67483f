import type { Haptics } from '../platform/haptics/contract';
import type { SoundPlayer } from '../platform/sound/contract';
import { haptics } from '../platform/haptics';
import { soundPlayer } from '../platform/sound';
import { feedbackFlags, type FeedbackFlags } from './feedback-flags';

/** What the feedback plays on: looked up at each call, so a host layer installed later counts. */
export interface FeedbackLayers {
  readonly sound: () => SoundPlayer;
  readonly haptics: () => Haptics;
  readonly flags: FeedbackFlags;
}

/** Success and error feedback: a system sound (while the beep is on) and a haptic impact (always). */
export class AudioFeedback {
  constructor(private readonly layers: FeedbackLayers) {}

  /** "click" when the beep is on, then a medium impact. Completes once both are requested. */
  async playSuccessBeep(): Promise<void> {
    if (this.layers.flags.beepEnabled) this.layers.sound().play('click');
    this.layers.haptics().impact('medium');
  }

  /** "alert" when the beep is on, then a heavy impact. Completes once both are requested. */
  async playErrorBeep(): Promise<void> {
    if (this.layers.flags.beepEnabled) this.layers.sound().play('alert');
    this.layers.haptics().impact('heavy');
  }
}

/** The feedback of this host: its sound player and haptics, and the app's switches. */
export const hostFeedback = new AudioFeedback({ sound: soundPlayer, haptics, flags: feedbackFlags });

/** The host's feedback under the names the screens have always called. */
export class AudioFeedbackService {
  static playSuccessBeep(): Promise<void> {
    return hostFeedback.playSuccessBeep();
  }

  static playErrorBeep(): Promise<void> {
    return hostFeedback.playErrorBeep();
  }
}
