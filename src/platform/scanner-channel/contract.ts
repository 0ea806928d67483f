/** The native side answered with an error of its own. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError';
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** No handler is installed for the channel on the native side (always so in a browser). */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** What the native side of the scanner channel found (method "getScannerStatus"): the scanner service's vendor and whether its set-up succeeded. */
export interface ScannerStatus {
  readonly vendor: 'zebra' | 'honeywell' | 'datalogic' | 'none';
  /** The set-up has finished (DataWedge answers a moment after start). */
  readonly done: boolean;
  readonly ready: boolean;
  readonly problem?: string;
}

/** A named channel to native code: one method call, one reply. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export type MethodChannelFactory = (name: string) => MethodChannel;

/**
 * Scans delivered by the native side as broadcast intents instead of keystrokes (the scanner
 * service's intent output; off unless the build sets the intent action). Web: none ever come.
 */
export interface ScanBroadcasts {
  /** Calls `listener` with each scanned code's text, in arrival order; returns the unsubscribe. */
  subscribe(listener: (text: string) => void): () => void;
}
