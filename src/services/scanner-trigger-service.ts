import { MissingPluginError, PlatformChannelError, type MethodChannelFactory, type ScannerStatus } from '../platform/scanner-channel/contract';

export const SCANNER_CHANNEL = 'com.kestrin/scanner';

/** The warning shown when the scanner service cannot be used. */
export function scannerNotReadyText(problem: string): string {
  return `Scanner service not ready: ${problem}`;
}

/** Asks the device to fire its built-in scanner; the code arrives as keyboard input. */
export class ScannerTriggerService {
  constructor(private readonly channels: MethodChannelFactory) {}

  /**
   * A platform error reply is not thrown: its text comes back (why the scanner service is not
   * ready), so that the caller can say so instead of acting as if a scan had started; null
   * when the trigger went out. Any other failure (no handler) reaches the caller.
   */
  async triggerScan(): Promise<string | null> {
    try {
      await this.channels(SCANNER_CHANNEL).invokeMethod('triggerHardwareScan');
      return null;
    } catch (error) {
      if (error instanceof PlatformChannelError) return error.message;
      throw error;
    }
  }

  /**
   * Why the device's scanner service could not be set up, or null: when it is ready, still
   * being set up, when there is none, or in a browser (no native side at all).
   */
  async setUpProblem(): Promise<string | null> {
    try {
      const status = (await this.channels(SCANNER_CHANNEL).invokeMethod('getScannerStatus')) as ScannerStatus | null;
      if (!status || status.vendor === 'none' || !status.done || status.ready) return null;
      return status.problem ?? `the ${status.vendor} scanner service could not be set up`;
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return null;
      throw error;
    }
  }
}
