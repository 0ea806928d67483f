/// <reference lib="webworker" />
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The reader's WebAssembly as an asset of this build: precached with the app, never fetched from elsewhere.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CAMERA_CODE_FORMATS } from './contract';
import type { DecodeReply, DecodeRequest } from './decode-protocol';

/**
 * Decodes camera frames off the page's thread, so that the live view and the rest of the
 * screen keep their frame rate while ZXing works through a frame.
 */
const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path) },
  fireImmediately: true,
}).then(() => new BarcodeDetector({ formats: [...CAMERA_CODE_FORMATS] }));

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let reply: DecodeReply;
  try {
    const detector = await ready;
    if (frame === null) reply = { id, ok: true, texts: [] };
    else reply = { id, ok: true, texts: (await detector.detect(frame)).map((code) => code.rawValue) };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    frame?.close();
  }
  self.postMessage(reply);
};
