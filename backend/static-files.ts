import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

/** Files that must be revalidated on every load, or an installed app would never see an update. */
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

function cacheControl(relativePath: string): string {
  if (NO_CACHE.has(relativePath)) return 'no-cache';
  // Vite names everything under assets/ after its content hash.
  if (relativePath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

async function fileInfo(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function fileSize(path: string): Promise<number | null> {
  return (await fileInfo(path))?.size ?? null;
}

type Coding = 'br' | 'gzip';

/** The precompressed copies the build writes beside a file, best first. */
const PRECOMPRESSED: readonly { readonly coding: Coding; readonly suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/**
 * The codings the client accepts (RFC 9110 Accept-Encoding): a listed coding with a q-value
 * above 0, or "*" for any coding not listed otherwise. "identity" is always acceptable here.
 */
export function acceptedCodings(header: string | string[] | undefined): Set<Coding> {
  const accepted = new Set<Coding>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q' && value !== undefined) {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? parsed : 0;
      }
    }
    weights.set(name.trim(), q);
  }
  const anyQ = weights.get('*');
  for (const coding of ['br', 'gzip'] as const) {
    const q = weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? anyQ ?? 0;
    if (q > 0) accepted.add(coding);
  }
  return accepted;
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...extra });
  res.end(text);
}

/**
 * Serves a built single-page app from `root`: files as they are (or their precompressed
 * `.br` / `.gz` copy when the client accepts it), and index.html for paths without a file
 * extension (the app's own navigation). A missing file with an extension is a
 * 404, so a stale script or the service worker is never answered with HTML.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const base = resolve(root);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    plain(res, 400, 'Bad request');
    return;
  }
  if (pathname.includes('\0')) {
    plain(res, 400, 'Bad request');
    return;
  }
  let relative = pathname.replace(/^\/+/, '');
  // The supervisor console is the build's second page.
  if (relative === 'console' || relative === 'console/') relative = 'console.html';
  if (relative === '' || relative.endsWith('/')) relative += 'index.html';
  let target = resolve(base, relative);
  // Order matters: resolve first, then check, so "..", encoded or not, cannot leave the root.
  if (target !== base && !target.startsWith(base + sep)) {
    plain(res, 404, 'Not found');
    return;
  }
  let size = await fileSize(target);
  if (size === null && extname(relative) === '') {
    relative = 'index.html';
    target = resolve(base, relative);
    size = await fileSize(target);
  }
  if (size === null) {
    plain(res, 404, 'Not found');
    return;
  }
  // A precompressed copy when the client takes it; the type stays the original file's.
  // A copy older than its file (the file was replaced after the build) is stale and never sent.
  const accepted = acceptedCodings(req.headers['accept-encoding']);
  const original = await fileInfo(target);
  const copies = await Promise.all(
    PRECOMPRESSED.map(async (candidate) => {
      const info = await fileInfo(target + candidate.suffix);
      return info && original && info.mtimeMs >= original.mtimeMs ? { ...candidate, size: info.size } : null;
    }),
  );
  let body = target;
  let coding: Coding | null = null;
  for (const copy of copies) {
    if (!copy || !accepted.has(copy.coding)) continue;
    body = target + copy.suffix;
    size = copy.size;
    coding = copy.coding;
    break;
  }
  const hasCopies = copies.some((copy) => copy !== null);
  res.writeHead(200, {
    'Content-Type': MIME_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': cacheControl(relative),
    'X-Content-Type-Options': 'nosniff',
    ...(coding ? { 'Content-Encoding': coding } : {}),
    // Caches must keep the coded and the plain reply apart.
    ...(hasCopies ? { Vary: 'Accept-Encoding' } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(body), res);
}
