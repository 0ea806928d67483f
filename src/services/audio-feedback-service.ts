import { haptics } from '../platform/haptics';
import { soundPlayer } from '../platform/sound';
import { feedbackFlags } from './feedback-flags';

/** Success and error feedback: a system sound (while the beep is on) and a haptic impact (always). */
export class AudioFeedbackService {
  /** "click" when the beep is on, then a medium impact. Completes once both are requested. */
  static async playSuccessBeep(): Promise<void> {
    if (feedbackFlags.beepEnabled) soundPlayer().play('click');
    haptics().impact('medium');
  }

  /** "alert" when the beep is on, then a heavy impact. Completes once both are requested. */
  static async playErrorBeep(): Promise<void> {
    if (feedbackFlags.beepEnabled) soundPlayer().play('alert');
    haptics().impact('heavy');
  }
}
