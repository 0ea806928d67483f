import type { MethodChannel, MethodChannelFactory } from './contract';
import { webMethodChannel } from './web';

let factory: MethodChannelFactory = webMethodChannel;

export function methodChannel(name: string): MethodChannel {
  return factory(name);
}

/** Replaces how channels are made (tests, or the native host at start-up). */
export function setMethodChannelFactory(next: MethodChannelFactory | null): void {
  factory = next ?? webMethodChannel;
}
