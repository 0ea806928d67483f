/*
 * Runs the form client on top of the native fetch adapter, with a stub in place of the plugin's
 * request function. A call therefore passes through the client's form encoding, the adapter's
 * option mapping, the rebuilt `Response` and the client's error codes. What is sent is read from
 * the stub's recorded call; what comes back is judged by the client's reply or `HttpError`.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { createNativeFetch } from './capacitor';
import { HttpError } from './contract';
import { createFetchHttpClient } from './fetch-client';

const reply = (status: number, data: unknown): HttpResponse => ({ status, data, headers: {}, url: 'https://backend.example/hublink1.php' });

describe('HTTP over Capacitor’s native stack', () => {
  it('posts the form as the fetch client builds it, without following redirects, and gives the reply', async () => {
    const request = vi.fn(async (_options: HttpOptions) => reply(200, '[{"role":"admin"}]'));
    const client = createFetchHttpClient({ fetch: createNativeFetch(request) });
    const answer = await client.postForm('https://backend.example/hublink1.php', { cmd: "SELECT 'a''b'" }, { timeoutMs: 5000, headers: { Authorization: 'Bearer t' } });
    expect(answer).toEqual({ status: 200, body: '[{"role":"admin"}]' });
    const sent = request.mock.calls[0]![0];
    // Form encoding turns the space into `+` and each quote into `%27`, so the doubled quote in
    // the middle appears as `%27%27`.
    expect(sent).toMatchObject({ url: 'https://backend.example/hublink1.php', method: 'POST', data: 'cmd=SELECT+%27a%27%27b%27', disableRedirects: true, responseType: 'text' });
    // The names are lower case because the adapter copies them out of a `Headers` object, which
    // normalises them.
    expect(sent.headers).toMatchObject({ authorization: 'Bearer t', 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' });
  });

  // The 204 row needs the adapter to pass a null body, since `Response` throws on a text body with
  // that status, even an empty one. The 500 row covers data that arrives already parsed and is
  // turned back into JSON text.
  it.each([
    [302, '', 302, ''],
    [204, '', 204, ''],
    [500, { error: 'x' }, 500, '{"error":"x"}'],
  ])('a reply of status %i comes back as it is', async (status, data, wantStatus, wantBody) => {
    const client = createFetchHttpClient({ fetch: createNativeFetch(async () => reply(status, data)) });
    expect(await client.postForm('https://backend.example/hublink1.php', { cmd: 'x' })).toEqual({ status: wantStatus, body: wantBody });
  });

  it('the time limit ends the wait even though the native request cannot be cancelled; a transport failure is one', async () => {
    // This request never settles, so only the client's 20 ms timer can end the call.
    const never = createFetchHttpClient({ fetch: createNativeFetch(() => new Promise<HttpResponse>(() => undefined)) });
    const timedOut = await never.postForm('https://backend.example/hublink1.php', { cmd: 'x' }, { timeoutMs: 20 }).catch((e: unknown) => e);
    expect(timedOut).toBeInstanceOf(HttpError);
    expect((timedOut as HttpError).code).toBe('timeout');
    // A plain `Error` from the request reaches the client, which wraps it as `transport`.
    const refused = createFetchHttpClient({ fetch: createNativeFetch(async () => Promise.reject(new Error('Unable to resolve host'))) });
    const transport = await refused.postForm('https://backend.example/hublink1.php', { cmd: 'x' }).catch((e: unknown) => e);
    expect((transport as HttpError).code).toBe('transport');
  });
});
