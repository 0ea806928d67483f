/// <reference lib="webworker" />
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The reader's WebAssembly as an asset of this build: precached with the app, never fetched from elsewhere.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CAMERA_CODE_FORMATS } from './contract';
import { answerCalls } from '../worker/contract';
import type { DecodeFailure, DecodeRequest, DecodeResult } from './decode-protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Decodes camera frames off the page's thread, so that the live view and the rest of the
 * screen keep their frame rate while ZXing works through a frame.
 */
const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path) },
  fireImmediately: true,
}).then(() => new BarcodeDetector({ formats: [...CAMERA_CODE_FORMATS] }));

answerCalls<DecodeRequest, DecodeResult, DecodeFailure>(self, {
  async handle(frame) {
    try {
      const detector = await ready;
      return frame === null ? [] : (await detector.detect(frame)).map((code) => code.rawValue);
    } finally {
      frame?.close();
    }
  },
  errorOf: (error) => ({ message: error instanceof Error ? error.message : String(error) }),
});
