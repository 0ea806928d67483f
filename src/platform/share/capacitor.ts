import type { SharePlugin } from '@capacitor/share';
import { pluginCalls } from '../plugin-calls';
import { ShareFailedError, type SharedFile, type ShareOutcome, type ShareSheet } from './contract';

/** The plugin's rejection when the user closes the sheet without sharing. */
const CANCELED = 'Share canceled';

/** The calls of `@capacitor/share` this sheet uses. */
export type ShareCalls = Pick<SharePlugin, 'canShare' | 'share'>;

/**
 * Android's share sheet through `@capacitor/share`. Files go by the paths the Capacitor file
 * store gives (`file://` URIs in the app's cache, which the plugin hands to other apps through
 * its file provider; Android tells their type from the extension). Where the plugin cannot
 * share (its web build in a browser without Web Share), the browser's fallback is used: files
 * are downloaded, a text is copied.
 *
 * The plugin answers a closed sheet with a rejection that carries no code, only the text
 * "Share canceled" (SharePlugin.java); that is dismissed. Any other rejection ("Can't share while
 * sharing is in progress", a file it cannot hand over, …) is a failure, never taken for a cancel.
 */
export function createCapacitorShareSheet(load: () => Promise<ShareCalls>, fallback: () => Promise<ShareSheet>): ShareSheet {
  const available = async (plugin: ShareCalls): Promise<boolean> => {
    try {
      return (await plugin.canShare()).value;
    } catch {
      return false;
    }
  };
  const outcome = async (share: Promise<unknown>): Promise<ShareOutcome> => {
    try {
      await share;
      return 'shared';
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message === CANCELED) return 'dismissed';
      throw new ShareFailedError(message, { cause: error });
    }
  };
  return {
    async shareText(text: string, subject: string): Promise<ShareOutcome> {
      const plugin = await load();
      if (!(await available(plugin))) return (await fallback()).shareText(text, subject);
      return outcome(plugin.share({ title: subject, text }));
    },
    async shareFiles(files: readonly SharedFile[], text: string): Promise<ShareOutcome> {
      const plugin = await load();
      if (!(await available(plugin))) return (await fallback()).shareFiles(files, text);
      return outcome(plugin.share({ text, files: files.map((f) => f.path) }));
    },
  };
}

/** The plugin's calls, loaded with the first share. */
export const loadSharePlugin = async (): Promise<ShareCalls> => pluginCalls((await import('@capacitor/share')).Share, ['canShare', 'share']);
