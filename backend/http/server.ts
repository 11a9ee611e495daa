import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { appPagePolicy } from './policy';
import { isFresh, serveStatic } from './static';
import { jsonpBody, isCallbackName, scriptSafeJson } from './script';

export interface HttpRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  clientIp: string;
  body(limit: number): Promise<Buffer>;
}

export interface HttpReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

// A route answers null when the address is not its own.
export type Route = (req: HttpRequest) => Promise<HttpReply | null> | HttpReply | null;

export interface HttpServerOptions {
  port: number;
  host: string;
  appDir?: string;
  appSettings?: Record<string, unknown>;
  /** Behind one reverse proxy the caller's address is the last X-Forwarded-For entry. */
  trustProxy?: boolean;
  routes: Route[];
  onError?: (err: unknown) => void;
  // How long a route may take before the caller is told to come back later; routes wait
  // on the database, which may be away.
  deadlineMs?: () => number;
}

export interface RunningHttpServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export class BodyTooLarge extends Error {}

export function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string' && forwarded.trim()) {
    const parts = forwarded
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const last = parts[parts.length - 1];
    if (last) return stripMapped(last);
  }
  return stripMapped(req.socket.remoteAddress ?? '');
}

function stripMapped(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

// An over-long body is refused without reading it further; the caller answers 413 and
// closes the connection, since the rest of the body is still on its way.
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge(`Request body over ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLarge(`Request body over ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function javascript(body: string, cacheControl = 'no-store'): HttpReply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': cacheControl },
    body,
  };
}

/** A reply that a cache keeps but asks about each time; 304 when the caller's copy is current. */
export function revalidated(reply: HttpReply): HttpReply {
  const tag = `"${createHash('sha256')
    .update(reply.body ?? '')
    .digest('base64url')
    .slice(0, 27)}"`;
  return { ...reply, headers: { ...reply.headers, 'Cache-Control': 'no-cache', ETag: tag } };
}

export function html(body: string, status = 200): HttpReply {
  return {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // The service's pages run no script; forms post back to this service only.
      'Content-Security-Policy':
        "default-src 'none'; img-src 'self' data: https:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    },
    body,
  };
}

export function text(body: string, status: number): HttpReply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

export function redirect(location: string): HttpReply {
  return { status: 302, headers: { Location: location, 'Cache-Control': 'no-store' }, body: '' };
}

// The script-callback reply; a request without a usable callback name gets a plain error
// rather than a script that would run arbitrary text.
export function jsonp(req: HttpRequest, record: unknown): HttpReply {
  const callback = req.url.searchParams.get('callback');
  if (!isCallbackName(callback)) return text('callback must be an identifier', 400);
  return javascript(jsonpBody(callback, record));
}

export function settingsScript(settings: Record<string, unknown>): string {
  return `window.__BRELLIX_SETTINGS__ = ${scriptSafeJson(settings)};\n`;
}

export function baseRoutes(opts: { appSettings?: Record<string, unknown> }): Route[] {
  const settings = revalidated(javascript(settingsScript(opts.appSettings ?? {})));
  return [
    (req) => (req.url.pathname === '/settings.js' ? settings : null),
    (req) => (req.url.pathname === '/ip' ? jsonp(req, { ip: req.clientIp }) : null),
  ];
}

const unavailable = (): HttpReply => ({
  ...text('The service cannot reach its database; try again later', 503),
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '10' },
});

async function withDeadline(reply: Promise<HttpReply | null> | HttpReply | null, ms: number): Promise<HttpReply | null> {
  if (!(reply instanceof Promise) || ms === Infinity) return reply;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<HttpReply>((resolve) => (timer = setTimeout(() => resolve(unavailable()), ms)));
  try {
    return await Promise.race([reply, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function startHttpServer(opts: HttpServerOptions): Promise<RunningHttpServer> {
  const pageHeaders = { 'Content-Security-Policy': appPagePolicy(opts.appSettings ?? {}) };
  const server = http.createServer((req, res) => {
    // Every answer, error pages and 404s included, is taken as the type it declares.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // For browsers that do not know the policy's frame-ancestors; and no address of ours
    // (a squad link, a tracker state) travels on to another site as the referrer.
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    handle(req, res).catch((err) => {
      const tooLarge = err instanceof BodyTooLarge;
      if (!tooLarge) opts.onError?.(err);
      if (!res.headersSent) {
        // The unread rest of a refused body would otherwise be taken for the next request.
        res.writeHead(tooLarge ? 413 : 500, {
          'Content-Type': 'text/plain; charset=utf-8',
          ...(tooLarge ? { Connection: 'close' } : {}),
        });
        res.end(tooLarge ? 'Request body too large' : 'Internal error');
      } else {
        res.destroy();
      }
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://localhost');
    const request: HttpRequest = {
      method,
      url,
      headers: req.headers,
      clientIp: clientAddress(req, opts.trustProxy ?? false),
      body: (limit) => readBody(req, limit),
    };
    for (const route of opts.routes) {
      const reply = await withDeadline(route(request), opts.deadlineMs?.() ?? Infinity);
      if (reply) {
        const etag = reply.headers?.ETag;
        if (etag && reply.status === 200 && (method === 'GET' || method === 'HEAD') && isFresh(req.headers, etag)) {
          res.writeHead(304, reply.headers);
          res.end();
          return;
        }
        const body = reply.body ?? '';
        res.writeHead(reply.status, { ...reply.headers, 'Content-Length': Buffer.byteLength(body) });
        res.end(method === 'HEAD' ? undefined : body);
        return;
      }
    }
    if ((method === 'GET' || method === 'HEAD') && opts.appDir) {
      const request = { path: url.pathname, head: method === 'HEAD', headers: req.headers };
      if (await serveStatic(opts.appDir, request, res, { pageHeaders })) return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostForUrl = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return {
    url: `http://${hostForUrl}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
