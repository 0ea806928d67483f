/*
 * Sends plain HTTP requests to a running backend and compares status and body for the sync upload
 * and the console's reads. The header builders and `batch` make valid parts, and each case leaves
 * out or swaps one of them, so the answer shows which check refused the request.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { CALLER_HEADER, callerHeaderValue } from '../src/services/backend-wire';
import { DEVICE_HEADER, deviceHeaderValue, randomDeviceKey } from '../src/services/device-credential';
import { backendForSuite } from './test-support';

/**
 * Resolves for any status, refusals included; only a failed connection rejects. The length is
 * counted in bytes, as characters outside ASCII take more than one.
 */
function send(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const body = init.body ?? '';
    const req = request(url, { method: init.method ?? 'POST', headers: { 'Content-Length': String(Buffer.byteLength(body)), ...init.headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Not JSON: kept as text.
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = 'application/x-www-form-urlencoded';
const operator = { [CALLER_HEADER]: callerHeaderValue({ userName: 'ravi', password: 'pw-ravi' }) };
const admin = { [CALLER_HEADER]: callerHeaderValue({ userName: 'admin', password: 'pw-admin' }) };
/**
 * The default key is drawn on each call, so two calls with the same id and no key act as two
 * different devices claiming that id.
 */
const device = (id: string, key = randomDeviceKey()) => ({ [DEVICE_HEADER]: deviceHeaderValue(id, key) });
const batch = (deviceId: string) =>
  new URLSearchParams({
    batch: JSON.stringify({ deviceId, pairsAfter: 0, changes: [{ seq: 1, table: 'obdns', op: 'U', row: { obdn_number: '8001', customer_name: 'A', created_date: 'x' } }] }),
  }).toString();

describe('the sync upload and the console over HTTP', () => {
  const backend = backendForSuite('kestrin-sync-http-');

  const upload = (headers: Record<string, string>, body: string) => send(`${backend().url}/kestrin/sync/upload`, { headers: { 'Content-Type': FORM, ...headers }, body });

  // The rows follow the handler's order: credentials, device claim, then batch. None gets as far
  // as registering H1, so their differing random keys don't affect each other. The headers are
  // functions, built when the case runs.
  it.each<[string, () => Record<string, string>, string, number, unknown]>([
    ['no credentials', () => device('H1'), 'H1', 403, { error: 'credentials' }],
    ['a wrong password', () => ({ [CALLER_HEADER]: callerHeaderValue({ userName: 'ravi', password: 'nope' }), ...device('H1') }), 'H1', 403, { error: 'credentials' }],
    ['no device credential', () => operator, 'H1', 403, { error: 'device' }],
    ['a batch naming another device', () => ({ ...operator, ...device('H1') }), 'H2', 400, { error: 'The batch is for another device' }],
  ])('refuses an upload with %s', async (_, headers, batchDevice, status, body) => {
    expect(await upload(headers(), batch(batchDevice))).toEqual({ status, body });
  });

  it('takes an upload of a registered device only with its own key', async () => {
    const key = randomDeviceKey();
    // This first upload ties H5 to `key`, so it must come before the next one, whose fresh key is
    // then refused.
    expect(await upload({ ...operator, ...device('H5', key) }, batch('H5'))).toEqual({ status: 200, body: { acknowledged: 1, pairs: [] } });
    expect(await upload({ ...operator, ...device('H5') }, batch('H5'))).toEqual({ status: 403, body: { error: 'device' } });
    // `%7B` decodes to `{`, which is not complete JSON; the batch is parsed before the key is
    // compared, hence 400.
    expect(await upload({ ...operator, ...device('H5', key) }, 'batch=%7B')).toEqual({ status: 400, body: { error: 'The batch is not JSON' } });
  });

  it('lets administrators only read the console, and only by GET', async () => {
    const obdns = `${backend().url}/kestrin/console/obdns`;
    // The operator's password is right, so the error is `admin` and not `credentials`: the role is
    // looked at after the account is accepted.
    expect(await send(obdns, { method: 'GET', headers: operator })).toEqual({ status: 403, body: { error: 'admin' } });
    expect((await send(obdns, { method: 'GET', headers: admin })).status).toBe(200);
    expect((await send(obdns, { method: 'POST', headers: admin })).status).toBe(405);
    expect((await send(`${backend().url}/kestrin/console/nothing`, { method: 'GET', headers: admin })).status).toBe(404);
  });
});
