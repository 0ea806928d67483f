import type { Haptics } from '../platform/haptics/contract';
import type { SoundPlayer } from '../platform/sound/contract';
import type { FeedbackFlags } from './feedback-flags';

/** What the feedback plays on, and the switches it reads at each call. */
export interface FeedbackLayers {
  readonly sound: SoundPlayer;
  readonly haptics: Haptics;
  readonly flags: FeedbackFlags;
}

/**
 * Success and error feedback: a system sound (while the beep is on) and a haptic impact
 * (always). The app composes one for the whole run (app/app-services.ts).
 */
export class AudioFeedbackService {
  constructor(private readonly layers: FeedbackLayers) {}

  /** "click" when the beep is on, then a medium impact. Completes once both are requested. */
  async playSuccessBeep(): Promise<void> {
    if (this.layers.flags.beepEnabled) this.layers.sound.play('click');
    this.layers.haptics.impact('medium');
  }

  /** "alert" when the beep is on, then a heavy impact. Completes once both are requested. */
  async playErrorBeep(): Promise<void> {
    if (this.layers.flags.beepEnabled) this.layers.sound.play('alert');
    this.layers.haptics.impact('heavy');
  }
}
