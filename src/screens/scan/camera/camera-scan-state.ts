import { ObservableState } from '../../../app/observable-state';
import type { ScreenHost } from '../../../app/screen-host';
import { CameraError, type CameraLiveView, type CameraScanner, type CameraSurface } from '../../../platform/camera/contract';
import type { KeyValueStore } from '../../../platform/key-value/contract';
import type { IntakeSource } from '../intake/intake-source';
import { SameCodeFilter } from './same-code-filter';
import { visibleCodeText } from './visible-code-text';

/** Preferences key of the camera's continuous mode, kept per device. */
export const CAMERA_CONTINUOUS_KEY = 'camera_continuous';

/** How long a code must have been out of sight before it is read again. */
export const SAME_CODE_HOLD_MS = 1000;
/** How long the confirmation of a read stays up. */
export const READ_CONFIRMATION_MS = 1200;
/** Without continuous mode, how long the view stays after its one read, so the confirmation is seen. */
export const SINGLE_READ_CLOSE_MS = 400;

/** What the camera view shows. */
export type CameraStatus = 'starting' | 'live' | 'permission-denied' | 'no-camera' | 'unsupported' | 'failed';

const FAILURE_TEXTS: Record<Exclude<CameraStatus, 'starting' | 'live'>, string> = {
  'permission-denied': 'Camera access was refused. Allow the camera for this app in the browser or system settings, then try again.',
  'no-camera': 'No camera was found on this device.',
  unsupported: 'Camera scanning is not available in this browser.',
  failed: 'The camera could not be started.',
};

/** What camera scanning needs of the scan screen. */
export interface CameraScreen {
  readonly host: ScreenHost;
  /** The one scan input path: intake, duplicates, auto-advance and feedback as for any scan. */
  _addSerial(text: string, source: IntakeSource): Promise<void>;
  requestScanFocus(): void;
}

export interface CameraRead {
  /** The code's text with control characters made visible. */
  readonly shown: string;
  /** Counts up with every read, so two reads of the same text are told apart. */
  readonly sequence: number;
}

export interface CameraScanDeps {
  /** The camera scanner, loaded when first asked for. */
  readonly scanner: () => Promise<CameraScanner>;
  /** Where continuous mode is remembered. */
  readonly prefs: KeyValueStore;
  readonly now?: () => number;
}

/**
 * Camera scanning on the scan screen: a full-screen live view whose every new code goes to
 * intake exactly as a scanned line does. A code is read once while it stays in view; without
 * continuous mode the view closes after its first read. Closing gives the scan field the
 * focus back.
 */
export class CameraScanState extends ObservableState {
  /** Whether the device has a camera: the camera action is shown only then. */
  available = false;
  isOpen = false;
  status: CameraStatus = 'starting';
  /** Keep reading after a code (on) or close after the first (off); remembered per device. */
  continuous = false;
  /** The last code read while it is being confirmed; null otherwise. */
  lastRead: CameraRead | null = null;

  private readonly scanner: () => Promise<CameraScanner>;
  private readonly prefs: KeyValueStore;
  private readonly now: () => number;
  private readonly filter = new SameCodeFilter(SAME_CODE_HOLD_MS);
  /** Counts openings, so that a live view that starts after its opening was closed is stopped at once. */
  private opening = 0;
  private attachedTo = -1;
  private view: CameraLiveView | null = null;
  private stopping: Promise<void> = Promise.resolve();
  /** The last code handed to intake; intake queues them, this only keeps the promise. */
  private intakes: Promise<void> = Promise.resolve();
  private readCount = 0;
  private readTimer: ReturnType<typeof setTimeout> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private continuousChosen = false;
  /** The way to the system settings when the camera was refused for good (Android), else null. */
  private settings: (() => Promise<void>) | null = null;

  constructor(
    private readonly screen: CameraScreen,
    deps: CameraScanDeps,
  ) {
    super();
    this.scanner = deps.scanner;
    this.prefs = deps.prefs;
    this.now = deps.now ?? (() => performance.now());
  }

  private get mounted(): boolean {
    return this.screen.host.isMounted();
  }

  /** Whether the view offers the system settings (the camera refused for good). */
  get canOpenSettings(): boolean {
    return this.status === 'permission-denied' && this.settings !== null;
  }

  /** Opens the app's system settings; the user comes back and opens the camera again. Never rejects. */
  async openSettings(): Promise<void> {
    await this.settings?.().catch(() => undefined);
  }

  /** The message shown instead of the live view, or null while there is none. */
  get message(): string | null {
    return this.status === 'starting' || this.status === 'live' ? null : FAILURE_TEXTS[this.status];
  }

  /** Finds out whether there is a camera and reads the stored continuous mode. Never rejects. */
  async prepare(): Promise<void> {
    let available = false;
    try {
      available = await (await this.scanner()).isAvailable();
    } catch {
      available = false;
    }
    let continuous: boolean | null = null;
    try {
      continuous = await this.prefs.getBool(CAMERA_CONTINUOUS_KEY);
    } catch {
      continuous = null;
    }
    if (!this.mounted) return;
    this.available = available;
    if (continuous !== null && !this.continuousChosen) this.continuous = continuous;
    this.notify();
  }

  /** The camera action: opens the live view; the view starts the camera once it is drawn (`attach`). */
  open(): void {
    if (this.isOpen) return;
    this.opening++;
    this.isOpen = true;
    this.status = 'starting';
    this.settings = null;
    this.lastRead = null;
    this.filter.clear();
    this.notify();
  }

  /** The view's video element is there: starts the camera on it, once per opening. Never rejects. */
  async attach(surface: CameraSurface): Promise<void> {
    const opening = this.opening;
    if (!this.isOpen || this.attachedTo === opening) return;
    this.attachedTo = opening;
    // A camera still being released from the last opening is let go first.
    await this.stopping;
    let view: CameraLiveView;
    try {
      const scanner = await this.scanner();
      view = await scanner.start(
        surface,
        (texts) => this.seen(opening, texts),
        () => this.failed(opening),
      );
    } catch (error) {
      if (this.opening !== opening || !this.isOpen || !this.mounted) return;
      this.status = error instanceof CameraError ? error.code : 'failed';
      this.settings = error instanceof CameraError ? (error.openSettings ?? null) : null;
      this.notify();
      return;
    }
    if (this.opening !== opening || !this.isOpen || !this.mounted) {
      await view.stop();
      return;
    }
    this.view = view;
    this.status = 'live';
    this.notify();
  }

  /** The reader failed while live: the view says so instead of showing a camera that reads nothing. */
  private failed(opening: number): void {
    if (this.opening !== opening || !this.isOpen || !this.mounted || this.status !== 'live') return;
    this.status = 'failed';
    const view = this.view;
    this.view = null;
    if (view) this.stopping = view.stop();
    this.notify();
  }

  private seen(opening: number, texts: readonly string[]): void {
    if (opening !== this.opening || !this.isOpen || this.status !== 'live' || !this.mounted) return;
    // Without continuous mode the view takes one code and is closing.
    if (!this.continuous && this.closeTimer !== null) return;
    const fresh = this.filter.admit(texts, this.now());
    if (fresh.length === 0) return;
    const taken = this.continuous ? fresh : fresh.slice(0, 1);
    for (const text of taken) this.intakes = this.screen._addSerial(text, 'external');
    this.confirm(taken[taken.length - 1]!);
    if (!this.continuous) {
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null;
        void this.close();
      }, SINGLE_READ_CLOSE_MS);
    }
  }

  /** A short confirmation: the read code's text and a flash of the frame. */
  private confirm(text: string): void {
    this.lastRead = { shown: visibleCodeText(text), sequence: ++this.readCount };
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = setTimeout(() => {
      this.readTimer = null;
      this.lastRead = null;
      this.notify();
    }, READ_CONFIRMATION_MS);
    this.notify();
  }

  /** The "Continuous" switch. */
  setContinuous(on: boolean): void {
    if (this.continuous === on) return;
    this.continuous = on;
    this.continuousChosen = true;
    this.notify();
    void this.prefs.setBool(CAMERA_CONTINUOUS_KEY, on).catch(() => undefined);
  }

  /**
   * Closes the live view (the close button, the back gesture, or after a single read) and
   * releases the camera. Completes when the camera is released and every code read has
   * been taken in by intake. Never rejects.
   */
  async close(): Promise<void> {
    if (this.closeTimer !== null) {
      clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
    if (this.isOpen) {
      this.isOpen = false;
      this.opening++;
      this.notify();
    }
    const view = this.view;
    this.view = null;
    if (view) this.stopping = view.stop();
    await this.stopping;
    await this.intakes;
  }

  /** The view has finished closing: the scan field takes the focus again. */
  closed(): void {
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = null;
    this.lastRead = null;
    this.screen.requestScanFocus();
  }

  /** The screen is going away: the camera is released. */
  dispose(): Promise<void> {
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = null;
    return this.close();
  }
}
