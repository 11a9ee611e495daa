import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';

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

// Serves a file of the built app; answers false when there is no such file so the caller
// can fall through to its own 404.
export async function serveStatic(root: string, urlPath: string, res: ServerResponse, head: boolean): Promise<boolean> {
  const wanted = urlPath === '/' || urlPath === '' ? '/index.html' : urlPath;
  const file = resolveInside(root, wanted);
  if (!file) return false;
  let real: string;
  try {
    // A symbolic link inside the root could still point outside it.
    real = await fs.realpath(file);
    const realRoot = await fs.realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return false;
    const stat = await fs.stat(real);
    if (!stat.isFile()) return false;
  } catch {
    return false;
  }
  const body = await fs.readFile(real);
  res.writeHead(200, {
    'Content-Type': contentTypeOf(real),
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': path.basename(real) === 'index.html' ? 'no-cache' : 'public, max-age=3600',
  });
  res.end(head ? undefined : body);
  return true;
}
