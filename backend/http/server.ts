import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from './static';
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
  // Behind one reverse proxy the caller's address is the last X-Forwarded-For entry.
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
    const parts = forwarded.split(',').map((s) => s.trim()).filter(Boolean);
    const last = parts[parts.length - 1];
    if (last) return stripMapped(last);
  }
  return stripMapped(req.socket.remoteAddress ?? '');
}

function stripMapped(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge(`Request body over ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function javascript(body: string): HttpReply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
    body,
  };
}

export function html(body: string, status = 200): HttpReply {
  return {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // The service's pages run no script; forms post back to this service only.
      'Content-Security-Policy': "default-src 'none'; img-src 'self' data: https:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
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
  return [
    (req) => (req.url.pathname === '/settings.js' ? javascript(settingsScript(opts.appSettings ?? {})) : null),
    (req) => (req.url.pathname === '/ip' ? jsonp(req, { ip: req.clientIp }) : null),
  ];
}

const unavailable = (): HttpReply => ({ ...text('The service cannot reach its database; try again later', 503), headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '10' } });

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
  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      opts.onError?.(err);
      if (!res.headersSent) {
        const tooLarge = err instanceof BodyTooLarge;
        res.writeHead(tooLarge ? 413 : 500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(tooLarge ? 'Too large' : 'Internal error');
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
        const body = reply.body ?? '';
        res.writeHead(reply.status, { 'X-Content-Type-Options': 'nosniff', ...reply.headers, 'Content-Length': Buffer.byteLength(body) });
        res.end(method === 'HEAD' ? undefined : body);
        return;
      }
    }
    if ((method === 'GET' || method === 'HEAD') && opts.appDir) {
      if (await serveStatic(opts.appDir, url.pathname, res, method === 'HEAD')) return;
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
