import { RunningWork } from '../app/running-work';
import { hostClock, type ScreenClock, type ScreenServices } from '../app/screen-services';
import { LocalDateTime, type MicrosClock } from '../models/date-time-text';
import { CameraError } from '../platform/camera/contract';
import { nodeFileStore } from '../platform/files/node';
import type { ImpactStrength } from '../platform/haptics/contract';
import { createMemoryKeyValueStore, createMemorySecureStore } from '../platform/key-value';
import type { ScanBroadcasts } from '../platform/scanner-channel/contract';
import { RecordingShareSheet } from '../platform/share/recording';
import type { SystemSoundKind } from '../platform/sound/contract';
import { AudioFeedbackService } from '../services/audio-feedback-service';
import type { BackendApi } from '../services/backend-api';
import type { DatabaseService } from '../services/database-service';
import { createFeedbackFlags } from '../services/feedback-flags';
import { SessionCredentials } from '../services/session-credentials';
import { TtsService } from '../services/tts-service';
import { IntakeQueues } from '../screens/scan/intake/intake-queue';
import { ScanInputHold } from '../screens/scan/intake/scan-input-hold';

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

/** Scans "broadcast" by a test (`deliver`), as the scanner service's intents arrive. */
export class TestScanBroadcasts implements ScanBroadcasts {
  private readonly listeners = new Set<(text: string) => void>();

  subscribe(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Hands `text` to every subscriber, in the order they subscribed. */
  deliver(text: string): void {
    for (const listener of [...this.listeners]) listener(text);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}

/** A backend that refuses everything, as one out of reach does; tests that need one pass their own. */
export const unreachableBackend: BackendApi = {
  credentialCheck: async () => ({ accepted: false, refusal: 'unavailable' }),
  resetPasswordOnline: async () => ({ success: false, message: 'Failed to sync with backend server.' }),
  resetAuthorisation: async () => ({ authorised: false }),
  clearReset: async () => undefined,
};

export type TestScreenServices = ScreenServices & {
  readonly recorded: RecordedFeedback;
  readonly clock: TestClock;
  readonly preferences: ReturnType<typeof createMemoryKeyValueStore>;
  readonly scanBroadcasts: TestScanBroadcasts;
  readonly share: RecordingShareSheet;
  /** How many times the hardware scanner was triggered. */
  readonly triggered: { count: number };
};

/**
 * The composition of a Node test: the given (real SQLite) database, fresh switches (both on),
 * feedback and speech that record what they were asked instead of sounding, a clock the test
 * may set, preferences and a secure store of their own in memory, a backend out of reach,
 * broadcasts the test delivers, a recording share sheet, exports written under the system's
 * temporary directory, no camera, and a tracker of running work of its own. Screens made with
 * the same services share the switches, the session and the tracker, as they do in the app.
 * A test that watches its saves passes the tracker it watches with.
 */
export function testScreenServices(db: DatabaseService, runningWork = new RunningWork()): TestScreenServices {
  const recorded: RecordedFeedback = { sounds: [], impacts: [], spoken: [], all: [] };
  const flags = createFeedbackFlags();
  const feedback = new AudioFeedbackService({
    sound: {
      play: (kind) => {
        recorded.sounds.push(kind);
        recorded.all.push(kind);
      },
    },
    haptics: {
      impact: (strength) => {
        recorded.impacts.push(strength);
        recorded.all.push(strength);
      },
    },
    flags,
  });
  const speech = new TtsService({
    engines: () => ({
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
  const triggered = { count: 0 };
  return {
    db,
    feedback,
    speech,
    flags,
    recorded,
    clock: new TestClock(),
    preferences: createMemoryKeyValueStore(),
    secureStore: createMemorySecureStore(),
    backend: unreachableBackend,
    session: new SessionCredentials(),
    deviceId: () => 'K7Q2Z',
    deviceCredential: { header: async () => null },
    scanner: {
      triggerScan: async () => {
        triggered.count++;
        return null;
      },
      setUpProblem: async () => null,
    },
    triggered,
    scanBroadcasts: new TestScanBroadcasts(),
    files: nodeFileStore(),
    share: new RecordingShareSheet(),
    camera: async () => {
      throw new CameraError('unsupported', 'No camera in a Node test.');
    },
    runningWork,
    intakeQueues: new IntakeQueues(runningWork),
    scanInputHold: new ScanInputHold(),
  };
}
