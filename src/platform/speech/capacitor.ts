import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { pluginCalls } from '../plugin-calls';
import type { SpeechEngine, SpeechEngineFactory } from './contract';
import { voiceSettings } from './voice-settings';

export type SpeakCalls = Pick<TextToSpeechPlugin, 'speak'>;

/** The plugin's QueueStrategy.Add (a const enum value; the module is loaded only when speaking). */
const QUEUE_ADD = 1;

/**
 * `@capacitor-community/text-to-speech` (Android's TextToSpeech; the WebView has no Web
 * Speech). The settings are held and handed over with each utterance; the values reach the
 * engine unchanged, on its own scales (rate 1.0 is the normal speed, 0.5 half of it). A new
 * utterance waits for the one being spoken, as Web Speech's `speak` queues on the web host: the
 * plugin's default would cut it off (QueueStrategy.Flush), so Add is asked for.
 */
export function createCapacitorSpeechEngineFactory(load: () => Promise<SpeakCalls>): SpeechEngineFactory {
  return (): SpeechEngine => {
    const { current, setters } = voiceSettings();
    return {
      ...setters,
      async speak(text) {
        const { language, pitch, rate } = current;
        await (await load()).speak({ text, lang: language, pitch, rate, queueStrategy: QUEUE_ADD });
      },
    };
  };
}

export const capacitorSpeechEngineFactory = createCapacitorSpeechEngineFactory(
  async () => pluginCalls((await import('@capacitor-community/text-to-speech')).TextToSpeech, ['speak']),
);
