import { PlatformChannelError, type MethodChannelFactory } from '../platform/scanner-channel/contract';

export const SCANNER_CHANNEL = 'com.kestrin/scanner';

/** Asks the device to fire its built-in scanner; the code arrives as keyboard input. */
export class ScannerTriggerService {
  constructor(private readonly channels: MethodChannelFactory) {}

  /** A platform error reply is swallowed; any other failure (no handler) reaches the caller. */
  async triggerScan(): Promise<void> {
    try {
      await this.channels(SCANNER_CHANNEL).invokeMethod('triggerHardwareScan');
    } catch (error) {
      if (error instanceof PlatformChannelError) return;
      throw error;
    }
  }
}
