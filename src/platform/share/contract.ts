/** A file handed to the share sheet. */
export interface SharedFile {
  /** As the file store gave it. */
  readonly path: string;
  readonly mimeType: string;
}

/**
 * How a share ended. `downloaded` and `copied` are the fallbacks where the platform cannot
 * share: the files went to the browser's downloads, the text to the clipboard (the caller
 * tells the user). `unavailable`: neither sharing nor the fallback worked.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied' | 'unavailable';

/**
 * The platform's share sheet.
 *
 * - Browser (`web.ts`): the Web Share API. Files go through it where `navigator.canShare`
 *   accepts them, otherwise (desktop browsers, headless Chromium, a lost user activation)
 *   each file is downloaded. A text without Web Share is copied to the clipboard.
 * - Android (`capacitor.ts`, `@capacitor/share`): the system share sheet; the WebView has no
 *   Web Share.
 *
 * Neither operation throws for an unavailable share sheet; the outcome says what happened.
 * A file that cannot be read fails with the file store's error; a share sheet that failed for
 * another reason than the user closing it fails with `ShareFailedError`.
 */
export interface ShareSheet {
  shareText(text: string, subject: string): Promise<ShareOutcome>;
  shareFiles(files: readonly SharedFile[], text: string): Promise<ShareOutcome>;
}

/** The share sheet failed, other than by the user closing it (Android: the plugin's reason). */
export class ShareFailedError extends Error {
  override readonly name = 'ShareFailedError';
}
