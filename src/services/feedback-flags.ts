/**
 * The two process-wide feedback switches. Both start on at every start and are never
 * stored; the home screen flips `beepEnabled`, the scan screen's "Voice Warnings" option
 * flips `ttsEnabled`.
 */
export const feedbackFlags = {
  beepEnabled: true,
  ttsEnabled: true,
};
