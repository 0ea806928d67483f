import { MissingPluginError, type MethodChannel } from './contract';

/** In a browser there is no native side: every call fails as a channel without a handler does. */
export function webMethodChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod(method: string): Promise<unknown> {
      throw new MissingPluginError(name, method);
    },
  };
}
