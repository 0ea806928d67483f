import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { CAMERA_ACTIVE_CLASS, CameraError, type CameraFailed, type CameraLiveView, type CameraScanner, type CodesSeen } from './contract';

const FORMATS = [
  BarcodeFormat.Code128,
  BarcodeFormat.DataMatrix,
  BarcodeFormat.QrCode,
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.UpcE,
];

/**
 * ML Kit on Android: the camera is drawn behind the web view, codes arrive as events, and so
 * do errors while it reads ("scanError"). A permission Android reports as "denied" is refused
 * for good (a refusal that may still be asked again reads "prompt-with-rationale"): the error
 * then carries the way to the app's system settings.
 */
export const capacitorCameraScanner = {
  async isAvailable() {
    try {
      return (await BarcodeScanner.isSupported()).supported;
    } catch {
      return false;
    }
  },

  async start(_surface, onCodes: CodesSeen, onFailed?: CameraFailed): Promise<CameraLiveView> {
    let permission: string;
    try {
      permission = (await BarcodeScanner.requestPermissions()).camera;
    } catch (error) {
      throw new CameraError('failed', error instanceof Error ? error.message : 'The camera permission could not be asked for.');
    }
    if (permission === 'denied') throw new CameraError('permission-denied', 'The camera was refused.', () => BarcodeScanner.openSettings());
    if (permission !== 'granted' && permission !== 'limited') throw new CameraError('permission-denied', 'The camera was refused.');
    const codes = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      onCodes(event.barcodes.flatMap((barcode) => (typeof barcode.rawValue === 'string' ? [barcode.rawValue] : [])));
    });
    const errors = await BarcodeScanner.addListener('scanError', (event) => onFailed?.(event.message));
    const listener = { remove: () => Promise.all([codes.remove(), errors.remove()]).then(() => undefined) };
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
        stopped = true;
        root.classList.remove(CAMERA_ACTIVE_CLASS);
        await listener.remove().catch(() => undefined);
        await BarcodeScanner.stopScan().catch(() => undefined);
      },
    };
  },
} satisfies CameraScanner;
