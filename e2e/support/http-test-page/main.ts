/*
 * Puts a post function on window that sends a form through the app's HTTP client and resolves with
 * an outcome even when the request throws, so callers check `ok` instead of catching.
 */
import { HttpError } from '../../../src/services/http-client';
import { standardHttpOverrides } from '../../../src/testing/standard-http';

/** What one post ended with, as plain data for the test. */
export type PostOutcome = { ok: true; status: number; body: string; ms: number } | { ok: false; code: string; message: string; ms: number };

declare global {
  interface Window {
    httpTest: { post(url: string, timeoutMs: number): Promise<PostOutcome> };
  }
}

window.httpTest = {
  async post(url, timeoutMs) {
    // Read before the client is created, so `ms` includes its setup, on success and failure alike.
    const started = performance.now();
    try {
      const reply = await standardHttpOverrides().createHttpClient().postForm(url, { cmd: 'x' }, { timeoutMs });
      return { ok: true, status: reply.status, body: reply.body, ms: performance.now() - started };
    } catch (error) {
      // Any other thrown value becomes 'unknown', so only its message tells what happened.
      const code = error instanceof HttpError ? error.code : 'unknown';
      return { ok: false, code, message: error instanceof Error ? error.message : String(error), ms: performance.now() - started };
    }
  },
};
