import { LocalDateTime } from '../models/date-time-text';
import type { CameraScanner } from '../platform/camera/contract';
import type { FileStore } from '../platform/files/contract';
import type { KeyValueStore, SecureStore } from '../platform/key-value/contract';
import type { ScanBroadcasts } from '../platform/scanner-channel/contract';
import type { ShareSheet } from '../platform/share/contract';
import type { AudioFeedbackService } from '../services/audio-feedback-service';
import type { BackendApi } from '../services/backend-api';
import type { DatabaseService } from '../services/database-service';
import type { RunningWork } from './running-work';
import type { DeviceHeaderSource } from '../services/device-credential';
import type { FeedbackFlags } from '../services/feedback-flags';
import type { ScannerTriggerService } from '../services/scanner-trigger-service';
import type { SessionCredentials } from '../services/session-credentials';
import type { TtsService } from '../services/tts-service';
import type { FleetSync } from '../services/sync/fleet-sync';
import type { IntakeQueues } from '../screens/scan/intake/intake-queue';
import type { ScanInputHold } from '../screens/scan/intake/scan-input-hold';

/**
 * Everything a screen's state works with besides its host: storage, feedback, speech, the
 * feedback switches, the clock, the backend and the platform layers it reaches. The app
 * composes one set for the whole run in main.tsx (`composeAppServices`, app-services.ts);
 * Node tests compose their own (testing/test-screen-services.ts), so no test patches a global.
 */
export interface ScreenServices {
  readonly db: DatabaseService;
  readonly feedback: Pick<AudioFeedbackService, 'playSuccessBeep' | 'playErrorBeep'>;
  readonly speech: Pick<TtsService, 'speak'>;
  /** Shared by every screen of one composition: the home screen's beep switch is the scan screen's. */
  readonly flags: FeedbackFlags;
  /** The time recorded on what the screens create (scan files, OBDNs, serials). */
  readonly clock: ScreenClock;
  /** This device's plain preferences (remembered sign-in, the scan screen's "GS1: Store Serial (21) Only"). */
  readonly preferences: KeyValueStore;
  /** This device's encrypted store (the remembered password). */
  readonly secureStore: SecureStore;
  readonly backend: BackendApi;
  /** The signed-in user's credentials, held for the session. */
  readonly session: SessionCredentials;
  /** This installation's device ID (loaded by start-up before any screen is drawn). */
  readonly deviceId: () => string;
  /** This installation's device credential (the `X-Kestrin-Device` header the backend calls carry). */
  readonly deviceCredential: DeviceHeaderSource;
  readonly scanner: Pick<ScannerTriggerService, 'triggerScan' | 'setUpProblem'>;
  readonly scanBroadcasts: ScanBroadcasts;
  /** Where exports are written, and the share sheet they are handed to. */
  readonly files: FileStore;
  readonly share: ShareSheet;
  /** The camera scanner, loaded when first asked for. */
  readonly camera: () => Promise<CameraScanner>;
  /** The upload of this device's scans to the backend; absent where the app runs without it (tests, benchmarks). */
  readonly sync?: FleetSync;
  /**
   * The work running in the app, one tracker for the run: intakes (counted by their queues),
   * exports and saves. The update prompt, the leave prompt and the home screen read it.
   */
  readonly runningWork: RunningWork;
  /** Every scan file's intake queue for the run: what a scan screen submitted outlives it. */
  readonly intakeQueues: IntakeQueues;
  /** Scans made between a file card's tap and its scan screen's input path, held for that screen. */
  readonly scanInputHold: ScanInputHold;
}

export interface ScreenClock {
  now(): LocalDateTime;
}

/** The host's clock: `LocalDateTime.now()`, strictly increasing within the process. */
export const hostClock: ScreenClock = { now: () => LocalDateTime.now() };
