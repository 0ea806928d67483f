import { PlatformChannelError } from '../platform/scanner-channel/contract';
import { methodChannel } from '../platform/scanner-channel';

export const SCANNER_CHANNEL = 'com.kestrin/scanner';

/** Asks the device to fire its built-in scanner; the code arrives as keyboard input. */
export class ScannerTriggerService {
  /** A platform error reply is swallowed; any other failure (no handler) reaches the caller. */
  static async triggerScan(): Promise<void> {
    try {
      await methodChannel(SCANNER_CHANNEL).invokeMethod('triggerHardwareScan');
    } catch (error) {
      if (error instanceof PlatformChannelError) return;
      throw error;
    }
  }
}
