/**
 * The two feedback switches: the scan beep and the voice warnings. The app composes one pair
 * for the whole run (app/app-services.ts); both start on at every start and are never stored.
 * The home screen flips `beepEnabled`, the scan screen's "Voice Warnings" option flips
 * `ttsEnabled`, and every screen of the run sees the same pair.
 */
export interface FeedbackFlags {
  beepEnabled: boolean;
  ttsEnabled: boolean;
}

/** A fresh pair of switches, both on. */
export function createFeedbackFlags(): FeedbackFlags {
  return { beepEnabled: true, ttsEnabled: true };
}
