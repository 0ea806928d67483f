import type { SpeechEngineFactory } from './contract';
import { createWebSpeechEngine } from './web';

let factory: SpeechEngineFactory = createWebSpeechEngine;

export function speechEngineFactory(): SpeechEngineFactory {
  return factory;
}

/** Replaces how the speech engine is made (tests, or the native host at start-up). */
export function setSpeechEngineFactory(next: SpeechEngineFactory | null): void {
  factory = next ?? createWebSpeechEngine;
}
