import { createReadStream, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Maps a request path to a file strictly inside root; null when the path is malformed or
// escapes the root after decoding and normalising (encoded "..", backslashes, NUL bytes).
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (target !== base && !target.startsWith(base + path.sep)) return null;
  return target;
}

/** The precompressed copies the build writes beside a file, best first. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

/** The encodings an Accept-Encoding header allows, honouring "q=0" refusals and "*". */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  const refused = new Set<string>();
  let star = false;
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const zero = q !== undefined && !(Number(q.slice(2)) > 0);
    if (token === '*') star = !zero;
    else if (zero) refused.add(token);
    else if (token === 'br' || token === 'gzip') accepted.add(token);
  }
  if (star) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

// Vite names every emitted asset after a hash of its content, so a name never comes back
// with other bytes and the copy a phone holds can be kept for good.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function cacheControlFor(urlPath: string): string {
  if (HASHED_ASSET.test(urlPath)) return 'public, max-age=31536000, immutable';
  // The page names the hashed assets, so it is checked every time and fetched only when new.
  if (urlPath.endsWith('.html')) return 'no-cache';
  // The worker decides what the app keeps; its new version must be seen at once.
  if (urlPath === '/sw.js') return 'no-cache';
  return 'public, max-age=3600';
}

export function etagOf(stat: Pick<Stats, 'size' | 'mtimeMs'>, encoding?: string): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
}

/** Whether the caller's copy, named by If-None-Match / If-Modified-Since, is still current. */
export function isFresh(headers: IncomingHttpHeaders, etag: string, lastModified?: Date): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return match.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
  }
  const since = headers['if-modified-since'];
  if (since && lastModified) {
    const when = Date.parse(since);
    return !Number.isNaN(when) && Math.floor(lastModified.getTime() / 1000) <= Math.floor(when / 1000);
  }
  return false;
}

async function regularFile(file: string): Promise<Stats | null> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

async function realInside(root: string, file: string): Promise<string | null> {
  try {
    // A symbolic link inside the root could still point outside it.
    const real = await fs.realpath(file);
    const realRoot = await fs.realpath(root);
    return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}

export interface StaticRequest {
  path: string;
  head: boolean;
  headers: IncomingHttpHeaders;
}

export interface StaticOptions {
  /** Extra headers for the app's page (its Content-Security-Policy). */
  pageHeaders?: Record<string, string>;
}

// Serves a file of the built app, streamed, as the precompressed copy the caller accepts;
// answers false when there is no such file so the caller can fall through to its own 404.
export async function serveStatic(
  root: string,
  request: StaticRequest,
  res: ServerResponse,
  opts: StaticOptions = {},
): Promise<boolean> {
  const wanted = request.path === '/' || request.path === '' ? '/index.html' : request.path;
  const file = resolveInside(root, wanted);
  if (!file) return false;
  const real = await realInside(root, file);
  if (!real) return false;
  const plain = await regularFile(real);
  if (!plain) return false;

  let served = real;
  let stat = plain;
  let encoding: Encoding | undefined;
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  for (const candidate of ENCODINGS) {
    if (!accepted.has(candidate.name)) continue;
    // The copy must be inside the root as well; a link named "x.js.br" could lead anywhere.
    const copy = await realInside(root, real + candidate.suffix);
    const copyStat = copy ? await regularFile(copy) : null;
    if (copy && copyStat) {
      served = copy;
      stat = copyStat;
      encoding = candidate.name;
      break;
    }
  }
  const hasCopies =
    encoding !== undefined || (await Promise.all(ENCODINGS.map((e) => regularFile(real + e.suffix)))).some(Boolean);

  const etag = etagOf(stat, encoding);
  const lastModified = new Date(plain.mtimeMs);
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(real),
    'Cache-Control': cacheControlFor(wanted),
    ETag: etag,
    'Last-Modified': lastModified.toUTCString(),
    ...(path.basename(real) === 'index.html' ? opts.pageHeaders : undefined),
  };
  // Caches must keep the encoded and plain copies apart.
  if (hasCopies) headers.Vary = 'Accept-Encoding';
  if (isFresh(request.headers, etag, lastModified)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (encoding) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = stat.size;
  res.writeHead(200, headers);
  if (request.head) {
    res.end();
    return true;
  }
  // Streamed, so many slow readers of a large file hold a small buffer each, not the file.
  await pipeline(createReadStream(served), res).catch((err: NodeJS.ErrnoException) => {
    // A reader that goes away mid-file is no fault of the server's.
    if (err.code !== 'ERR_STREAM_PREMATURE_CLOSE') throw err;
  });
  return true;
}
