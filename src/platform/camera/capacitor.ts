/*
 * Runs the ML Kit scanner and passes the raw texts of each scan event to the caller. `start` goes
 * in a fixed order: permission, listener, the class on the document element, then the scan itself.
 * A failure at the scan undoes the listener and the class before the error leaves, and `stop` on
 * the returned view undoes all three.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { CAMERA_ACTIVE_CLASS, CameraError, type CameraLiveView, type CameraScanner, type CodesSeen } from './contract';

const FORMATS = [
  BarcodeFormat.Code128,
  BarcodeFormat.DataMatrix,
  BarcodeFormat.QrCode,
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.UpcE,
];

/** ML Kit on Android: the camera is drawn behind the web view, codes arrive as events. */
export const capacitorCameraScanner = {
  async isAvailable() {
    try {
      return (await BarcodeScanner.isSupported()).supported;
    } catch {
      return false;
    }
  },

  async start(_surface, onCodes: CodesSeen): Promise<CameraLiveView> {
    let permission: string;
    try {
      permission = (await BarcodeScanner.requestPermissions()).camera;
    } catch (error) {
      throw new CameraError('failed', error instanceof Error ? error.message : 'The camera permission could not be asked for.');
    }
    if (permission !== 'granted' && permission !== 'limited') throw new CameraError('permission-denied', 'The camera was refused.');
    const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      // Codes without a text value are dropped: raw values 'A', undefined and 'B' arrive as ['A',
      // 'B'].
      onCodes(event.barcodes.flatMap((barcode) => (typeof barcode.rawValue === 'string' ? [barcode.rawValue] : [])));
    });
    const root = document.documentElement;
    root.classList.add(CAMERA_ACTIVE_CLASS);
    try {
      await BarcodeScanner.startScan({ formats: FORMATS });
    } catch (error) {
      root.classList.remove(CAMERA_ACTIVE_CLASS);
      await listener.remove();
      throw new CameraError('failed', error instanceof Error ? error.message : 'The camera did not start.');
    }
    let stopped = false;
    return {
      async stop() {
        if (stopped) return;
        // Set before the first await, so a second call made while this one is still running
        // returns at once.
        stopped = true;
        root.classList.remove(CAMERA_ACTIVE_CLASS);
        // Each rejection is swallowed on its own, so a listener that cannot be removed does not
        // keep the scan running.
        await listener.remove().catch(() => undefined);
        await BarcodeScanner.stopScan().catch(() => undefined);
      },
    };
  },
} satisfies CameraScanner;
