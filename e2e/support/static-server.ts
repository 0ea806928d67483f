/*
 * Serves one directory's files over HTTP so that a browser can load a built page. Each request
 * path is decoded, resolved against the directory, checked to lie inside it, looked up on disk and
 * streamed with a type chosen by extension. The promise resolves once the port is bound, and the
 * server then listens until the caller uses close().
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  // instantiateStreaming refuses WebAssembly served under any other type.
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  /** Base URL with a trailing slash, e.g. http://127.0.0.1:41234/ */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built directory on 127.0.0.1 at an ephemeral port; "/" answers with index.html. */
export async function serveDirectory(root: string): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer((request, response) => {
    void (async () => {
      try {
        const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
        let file = resolve(join(base, pathname));
        // Decoding can bring back "../" from "..%2F", so the check runs on the resolved path. The
        // separator matters: with base /tmp/app, a bare prefix test would also accept
        // /tmp/app-old.
        if (file !== base && !file.startsWith(base + sep)) {
          response.writeHead(403).end();
          return;
        }
        let info = await stat(file).catch(() => null);
        if (info?.isDirectory()) {
          file = join(file, 'index.html');
          info = await stat(file).catch(() => null);
        }
        if (!info?.isFile()) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'content-length': info.size,
          'cache-control': 'no-store',
        });
        createReadStream(file).pipe(response);
      } catch {
        // A malformed escape such as "%zz" makes decodeURIComponent throw and ends here as a 400;
        // once headers are out, the status can no longer change.
        if (!response.headersSent) response.writeHead(400).end();
        else response.end();
      }
    })();
  });
  await new Promise<void>((done, failed) => {
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, so they are dropped first to keep the promise
        // from hanging on them.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
