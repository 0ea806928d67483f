import type { HostLayers } from '../platform/host-layers';
import { AudioFeedbackService } from '../services/audio-feedback-service';
import { BackendClient } from '../services/backend-client';
import type { DatabaseService } from '../services/database-service';
import { DeviceCredential } from '../services/device-credential';
import { DeviceIdentity } from '../services/device-identity';
import { RunningWork } from './running-work';
import { createFeedbackFlags } from '../services/feedback-flags';
import { ScannerTriggerService } from '../services/scanner-trigger-service';
import { SessionCredentials } from '../services/session-credentials';
import { FleetSync } from '../services/sync/fleet-sync';
import { TtsService } from '../services/tts-service';
import { hostClock, type ScreenServices } from './screen-services';
import { IntakeQueues } from '../screens/scan/intake/intake-queue';
import { ScanInputHold } from '../screens/scan/intake/scan-input-hold';

/**
 * The app's composition: one set of services for the whole run, made from the host's platform
 * layers, the database and this installation's identity (both made and opened by start-up).
 * One pair of feedback switches, one speech engine, one session and one tracker of running
 * work for every screen, as long as the app runs.
 */
export function composeAppServices(layers: HostLayers, db: DatabaseService, identity = new DeviceIdentity(layers.secureStore)): ScreenServices {
  const flags = createFeedbackFlags();
  const deviceId = () => identity.deviceId;
  const deviceCredential = new DeviceCredential(layers.secureStore, deviceId);
  const session = new SessionCredentials();
  const runningWork = new RunningWork();
  // The upload runs beside the screens for the whole run once started (main.tsx); it sends only while someone is signed in.
  const sync = new FleetSync({ db, session, deviceId, deviceCredential });
  return {
    db,
    feedback: new AudioFeedbackService({ sound: layers.sound, haptics: layers.haptics, flags }),
    speech: new TtsService({ engines: layers.speechEngines, flags }),
    flags,
    clock: hostClock,
    preferences: layers.preferences,
    secureStore: layers.secureStore,
    backend: new BackendClient({ device: deviceCredential }),
    session,
    deviceId,
    deviceCredential,
    scanner: new ScannerTriggerService(layers.methodChannels),
    scanBroadcasts: layers.scanBroadcasts,
    files: layers.files,
    share: layers.share,
    camera: layers.camera,
    sync,
    runningWork,
    intakeQueues: new IntakeQueues(runningWork),
    scanInputHold: new ScanInputHold(),
  };
}
