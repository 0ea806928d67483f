/*
 * Checks the Capacitor share sheet with a stub plugin and a stub fallback. The plugin's canShare
 * answer picks the path: true sends the request to its `share`, whose result or rejection becomes
 * the outcome, and false passes the same arguments on to the fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorShareSheet, type ShareCalls } from './capacitor';
import type { ShareSheet } from './contract';

function sheet(canShare: boolean, share: ShareCalls['share']) {
  // `canShare` fixes the availability answer, while `share` is supplied by each test to succeed or
  // reject.
  const plugin = { canShare: vi.fn(async () => ({ value: canShare })), share: vi.fn(share) };
  // The fallback's outcomes differ from 'shared' and 'dismissed', so the returned value alone
  // shows which path ran.
  const fallback = { shareText: vi.fn(async () => 'copied' as const), shareFiles: vi.fn(async () => 'downloaded' as const) } satisfies ShareSheet;
  return { plugin, fallback, sheet: createCapacitorShareSheet(async () => plugin, async () => fallback) };
}

const file = { path: 'file:///data/user/0/com.kestrin.obdn/cache/8001_2_20250305_1407.csv', mimeType: 'text/csv' };

describe('the share sheet on @capacitor/share', () => {
  it('hands the text with its subject, and the files by path with their text, to the plugin', async () => {
    const { plugin, fallback, sheet: s } = sheet(true, async () => ({ activityType: 'com.google.android.gm' }));
    expect(await s.shareText('OBDN: 8001\nLine: 20', 'Scanned Serials - Line 20')).toBe('shared');
    expect(await s.shareFiles([file], 'Export OBDN Kestrin CSV File')).toBe('shared');
    // The subject travels as the title, files carry no title, and only their paths are passed: the
    // MIME type is not sent to the plugin.
    expect(plugin.share.mock.calls).toEqual([
      [{ title: 'Scanned Serials - Line 20', text: 'OBDN: 8001\nLine: 20' }],
      [{ text: 'Export OBDN Kestrin CSV File', files: [file.path] }],
    ]);
    expect(fallback.shareFiles).not.toHaveBeenCalled();
  });

  it('a closed sheet is dismissed, another refusal fails; where the plugin cannot share, the browser fallback takes over', async () => {
    const closed = sheet(true, async () => {
      // The adapter compares the whole message, so this exact wording is what makes the outcome
      // 'dismissed'.
      throw new Error('Share canceled');
    });
    expect(await closed.sheet.shareFiles([file], 'x')).toBe('dismissed');
    const busy = sheet(true, async () => {
      throw new Error("Can't share while sharing is in progress");
    });
    await expect(busy.sheet.shareText('t', 's')).rejects.toMatchObject({ name: 'ShareFailedError', message: "Can't share while sharing is in progress" });
    // This `share` would succeed if called, so the fallback outcomes below can only come from the
    // canShare answer.
    const none = sheet(false, async () => ({}));
    expect(await none.sheet.shareFiles([file], 'Export Kestrin Excel File')).toBe('downloaded');
    expect(await none.sheet.shareText('t', 's')).toBe('copied');
    expect(none.fallback.shareFiles).toHaveBeenCalledWith([file], 'Export Kestrin Excel File');
    expect(none.plugin.share).not.toHaveBeenCalled();
  });
});
