import { LocalDateTime } from '../models/date-time-text';
import { preferences } from '../platform/key-value';
import type { KeyValueStore } from '../platform/key-value/contract';
import type { AudioFeedback } from '../services/audio-feedback-service';
import { hostFeedback } from '../services/audio-feedback-service';
import { DatabaseService } from '../services/database-service';
import { feedbackFlags, type FeedbackFlags } from '../services/feedback-flags';
import type { Speech } from '../services/tts-service';
import { hostSpeech } from '../services/tts-service';

/**
 * What a screen's state works with besides its host: storage, feedback, speech and the
 * feedback switches. The app composes one set in main.tsx (`hostScreenServices`); Node tests
 * compose their own (testing/test-screen-services.ts), so no test patches a global.
 */
export interface ScreenServices {
  readonly db: DatabaseService;
  readonly feedback: Pick<AudioFeedback, 'playSuccessBeep' | 'playErrorBeep'>;
  readonly speech: Pick<Speech, 'speak'>;
  /** Shared by every screen of one composition: the home screen's beep switch is the scan screen's. */
  readonly flags: FeedbackFlags;
  /** The time recorded on what the screens create (scan files, OBDNs, serials). */
  readonly clock: ScreenClock;
  /** This device's preferences (the scan screen's "GS1: Store Serial (21) Only"), asked for at each use. */
  readonly preferences: () => KeyValueStore;
}

export interface ScreenClock {
  now(): LocalDateTime;
}

/** The host's clock: `LocalDateTime.now()`, strictly increasing within the process. */
export const hostClock: ScreenClock = { now: () => LocalDateTime.now() };

/** The services of this host: the configured database, the host's feedback and speech, the app's switches. */
export function hostScreenServices(db: DatabaseService = DatabaseService.instance()): ScreenServices {
  return { db, feedback: hostFeedback, speech: hostSpeech, flags: feedbackFlags, clock: hostClock, preferences };
}
