/** The two feedback switches: the scan beep and the voice warnings. */
export interface FeedbackFlags {
  beepEnabled: boolean;
  ttsEnabled: boolean;
}

/** A fresh pair of switches, both on. */
export function createFeedbackFlags(): FeedbackFlags {
  return { beepEnabled: true, ttsEnabled: true };
}

/**
 * The two process-wide feedback switches of the app. Both start on at every start and are
 * never stored; the home screen flips `beepEnabled`, the scan screen's "Voice Warnings" option
 * flips `ttsEnabled`. Screens reach them through their `ScreenServices` (app/screen-services.ts).
 */
export const feedbackFlags: FeedbackFlags = createFeedbackFlags();
