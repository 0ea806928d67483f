/** Why the camera could not be started. */
export type CameraErrorCode =
  /** The user or the system refused the camera to this app. */
  | 'permission-denied'
  /** The device has no camera (or none this app may use). */
  | 'no-camera'
  /** Neither the camera nor a code reader can run here (no media devices, no secure context). */
  | 'unsupported'
  /** The camera or the reader failed to start for another reason. */
  | 'failed';

export class CameraError extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message: string,
    /** Opens the system's settings of this app, where the user can allow what was refused for good (Android). */
    readonly openSettings?: () => Promise<void>,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** The reader stopped while the live view was shown (Android: ML Kit's scan error). */
export type CameraFailed = (message: string) => void;

/** The code formats the camera reads: Code 128 (GS1-128 too), DataMatrix, QR, EAN and UPC. */
export const CAMERA_CODE_FORMATS = ['code_128', 'data_matrix', 'qr_code', 'ean_13', 'ean_8', 'upc_a', 'upc_e'] as const;
export type CameraCodeFormat = (typeof CAMERA_CODE_FORMATS)[number];

/** Where the live view is shown. */
export interface CameraSurface {
  /** Web: the video element that shows the camera. Native: left empty (the camera is drawn under the web view). */
  readonly video: HTMLVideoElement;
}

/**
 * What the reader found in one look at the camera's picture: the text of every code in it,
 * possibly none. Web reports every frame it decoded, found or not; native reports only
 * frames with codes.
 */
export type CodesSeen = (texts: readonly string[]) => void;

export interface CameraLiveView {
  /** Stops reading and releases the camera; never rejects. */
  stop(): Promise<void>;
}

/**
 * Reading codes with the device's camera.
 * Web: getUserMedia (secure contexts only) shown in the given video element; codes read with
 * the Barcode Detection API where the browser has it for these formats, else with the ZXing
 * WebAssembly reader (the barcode-detector polyfill) in a worker, loaded when the camera first
 * starts and kept for the page's life, its .wasm a local, precached asset. One frame is
 * decoded at a time; a slow device reads fewer frames, the live view keeps its frame rate.
 * Android: ML Kit barcode scanning; the camera is drawn behind the transparent web view, so
 * the page must leave its live view area see-through while the class
 * `CAMERA_ACTIVE_CLASS` is on the document element.
 */
export interface CameraScanner {
  /** Whether a camera is there to try; never asks for permission, never rejects. */
  isAvailable(): Promise<boolean>;
  /**
   * Asks for the camera where needed and starts reading; rejects with a `CameraError`. A failure
   * after the start reaches `onFailed` (the live view is then of no use and is stopped).
   */
  start(surface: CameraSurface, onCodes: CodesSeen, onFailed?: CameraFailed): Promise<CameraLiveView>;
}

/** Set on the document element while a native live view is drawn behind the page. */
export const CAMERA_ACTIVE_CLASS = 'kestrin-camera-native';
