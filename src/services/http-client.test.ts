/*
 * Exercises the client made by `standardHttpOverrides`: which URLs it agrees to send to, how its
 * time limit ends a call, and what real connections lead to. The first two groups inject a fake
 * fetch, plus hand-fired timers for the limit, so they need no network. The last group shares one
 * client with nothing injected and talks to servers on this machine, which each test starts and
 * closes itself. Failures are told apart by the `code` of the rejected error.
 */
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate, startPlainServer, tempDir } from '../../backend/test-support';
import type { FetchLike } from '../platform/http';
import { standardHttpOverrides } from '../testing/standard-http';
import { HttpError } from './http-client';

/** A fetch that records the URLs it was asked for and answers 200 "[]". */
function recordingFetch(): { fetch: FetchLike; urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    // Each call gets a new `Response`, because a response body can be read only once.
    fetch: (input) => {
      urls.push(input);
      return Promise.resolve(new Response('[]', { status: 200 }));
    },
  };
}

describe('MyHttpOverrides URL policy', () => {
  // Https may go to an outside host, plain http only to this machine. The URL parser normalises
  // the shortened loopback address and the upper-case host name, so both count as local.
  it.each([
    'https://example.com/hublink1.php',
    'http://127.0.0.1:8080/hublink1.php',
    'http://127.200.3.4/x',
    'http://127.1/x',
    'http://localhost:5173/x',
    'http://LOCALHOST/x',
    'http://[::1]:8080/x',
  ])('sends to %s', async (url) => {
    const { fetch, urls } = recordingFetch();
    const reply = await standardHttpOverrides({ fetch }).createHttpClient().postForm(url, { cmd: 'x' });
    expect(reply).toEqual({ status: 200, body: '[]' });
    expect(urls).toHaveLength(1);
  });

  // The near misses matter most: a host that merely begins with a loopback address or with
  // "localhost" is a name under another domain, so comparing prefixes would let it through. A
  // scheme other than http or https counts as an invalid URL, not as an insecure one.
  it.each<[string, HttpError['code']]>([
    ['http://example.com/hublink1.php', 'refused-insecure'],
    ['http://10.0.0.1/x', 'refused-insecure'],
    ['http://0.0.0.0/x', 'refused-insecure'],
    ['http://127.0.0.1.example.com/x', 'refused-insecure'],
    ['http://localhost.example.com/x', 'refused-insecure'],
    ['http://[::ffff:127.0.0.1]/x', 'refused-insecure'],
    ['not a url', 'invalid-url'],
    ['', 'invalid-url'],
    ['ftp://example.com/x', 'invalid-url'],
    ['file:///etc/passwd', 'invalid-url'],
  ])('refuses %s before sending (%s)', async (url, code) => {
    const { fetch, urls } = recordingFetch();
    await expect(standardHttpOverrides({ fetch }).createHttpClient().postForm(url, { cmd: 'x' })).rejects.toMatchObject({ code });
    // An empty list shows that the refusal came before fetch was called, so no form data left the
    // client.
    expect(urls).toEqual([]);
  });
});

describe('MyHttpOverrides time limit', () => {
  /** Timers the test fires by hand. */
  function manualTimers() {
    const pending = new Map<number, () => void>();
    let next = 0;
    return {
      timers: {
        // Stores the callback under the incremented number and returns that number as the handle:
        // the first timer gets 1, the second 2.
        setTimeout: (callback: () => void) => (pending.set(++next, callback), next),
        clearTimeout: (handle: unknown) => void pending.delete(handle as number),
      },
      // Iterates over a copy, since a fired callback may clear timers and so change the map during
      // the loop.
      fire: () => [...pending.values()].forEach((callback) => callback()),
      // A getter, so each read gives the current count and not the one from when the object was
      // made.
      get pending() {
        return pending.size;
      },
    };
  }

  it('ends the call at the limit even when the host fetch ignores the abort while its body drips', async () => {
    const clock = manualTimers();
    // The `!` holds because a Promise runs its executor at once, so the resolver is assigned
    // before the fetch can call it.
    let bodyStarted!: () => void;
    const started = new Promise<void>((resolve) => (bodyStarted = resolve));
    // A fetch that answers at once and then drips its body forever, deaf to the signal.
    let drip: ReturnType<typeof setInterval> | undefined;
    const deafFetch: FetchLike = () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('['));
          drip = setInterval(() => controller.enqueue(new TextEncoder().encode(' ')), 5);
          bodyStarted();
        },
        cancel() {
          // Enqueuing on a cancelled stream throws, so the drip has to stop here.
          clearInterval(drip);
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    const call = standardHttpOverrides({ fetch: deafFetch, timers: clock.timers })
      .createHttpClient()
      .postForm('https://example.com/hublink1.php', {}, { timeoutMs: 5_000 });
    try {
      // The fetch has been called and its stream started once this resolves; firing earlier could
      // come before the request was under way.
      await started;
      clock.fire();
      await expect(call).rejects.toMatchObject({ code: 'timeout', message: 'Request timed out after 5 s' });
      expect(clock.pending).toBe(0);
    } finally {
      // Stops the interval even if the stream was never cancelled; clearing it twice does no harm.
      clearInterval(drip);
    }
  });

  it('clears its timer when the reply is complete', async () => {
    const clock = manualTimers();
    const { fetch } = recordingFetch();
    const reply = await standardHttpOverrides({ fetch, timers: clock.timers }).createHttpClient().postForm('https://example.com/x', {}, { timeoutMs: 10 });
    expect(reply).toEqual({ status: 200, body: '[]' });
    expect(clock.pending).toBe(0);
  });
});

describe('MyHttpOverrides over real connections', () => {
  const dir = tempDir('kestrin-http-');
  const client = standardHttpOverrides().createHttpClient();
  afterAll(() => dir.remove());

  it('posts a UTF-8 URL-encoded form with the given headers', async () => {
    let seen: { type?: string; auth?: string; body: string } = { body: '' };
    const server = await startPlainServer((req, res) => {
      let body = '';
      // Lets the request decode across chunk borders, so a two-byte character such as 'ü' survives
      // being split.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        seen = { type: req.headers['content-type'], auth: req.headers.authorization, body };
        res.end('ok');
      });
    });
    try {
      // The value holds the characters that form encoding itself uses: an unescaped '&' would end
      // the field and a bare '+' would come back as a space, so an exact round trip proves the
      // escaping.
      const reply = await client.postForm(`${server.url}/p`, { cmd: "a & b = 'ü' +%" }, { headers: { Authorization: 'Bearer t' } });
      expect(reply).toEqual({ status: 200, body: 'ok' });
      expect(seen.type).toBe('application/x-www-form-urlencoded;charset=UTF-8');
      expect(seen.auth).toBe('Bearer t');
      expect(new URLSearchParams(seen.body).get('cmd')).toBe("a & b = 'ü' +%");
    } finally {
      await server.close();
    }
  });

  it('rejects a certificate the platform does not trust', async () => {
    const tls = selfSignedCertificate(dir.path);
    const server = createHttpsServer(tls, (_req, res) => res.end('[]'));
    // Port 0 asks the system for a free port, which `address()` can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(client.postForm(`https://127.0.0.1:${port}/p`, {}, { timeoutMs: 5_000 })).rejects.toMatchObject({ code: 'transport' });
    } finally {
      // `close` waits for open connections to end, so they are dropped first to keep the test from
      // hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('does not follow a redirect', async () => {
    const server = await startPlainServer((_req, res) => {
      // The redirect surfaces as a transport error, not as a reply with status 307.
      res.writeHead(307, { Location: 'http://example.com/elsewhere' });
      res.end();
    });
    try {
      await expect(client.postForm(`${server.url}/p`, {})).rejects.toMatchObject({ code: 'transport' });
    } finally {
      await server.close();
    }
  });

  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    ['never answers', () => undefined],
    ['sends headers, then stalls in the body', (res) => {
      // Promises 100 bytes but sends one, so the headers arrive and the body can never complete.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('[');
    }],
  ])('times out when the server %s', async (_name, behave) => {
    const server = await startPlainServer((_req, res) => behave(res));
    try {
      // One request, kept as a promise so that both expectations below examine the same failure.
      const failure = client.postForm(`${server.url}/p`, {}, { timeoutMs: 150 });
      await expect(failure).rejects.toBeInstanceOf(HttpError);
      await expect(failure).rejects.toMatchObject({ code: 'timeout', message: 'Request timed out after 150 ms' });
    } finally {
      await server.close();
    }
  });

  it('times out while the body drips, one byte at a time, past the limit', async () => {
    const server = await startPlainServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // A byte every 40 ms means several arrive within the 300 ms limit. A limit that restarted
      // with each byte would not expire during the drip, so this pins it to the whole call.
      const drip = setInterval(() => res.write('['), 40);
      res.on('close', () => clearInterval(drip));
    });
    try {
      const started = Date.now();
      await expect(client.postForm(`${server.url}/p`, {}, { timeoutMs: 300 })).rejects.toMatchObject({ code: 'timeout' });
      // The promised 1000 bytes would take about 40 s at this pace, so ending within 2 s shows
      // that the limit cut the call short.
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      await server.close();
    }
  });

  it('reports a refused connection as a transport error', async () => {
    const server = await startPlainServer((_req, res) => res.end());
    // Closed before the request, so nothing listens on the port and the connection is refused.
    await server.close();
    await expect(client.postForm(`${server.url}/p`, {})).rejects.toMatchObject({
      code: 'transport',
      message: 'Connection failed (ECONNREFUSED)',
    });
  });
});
