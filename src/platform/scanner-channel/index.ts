import type { MethodChannel, MethodChannelFactory, ScanBroadcasts } from './contract';
import { webMethodChannel, webScanBroadcasts } from './web';

let factory: MethodChannelFactory = webMethodChannel;
let broadcasts: ScanBroadcasts = webScanBroadcasts;

export function methodChannel(name: string): MethodChannel {
  return factory(name);
}

/** Replaces how channels are made (tests, or the native host at start-up). */
export function setMethodChannelFactory(next: MethodChannelFactory | null): void {
  factory = next ?? webMethodChannel;
}

/** Scans arriving as broadcast intents (the scan screen subscribes while it is shown). */
export function scanBroadcasts(): ScanBroadcasts {
  return broadcasts;
}

export function setScanBroadcasts(next: ScanBroadcasts | null): void {
  broadcasts = next ?? webScanBroadcasts;
}
