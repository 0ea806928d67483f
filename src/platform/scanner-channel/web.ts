import { MissingPluginError, type MethodChannel, type ScanBroadcasts } from './contract';

/** In a browser there is no native side: every call fails as a channel without a handler does. */
export function webMethodChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod(method: string): Promise<unknown> {
      throw new MissingPluginError(name, method);
    },
  };
}

/** A browser receives no broadcast intents. */
export const webScanBroadcasts: ScanBroadcasts = {
  subscribe() {
    return () => undefined;
  },
};
