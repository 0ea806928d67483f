import { BarcodeDetector as ZXingBarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The reader's WebAssembly as an asset of this build: precached with the app, never fetched from elsewhere.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CAMERA_CODE_FORMATS } from './contract';

/** What the camera loop needs of a Barcode Detection API detector. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

let prepared = false;

/**
 * The browser's own detector when it reads every format the camera needs; otherwise ZXing's.
 * This module is loaded only when the camera starts, and the WebAssembly is fetched then.
 */
export async function createCodeDetector(): Promise<CodeDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = new Set(await native.getSupportedFormats());
      if (CAMERA_CODE_FORMATS.every((format) => supported.has(format))) return new native({ formats: [...CAMERA_CODE_FORMATS] });
    } catch {
      // A detector that cannot say what it reads is not used.
    }
  }
  if (!prepared) {
    prepared = true;
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path) },
      fireImmediately: true,
    });
  }
  return new ZXingBarcodeDetector({ formats: [...CAMERA_CODE_FORMATS] });
}
