import { CAMERA_CODE_FORMATS } from './contract';
import type { DecodeReply, DecodeRequest } from './decode-protocol';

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
  const pending = new Map<number, { resolve: (texts: readonly string[]) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let failure: Error | null = null;
  const failAll = (error: Error) => {
    failure = error;
    onFailure();
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<DecodeReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.texts);
    else waiting.reject(new Error(reply.message));
  };
  worker.onerror = (event) => failAll(new Error(event.message || 'The code reader stopped.'));
  const send = (frame: ImageBitmap | null) =>
    new Promise<readonly string[]>((resolve, reject) => {
      if (failure) {
        frame?.close();
        reject(failure);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, frame };
      worker.postMessage(request, frame ? [frame] : []);
    });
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
