/*
 * Runs a real server on a fresh database for each database kind and posts statements to it over
 * HTTP, checking that floods of guesses are slowed while genuine users still get in. Requests
 * leave from one machine but name a client address in X-Forwarded-For, so a single process can
 * play many networks. The tests of a suite share one server, and with it its accounts and throttle
 * counts, so they keep to their own address ranges and mostly to their own accounts. Within a test
 * the order matters: a known device signs in before the guessing starts, and the outcomes are
 * compared afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendStatements } from '../src/services/backend-client';
import { CALLER_HEADER, callerHeaderValue } from '../src/services/backend-wire';
import { DEVICE_HEADER, deviceHeaderValue, randomDeviceKey } from '../src/services/device-credential';
import { startKestrinServer, type KestrinServer } from './server';
import { databaseOption, DATABASE_KINDS, freshDatabase, tempDir } from './test-support';

/** Delays long enough that no test outruns one: a refusal stays a refusal while the test looks. */
const THROTTLE = {
  account: { free: 5, firstDelay: 60, maxDelay: 600 },
  network: { free: 20, firstDelay: 60, maxDelay: 600 },
  device: { free: 5, firstDelay: 60, maxDelay: 600 },
};
/** The guesses one burst of 10 may have evaluated past 5 free ones (they count as they end), and one gated. */
const ACCOUNT_BOUND = 5 + 10 + 1;
/**
 * The same sum for one network: 20 free guesses, a burst of 10 already under way and one more make
 * 31, so of 101 guesses at least 70 must be refused.
 */
const NETWORK_BOUND = 20 + 10 + 1;

/**
 * A wrong password is answered with status 200 and an empty list, so the status alone does not
 * prove a sign-in; the body has to be looked at too.
 */
interface Reply {
  readonly status: number;
  readonly body: unknown;
  /**
   * Seconds to wait, or null when the reply has no Retry-After header.
   */
  readonly retryAfter: number | null;
}

/**
 * Who a request claims to come from. A field left out sends no header at all, which is how a test
 * speaks as a client without a device.
 */
interface From {
  /** The client address as a trusted proxy forwards it. */
  readonly address: string;
  /** The X-Kestrin-Device header. */
  readonly device?: string;
  /**
   * Credentials sent beside the statement; the password pushes use them to act as the
   * administrator.
   */
  readonly caller?: { userName: string; password: string };
}

/** A device of the test: its ID and key, and its header. */
function device(deviceId: string): { deviceId: string; header: string } {
  // Each call draws a new key, so a test must keep the returned object to go on speaking as the
  // same device.
  return { deviceId, header: deviceHeaderValue(deviceId, randomDeviceKey()) };
}

describe.each(DATABASE_KINDS)('the backend under attack on %s', (kind) => {
  const dir = tempDir('kestrin-siege-');
  let server: KestrinServer;

  beforeAll(async () => {
    server = await startKestrinServer({
      ...databaseOption(await freshDatabase(kind, dir.path)),
      adminPassword: 'master-9',
      // The tests speak from many addresses through a load balancer on loopback.
      trustedProxies: ['127.0.0.1', '::1'],
      throttle: THROTTLE,
    });
    // Passwords follow the pattern name plus "-pw", which the push tests rely on when they work
    // out the expected password from the name.
    for (const name of ['opa', 'opb', 'opc', 'opd', 'ope', 'opf', 'opy', 'op2', 'José']) await server.accounts.setUser(name, `${name}-pw`, 'operator');
  });
  // The server closes first, because its database option was built on the directory that is then
  // removed.
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  async function send(cmd: string, from: From): Promise<Reply> {
    // The forwarded address counts because the connection itself comes from loopback, which is
    // listed in trustedProxies. Without that, all tests would share one network count and slow
    // each other down.
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from.address };
    if (from.device) headers[DEVICE_HEADER] = from.device;
    if (from.caller) headers[CALLER_HEADER] = callerHeaderValue(from.caller);
    const reply = await fetch(`${server.url}/hublink1.php`, { method: 'POST', headers, body: new URLSearchParams({ cmd }) });
    const text = await reply.text();
    const retry = reply.headers.get('retry-after');
    // A body that is not JSON stays as text instead of throwing, so a test can still check the
    // status of a refusal.
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Kept as text.
    }
    // The null is kept apart because Number(null) is 0, which would make a missing header look
    // like a wait of zero seconds.
    return { status: reply.status, body, retryAfter: retry === null ? null : Number(retry) };
  }
  const check = (userName: string, password: string, from: From) => send(backendStatements.credentialCheck(userName, password), from);
  const signedIn = (reply: Reply) => reply.status === 200 && Array.isArray(reply.body) && reply.body.length > 0;

  /** Sends `count` wrong checks, `concurrency` at a time; how many were evaluated (200) and refused (429). */
  async function guesses(count: number, each: (i: number) => Promise<Reply>, concurrency = 10): Promise<{ evaluated: number; refused: number }> {
    let evaluated = 0;
    let refused = 0;
    for (let start = 0; start < count; start += concurrency) {
      // Each batch ends before the next starts, so at most `concurrency` guesses are under way
      // when a limit is reached. With 101 guesses there are ten batches of 10 and a last one of 1;
      // `start + k` gives every guess its own index across batches.
      const replies = await Promise.all(Array.from({ length: Math.min(concurrency, count - start) }, (_, k) => each(start + k)));
      for (const reply of replies) {
        // Any other status fails the test here, so evaluated and refused add up to `count`.
        expect([200, 429]).toContain(reply.status);
        if (reply.status === 200) {
          // An evaluated guess must also find nothing. Callers therefore pass only statements that
          // match no row, be it a wrong password or an unknown device ID.
          expect(reply.body).toEqual([]);
          evaluated += 1;
        } else {
          // The wait told is the true one: within the longest delay.
          expect(reply.retryAfter).toBeGreaterThanOrEqual(1);
          expect(reply.retryAfter).toBeLessThanOrEqual(600);
          refused += 1;
        }
      }
    }
    return { evaluated, refused };
  }

  it('101 names guessed from one address: the network is slowed, known devices there and other networks sign in', async () => {
    const known = device('DEVA1');
    // This sign-in makes the device known and has to come before the guesses: afterwards a new
    // device at this address gets 429, as the end of the test shows.
    expect(signedIn(await check('opa', 'opa-pw', { address: '10.9.0.1', device: known.header }))).toBe(true);
    const attack = await guesses(101, (i) => check(`ghost${i}`, 'guess', { address: '10.9.0.1' }));
    expect(attack.evaluated).toBeLessThanOrEqual(NETWORK_BOUND);
    expect(attack.refused).toBeGreaterThanOrEqual(101 - NETWORK_BOUND);
    // The genuine users' outcomes beside the attacker's.
    expect(signedIn(await check('opa', 'opa-pw', { address: '10.9.0.1', device: known.header }))).toBe(true);
    // No guess named this account, so from another network it signs in without any device, and in
    // capitals.
    expect(signedIn(await check('OPA', 'opa-pw', { address: '10.9.0.2' }))).toBe(true);
    const newDevice = await check('opa', 'opa-pw', { address: '10.9.0.1', device: device('DEVA2').header });
    expect(newDevice.status).toBe(429);
    expect(newDevice.retryAfter).toBeLessThanOrEqual(60);
  });

  it('one account guessed from 40 addresses of one IPv6 /64: few guesses evaluated, its known device signs in', async () => {
    const known = device('DEVB1');
    expect(signedIn(await check('opb', 'opb-pw', { address: '2001:db8:0:1::99', device: known.header }))).toBe(true);
    // The suffix runs from ::1 to ::40 and starts again, so each address sends 6 of the 240
    // guesses. No address alone gets far past the free count; only counting by account keeps the
    // total at 16 or less.
    const attack = await guesses(240, (i) => check('opb', `guess${i}`, { address: `2001:db8:0:1::${(i % 40) + 1}` }));
    expect(attack.evaluated).toBeLessThanOrEqual(ACCOUNT_BOUND);
    expect(signedIn(await check('opb', 'opb-pw', { address: '2001:db8:0:1::99', device: known.header }))).toBe(true);
    // The account waits for the others, however they write their address.
    for (const address of ['2001:DB8:0:1::7', '2001:0db8:0000:0001:0000:0000:0000:0007', '2001:db8::1']) {
      // The right password is refused as well. The last address, 2001:db8::1, lies in another /64,
      // so its refusal comes from the account's count and not from the network's.
      expect((await check('opb', 'opb-pw', { address })).status).toBe(429);
    }
  });

  it('the forms of one address are one network: mapped, hex-mapped, compressed and capitals', async () => {
    // All three are the same IPv4 address: c000:207 is the bytes c0 00 02 07, that is 192.0.2.7.
    // Counted separately, each form would get 20 of the 60 guesses, all free, and the bound of 31
    // would be broken.
    const forms = ['::ffff:192.0.2.7', '::ffff:c000:207', '192.0.2.7'];
    const attack = await guesses(60, (i) => check(`ghost-${i}`, 'x', { address: forms[i % forms.length] as string }));
    expect(attack.evaluated).toBeLessThanOrEqual(NETWORK_BOUND);
    for (const address of forms) expect((await check('opc', 'opc-pw', { address })).status).toBe(429);
    const v6 = await guesses(60, (i) => check(`ghost6-${i}`, 'x', { address: i % 2 ? '2001:DB8:5::7' : '2001:db8:5:0:0:0:0:7' }));
    expect(v6.evaluated).toBeLessThanOrEqual(NETWORK_BOUND);
    // Another host in the same /64 is refused too, while 2001:db8:6::7, in a different /64, signs
    // in.
    expect((await check('opc', 'opc-pw', { address: '2001:db8:5::abcd' })).status).toBe(429);
    expect(signedIn(await check('opc', 'opc-pw', { address: '2001:db8:6::7' }))).toBe(true);
  });

  it('a device token survives an attacker who sends its ID with another key', async () => {
    const known = device('DEVD1');
    expect(signedIn(await check('opd', 'opd-pw', { address: '10.9.4.1', device: known.header }))).toBe(true);
    const forged = deviceHeaderValue('DEVD1', randomDeviceKey());
    const attack = await guesses(30, (i) => check('opd', `guess${i}`, { address: `10.9.5.${i}`, device: forged }));
    expect(attack.evaluated).toBeLessThanOrEqual(ACCOUNT_BOUND);
    // The forged key registered nothing, and the genuine device is not held up.
    expect(signedIn(await check('opd', 'opd-pw', { address: '10.9.4.1', device: known.header }))).toBe(true);
    // Same address and right password as the sign-in before it; only the key differs, and that
    // alone makes it an unknown device that must wait.
    expect((await check('opd', 'opd-pw', { address: '10.9.4.1', device: forged })).status).toBe(429);
  });

  it('many handhelds of one shared account behind one address sign in at once', async () => {
    // Twelve at once is more than the 5 free tries of an account, so this fails if successful or
    // still running checks are counted like wrong ones.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => check('ope', 'ope-pw', { address: '10.9.6.1', device: device(`DEVE${i}`).header })));
    expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill(200));
  });

  it.each<[string, string, number, string | null]>([
    ['a name in other capitals changes the one account a sign-in finds', 'OPY', 200, 'opy'],
    ['a name with a trailing space names no account', 'op2 ', 404, null],
    ['a decomposed "José" names no account', 'Jose\u0301', 404, null],
    ['a name nobody has', 'nobody', 404, null],
  ])('push: %s', async (_name, target, status, changed) => {
    const before = await Promise.all(['opy', 'op2', 'José'].map((name) => server.accounts.verifyUser(name, `${name}-pw`)));
    expect(before).toEqual([true, true, true]);
    const reply = await send(backendStatements.passwordPush(target, 'pushed-1'), { address: '10.9.7.1', caller: { userName: 'admin', password: 'master-9' } });
    expect(reply.status).toBe(status);
    // All three accounts are checked on every row, so a push that reached the wrong one shows up
    // as well.
    for (const name of ['opy', 'op2', 'José']) expect(await server.accounts.verifyUser(name, name === changed ? 'pushed-1' : `${name}-pw`)).toBe(true);
    // Puts the old password back, since the next row starts by expecting all three original ones.
    if (changed) await server.accounts.setUser(changed, `${changed}-pw`);
  });

  it('push: two accounts a sign-in cannot tell apart are refused, both unchanged', async () => {
    // Accounts set directly may differ in capitals only, whereas a sign-in ignores capitals.
    // 'TWIN' therefore matches both, and the push is answered with 409 instead of picking one.
    await server.accounts.setUser('Twin', 'twin-a');
    await server.accounts.setUser('twin', 'twin-b');
    const reply = await send(backendStatements.passwordPush('TWIN', 'pushed'), { address: '10.9.7.1', caller: { userName: 'admin', password: 'master-9' } });
    expect(reply.status).toBe(409);
    expect([await server.accounts.verifyUser('Twin', 'twin-a'), await server.accounts.verifyUser('twin', 'twin-b')]).toEqual([true, true]);
  });

  it('reset clearing acts on the named device only, needs a registered device\'s own key, and reset queries are throttled', async () => {
    const victim = device('DEVR1');
    // Signing in registers DEVR1 with its key. DEVR2 never signs in, which is why it can later be
    // cleared by its ID alone.
    expect(signedIn(await check('opf', 'opf-pw', { address: '10.9.8.1', device: victim.header }))).toBe(true);
    const victimRecord = await server.accounts.allowReset('DEVR1');
    const other = await server.accounts.allowReset('DEVR2');
    // A foreign record id through another device ID changes nothing of the victim's.
    expect((await send(backendStatements.resetClearing(victimRecord, 'DEVX9'), { address: '10.9.9.1' })).status).toBe(200);
    // The 200 says only that the statement was accepted; the victim's permission must be read back
    // to see that it still stands.
    expect((await server.accounts.resetStatus('DEVR1')).enabled).toBe(true);
    // The victim's own ID without its key is refused.
    expect((await send(backendStatements.resetClearing(victimRecord, 'DEVR1'), { address: '10.9.9.1' })).status).toBe(403);
    expect((await server.accounts.resetStatus('DEVR1')).enabled).toBe(true);
    // The device itself clears its own; an unregistered device clears its own by ID.
    expect((await send(backendStatements.resetClearing(-1, 'DEVR1'), { address: '10.9.8.1', device: victim.header })).status).toBe(200);
    // Cleared although the record ID sent was -1: the device ID and its key decide, not the record
    // ID.
    expect((await server.accounts.resetStatus('DEVR1')).enabled).toBe(false);
    expect((await send(backendStatements.resetClearing(other, 'DEVR2'), { address: '10.9.8.2' })).status).toBe(200);
    expect((await server.accounts.resetStatus('DEVR2')).enabled).toBe(false);

    // Guessing device IDs from one network is slowed like guessing passwords; the device itself is not.
    await server.accounts.allowReset('DEVR1');
    // Unknown IDs are answered with an empty list, as `guesses` requires. At most 31 of the 40
    // queries may be evaluated, so at least 9 are refused.
    const scan = await guesses(40, (i) => send(backendStatements.resetAuthorisation(`Z${i}`), { address: '10.9.10.1' }));
    expect(scan.evaluated).toBeLessThanOrEqual(NETWORK_BOUND);
    // Sent from the slowed address itself, so only the device header can be what lets it through.
    const own = await send(backendStatements.resetAuthorisation('DEVR1'), { address: '10.9.10.1', device: victim.header });
    expect(own).toMatchObject({ status: 200, body: [{ reset_enabled: 1 }] });
  });

  // Each row puts one control character into a different field, the caller's name included. The
  // rows that push a password aim at 'opa', whose password is checked afterwards.
  it.each<[string, string, From]>([
    ['a NUL in the name of a check', backendStatements.credentialCheck('op\u0000a', 'x'), { address: '10.9.11.1' }],
    ['a NUL in the password of a check', backendStatements.credentialCheck('opa', 'x\u0000'), { address: '10.9.11.1' }],
    ['a tab in a pushed password', backendStatements.passwordPush('opa', 'a\tb'), { address: '10.9.11.1', caller: { userName: 'admin', password: 'master-9' } }],
    ['a NUL in the caller name', backendStatements.passwordPush('opa', 'ab'), { address: '10.9.11.1', caller: { userName: 'admin\u0000', password: 'master-9' } }],
    ['a NUL in a queried device ID', backendStatements.resetAuthorisation('DEV\u0000'), { address: '10.9.11.1' }],
    ['a DEL in a cleared device ID', backendStatements.resetClearing(1, 'DEV\u007f'), { address: '10.9.11.1' }],
  ])('%s is refused with 400 and changes nothing', async (_name, cmd, from) => {
    expect((await send(cmd, from)).status).toBe(400);
    expect(await server.accounts.verifyUser('opa', 'opa-pw')).toBe(true);
  });
});

// No throttle is passed here, so the server's default limits apply. What is scarce is hashing: 16
// clients compete with the genuine user for two threads.
describe.each(DATABASE_KINDS)('sign-ins under a distributed hashing flood on %s', (kind) => {
  const dir = tempDir('kestrin-flood-');
  let server: KestrinServer;
  beforeAll(async () => {
    server = await startKestrinServer({
      ...databaseOption(await freshDatabase(kind, dir.path)),
      adminPassword: 'master-9',
      trustedProxies: ['127.0.0.1'],
      // A small pool, so that the flood fills it.
      hashing: { threads: 2 },
    });
    await server.accounts.setUser('genuine', 'genuine-pw', 'operator');
    await server.accounts.setUser('insider', 'insider-pw', 'operator');
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  const post = async (cmd: string, address: string, deviceHeader?: string): Promise<Reply> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': address };
    if (deviceHeader) headers[DEVICE_HEADER] = deviceHeader;
    const reply = await fetch(`${server.url}/hublink1.php`, { method: 'POST', headers, body: new URLSearchParams({ cmd }) });
    const text = await reply.text();
    // Only a list is parsed; a refusal stays text. The wait is left null because no test in this
    // suite looks at it.
    return { status: reply.status, body: text.startsWith('[') ? (JSON.parse(text) as unknown) : text, retryAfter: null };
  };

  // The first flood uses a new name for every request, so no single account gathers failures. The
  // second sends right passwords, which cost hashing without ever being a wrong guess.
  it.each<[string, (client: number, n: number) => string]>([
    ['wrong guesses from 16 networks', (client, n) => backendStatements.credentialCheck(`ghost${client}-${n}`, 'guess')],
    ["an insider's right password from 16 networks", () => backendStatements.credentialCheck('insider', 'insider-pw')],
  ])('%s: every genuine sign-in of a known device and of a new one elsewhere is accepted', async (_name, flood) => {
    // Both rows run against one server, so the title's length keeps their devices apart: DEVG-30
    // and DEVG-44.
    const known = device(`DEVG-${_name.length}`);
    expect((await post(backendStatements.credentialCheck('genuine', 'genuine-pw'), '10.40.0.1', known.header)).status).toBe(200);
    let running = true;
    const statuses = new Map<number, number>();
    // Each flooding client stops by itself after 40 requests at most, or when the genuine ones are done.
    const flooders = Array.from({ length: 16 }, async (_, client) => {
      // The flag is read between requests, so a request under way still finishes. At most 16 times
      // 40, or 640, requests are sent.
      for (let n = 0; n < 40 && running; n += 1) {
        const reply = await post(flood(client, n), `10.30.${client}.1`);
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    });
    const genuine: Reply[] = [];
    // Three rounds of two sign-ins give the six replies expected below. They run one after another
    // while the flood goes on, the second of each round with a new device, a new network and the
    // name in capitals.
    for (let i = 0; i < 3; i += 1) {
      genuine.push(await post(backendStatements.credentialCheck('genuine', 'genuine-pw'), '10.40.0.1', known.header));
      genuine.push(await post(backendStatements.credentialCheck('GENUINE', 'genuine-pw'), `10.41.${i}.1`, device(`DEVN${i}`).header));
    }
    // Must come before the wait, or the clients would run on to their 40 requests. Waiting for
    // them makes the status counts complete and leaves no request open when the server closes.
    running = false;
    await Promise.all(flooders);
    expect(genuine.map((reply) => reply.status)).toEqual(Array(6).fill(200));
    expect(genuine.every((reply) => Array.isArray(reply.body) && reply.body.length === 1)).toBe(true);
    // The flood itself was answered (200, or refused with 429 / 503), never with an error.
    expect([...statuses.keys()].every((status) => [200, 429, 503].includes(status))).toBe(true);
  });
});
