import { CAMERA_CODE_FORMATS } from './contract';
import { WorkerCalls } from '../worker/contract';
import type { DecodeFailure, DecodeRequest, DecodeResult } from './decode-protocol';

/** Reads the codes in the video's current frame. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly string[]>;
}

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own detector, when it reads every format the camera needs. */
async function nativeDetector(): Promise<CodeDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    if (!CAMERA_CODE_FORMATS.every((format) => supported.has(format))) return null;
    const detector = new Native({ formats: [...CAMERA_CODE_FORMATS] });
    return { detect: async (video) => (await detector.detect(video)).map((code) => code.rawValue) };
  } catch {
    // A detector that cannot say what it reads is not used.
    return null;
  }
}

/**
 * ZXing (the barcode-detector polyfill) in a worker: each frame is copied into an image
 * bitmap and handed over. Resolves once the reader has loaded there, or rejects.
 * `onFailure` is told when the worker has died.
 */
async function workerDetector(onFailure: () => void): Promise<CodeDetector> {
  const worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
  const calls = new WorkerCalls<DecodeRequest, DecodeResult, DecodeFailure>(worker, {
    failure: (error) => new Error(error.message),
    crashed: (message) => new Error(message || 'The code reader stopped.'),
    unreadable: () => new Error('The code reader stopped.'),
    terminate: () => worker.terminate(),
    onBreakDown: onFailure,
  });
  const send = (frame: ImageBitmap | null): Promise<DecodeResult> => {
    // A frame that is not sent is not handed over: close it here.
    if (calls.isBroken) frame?.close();
    return calls.call(frame, frame && !calls.isBroken ? [frame] : []);
  };
  try {
    await send(null);
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return { detect: async (video) => send(await createImageBitmap(video)) };
}

let shared: Promise<CodeDetector> | null = null;

/**
 * The browser's own detector when it reads every format the camera needs; otherwise ZXing in
 * a worker. This module, the worker and its WebAssembly are loaded when the camera first
 * starts, and kept for the next time (scanning one label per opening must not load the
 * reader again for each); a reader that failed is made anew.
 */
export function codeDetector(): Promise<CodeDetector> {
  shared ??= (async () => (await nativeDetector()) ?? workerDetector(() => (shared = null)))();
  shared.catch(() => (shared = null));
  return shared;
}
