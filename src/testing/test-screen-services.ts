import { hostClock, type ScreenClock, type ScreenServices } from '../app/screen-services';
import { LocalDateTime, type MicrosClock } from '../models/date-time-text';
import { createMemoryKeyValueStore } from '../platform/key-value';
import type { ImpactStrength } from '../platform/haptics/contract';
import type { SystemSoundKind } from '../platform/sound/contract';
import { AudioFeedback } from '../services/audio-feedback-service';
import type { DatabaseService } from '../services/database-service';
import { createFeedbackFlags } from '../services/feedback-flags';
import { Speech } from '../services/tts-service';

/** The host's clock until a test sets its own readings. */
export class TestClock implements ScreenClock {
  private readings: MicrosClock | null = null;

  now(): LocalDateTime {
    return this.readings ? LocalDateTime.fromEpochMicros(this.readings()) : hostClock.now();
  }

  /** Reads `readings` (epoch microseconds) from now on; null goes back to the host's clock. */
  readFrom(readings: MicrosClock | null): void {
    this.readings = readings;
  }
}

/** What the screens of one test asked the device for, in order. */
export interface RecordedFeedback {
  readonly sounds: SystemSoundKind[];
  readonly impacts: ImpactStrength[];
  /** Texts the speech engine was asked to speak (only while voice warnings are on). */
  readonly spoken: string[];
  /** All of it in one order: sound kinds, impact strengths, and "say:" followed by each spoken text. */
  readonly all: string[];
}

/**
 * The composition of a Node test: the given (real SQLite) database, fresh switches (both on),
 * feedback and speech that record what they were asked instead of sounding, a clock the test
 * may set, and preferences of its own in memory. Screens made
 * with the same services share the switches, as they do in the app.
 */
export function testScreenServices(
  db: DatabaseService,
): ScreenServices & { readonly recorded: RecordedFeedback; readonly clock: TestClock; readonly storedPreferences: ReturnType<typeof createMemoryKeyValueStore> } {
  const recorded: RecordedFeedback = { sounds: [], impacts: [], spoken: [], all: [] };
  const flags = createFeedbackFlags();
  const feedback = new AudioFeedback({
    sound: () => ({
      play: (kind) => {
        recorded.sounds.push(kind);
        recorded.all.push(kind);
      },
    }),
    haptics: () => ({
      impact: (strength) => {
        recorded.impacts.push(strength);
        recorded.all.push(strength);
      },
    }),
    flags,
  });
  const speech = new Speech({
    engineFactory: () => () => ({
      setLanguage: async () => undefined,
      setPitch: async () => undefined,
      setSpeechRate: async () => undefined,
      speak: async (text: string) => {
        recorded.spoken.push(text);
        recorded.all.push(`say:${text}`);
      },
    }),
    flags,
  });
  const storedPreferences = createMemoryKeyValueStore();
  return { db, feedback, speech, flags, recorded, clock: new TestClock(), preferences: () => storedPreferences, storedPreferences };
}
