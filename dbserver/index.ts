import { randomBytes } from 'node:crypto';
import { totalmem } from 'node:os';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { MemoryBudget } from './budget';
import { type TokenPolicy, handleAuthRequest, isAuthPath, issueIdToken, newSecret } from './auth';
import { Connection, type ServerContext } from './connection';
import { MAX_FRAME_BYTES } from './frames';
import { Namespace } from './namespace';
import { type CompiledRules, compileRules } from './rules/index';
import { Store, type StoreHealth, loadSecret, lockDataDir } from './store';

export interface StartOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Default 127.0.0.1. Without rules only a loopback address is allowed. */
  host?: string;
  /** Keeps every acknowledged write on disk; without it the data lives in memory. */
  dataDir?: string;
  /** A rules file's path, or the parsed rules. Without rules every client may read and write everything. */
  rules?: string | object;
  /** 'info' (the default) reports what needs an operator: a disk that fails, a namespace that cannot be opened. */
  logLevel?: 'debug' | 'info' | 'silent';
  /**
   * The secret with which the admin SDK bypasses the rules (see `withAdminCredential`), at
   * least 32 characters. Absent, a random one is made and kept in `dataDir` (file
   * `admin-credential`), or in memory without a data folder; `RunningServer.adminCredential`
   * gives it to the programs started beside the server. Whoever can reach the server may
   * try it, so no well-known word (the SDK's own "owner") is ever taken.
   */
  adminCredential?: string;
  /**
   * Lets clients connecting from this machine to a server listening on loopback keep using
   * an expired token the server signed. Tokens the server did not sign are never accepted.
   * Default off.
   */
  trustLoopback?: boolean;
  /**
   * The web origins (`http://127.0.0.1:8080`) whose pages may sign in and connect. A request
   * from a browser names the page's origin, and one from any other page is refused, so a
   * site open in the same browser cannot use the database; programs send no origin and are
   * not affected. Default: none.
   */
  allowedOrigins?: readonly string[];
  /** Journal size that triggers a new snapshot (default 64 MB). */
  compactBytes?: number;
  /**
   * Opens journals damaged in the middle by cutting them at the damage (a copy of each is
   * kept beside it); without it such damage stops the start-up.
   */
  repair?: boolean;
  /** Largest request a client may send, in characters (default 64 MiB); a larger one ends its connection. */
  maxMessageChars?: number;
  /**
   * Largest request handled, in bytes of its text (default 16 MiB, the hosted service's bound
   * on one write from its SDKs); a larger one is answered `limit_exceeded` as soon as its
   * size is known, from the count of frames it announces or the bytes come so far, and the
   * rest of it is read and dropped unkept.
   */
  maxRequestBytes?: number;
  /** Outgoing bytes a client may leave unread (default 64 MiB) before it is cut off; one larger message still goes out. */
  maxBufferedBytes?: number;
  /**
   * Interval of the liveness check (default 30 s): a connection that has answered neither
   * a ping nor sent anything for two to three intervals is closed, so its on-disconnect
   * writes run.
   */
  heartbeatMs?: number;
  /**
   * The namespaces clients may open, besides those already stored in `dataDir`; `'any'`
   * lets any client create one by naming it (for tests and local runs). Default: none.
   */
  namespaces?: readonly string[] | 'any';
  /** A stored namespace without connections for this long has its files closed (default 5 min). */
  namespaceIdleMs?: number;
  /** Open WebSocket connections (default 20,000); more are refused with 503. */
  maxConnections?: number;
  /** Distinct listens one connection may hold (default 1,000). */
  maxListensPerConnection?: number;
  /** On-disconnect operations one connection may keep (default 1,000), and their total data in characters (default 16 MiB). */
  maxDisconnectOps?: number;
  maxDisconnectBytes?: number;
  /**
   * Paths one merge (a multi-path update) may hold (default 10,000); a larger one is answered
   * `limit_exceeded` at once. Its cost grows with its size and nothing else is served meanwhile.
   */
  maxMergePaths?: number;
  /**
   * Values, nodes and leaves, one write may hold in all (default 100,000); a larger one is
   * answered `limit_exceeded` as soon as a node's children pass the count.
   */
  maxWriteNodes?: number;
  /**
   * Bytes all connections together may make the server hold (default 512 MiB, or a quarter
   * of the machine's memory if that is less): unfinished split messages, output not yet
   * read and on-disconnect data. Beyond it the connection holding the most is cut off first,
   * told why. Counted as it grows, and summed again every `queueCheckMs` (default 1 s), as
   * unread output shrinks on its own.
   */
  maxHeldBytes?: number;
  /** The former name of `maxHeldBytes`, when it bounded only unread output. */
  maxQueuedBytes?: number;
  queueCheckMs?: number;
}

export interface RunningServer {
  url: string;
  host: string;
  port: number;
  /** The secret the admin SDK signs in with. */
  adminCredential: string;
  /** An ID token of this server naming `uid`, as its sign-in calls hand out. */
  issueToken(uid: string): string;
  close(): Promise<void>;
}

const NAMESPACE = /^[A-Za-z0-9_-]{1,64}$/;
const MIN_ADMIN_CREDENTIAL = 32;
export const ADMIN_CREDENTIAL_FILE = 'admin-credential';
const DEFAULT_NAMESPACE = 'default';

export function isLoopback(host: string): boolean {
  const h = host.startsWith('::ffff:') ? host.slice(7) : host;
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function loadRules(source: string | object): CompiledRules {
  return compileRules(typeof source === 'string' ? readFileSync(source, 'utf8') : source);
}

function namespaceOf(req: IncomingMessage, url: URL): string | null {
  const ns = url.searchParams.get('ns');
  if (ns !== null) return NAMESPACE.test(ns) ? ns : null;
  const host = (req.headers.host ?? '').split(':')[0];
  const label = host.split('.')[0];
  if (host.includes('.') && !/^\d+$/.test(label) && NAMESPACE.test(label)) return label;
  return DEFAULT_NAMESPACE;
}

export async function start(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const rules = opts.rules !== undefined ? loadRules(opts.rules) : null;
  if (!rules && !isLoopback(host)) {
    throw new Error(
      `Refusing to listen on ${host} without a rules file: anyone who can reach it could read and change every record. Give rules, or listen on 127.0.0.1.`,
    );
  }
  const level = opts.logLevel ?? 'info';
  const log = (l: 'debug' | 'info', line: string): void => {
    if (level === 'debug' || (level === 'info' && l === 'info')) process.stderr.write(`dbserver: ${line}\n`);
  };
  const unlock = opts.dataDir ? lockDataDir(opts.dataDir) : () => undefined;
  try {
    return await serve(opts, host, rules, log, unlock);
  } catch (err) {
    unlock();
    throw err;
  }
}

async function serve(
  opts: StartOptions,
  host: string,
  rules: CompiledRules | null,
  log: ServerContext['log'],
  unlock: () => void,
): Promise<RunningServer> {
  const tokens: TokenPolicy = {
    secret: opts.dataDir ? loadSecret(opts.dataDir, newSecret) : newSecret(),
    strict: !(opts.trustLoopback === true && isLoopback(host)),
  };
  if (opts.adminCredential !== undefined && opts.adminCredential.length < MIN_ADMIN_CREDENTIAL) {
    throw new Error(
      `The admin credential must be a secret of at least ${MIN_ADMIN_CREDENTIAL} characters; leave it out to have one made`,
    );
  }
  const adminCredential =
    opts.adminCredential ??
    (opts.dataDir ? loadSecret(opts.dataDir, newSecret, ADMIN_CREDENTIAL_FILE) : newSecret()).toString('hex');
  const origins = new Set(opts.allowedOrigins ?? []);
  // Only a browser names an origin; a page of another site gets nothing from this server.
  const originAllowed = (req: IncomingMessage): boolean => req.headers.origin === undefined || origins.has(req.headers.origin);
  let closing = false;
  const ctx: ServerContext = {
    rules,
    tokens,
    adminCredential,
    log,
    maxMessageChars: opts.maxMessageChars ?? 64 * 1024 * 1024,
    maxRequestBytes: opts.maxRequestBytes ?? 16 * 1024 * 1024,
    maxBufferedBytes: opts.maxBufferedBytes ?? 64 * 1024 * 1024,
    maxListensPerConnection: opts.maxListensPerConnection ?? 1000,
    maxDisconnectOps: opts.maxDisconnectOps ?? 1000,
    maxDisconnectBytes: opts.maxDisconnectBytes ?? 16 * 1024 * 1024,
    budget: new MemoryBudget(opts.maxHeldBytes ?? opts.maxQueuedBytes ?? Math.min(512 * 1024 * 1024, Math.floor(totalmem() / 4))),
    maxMergePaths: opts.maxMergePaths ?? 10000,
    maxWriteNodes: opts.maxWriteNodes ?? 100000,
    createNamespace(name) {
      created.add(name);
      const ns = namespaceFor(name);
      if (!ns || ns.failed) throw new Error(`The namespace ${name} cannot be opened`);
      return ns;
    },
    closing: () => closing,
  };

  const namespaces = new Map<string, Namespace>();
  const stores: Store[] = [];
  const named = opts.namespaces ?? [];
  const stored = new Set<string>();
  const created = new Set<string>();
  const nsRoot = opts.dataDir ? join(opts.dataDir, 'ns') : null;
  if (nsRoot && existsSync(nsRoot)) for (const name of readdirSync(nsRoot)) if (NAMESPACE.test(name)) stored.add(name);
  // Each namespace costs a folder and an open file, so only the settings and the admin
  // credential make new ones, never an unknown client.
  const mayOpen = (name: string): boolean => named === 'any' || named.includes(name) || stored.has(name) || created.has(name);
  const idleMs = opts.namespaceIdleMs ?? 5 * 60 * 1000;
  const idleTimers = new Map<string, NodeJS.Timeout>();
  const health = new Map<string, StoreHealth>();
  const dropStore = (store: Store): void => {
    const at = stores.indexOf(store);
    if (at >= 0) stores.splice(at, 1);
  };
  const closeWhenIdle = (ns: Namespace, store: Store): void => {
    const previous = idleTimers.get(ns.name);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => {
      idleTimers.delete(ns.name);
      if (ns.memberCount > 0 || ns.failed || namespaces.get(ns.name) !== ns) return;
      // Only a store with nothing in flight closes at once; otherwise it is tried again later.
      if (!store.closeIfIdle()) return closeWhenIdle(ns, store);
      namespaces.delete(ns.name);
      dropStore(store);
      log('debug', `namespace ${ns.name} closed after ${idleMs} ms without connections`);
    }, idleMs);
    timer.unref();
    idleTimers.set(ns.name, timer);
  };
  const healthOf = (name: string): StoreHealth => {
    let h = health.get(name);
    if (!h) health.set(name, (h = { journal: null, snapshot: null }));
    return h;
  };
  const namespaceFor = (name: string): Namespace | null => {
    let ns = namespaces.get(name);
    if (ns) {
      const timer = idleTimers.get(name);
      if (timer) clearTimeout(timer);
      idleTimers.delete(name);
      return ns;
    }
    if (!mayOpen(name)) return null;
    if (nsRoot) {
      let current: Namespace | null = null;
      const { store, loaded } = Store.openSync(
        join(nsRoot, name),
        {
          compactBytes: opts.compactBytes ?? 64 * 1024 * 1024,
          repair: opts.repair,
          log: (line) => log('info', line),
          health: healthOf(name),
        },
        () => current?.root ?? null,
      );
      stored.add(name);
      stores.push(store);
      const opened = new Namespace(name, store);
      ns = opened;
      current = ns;
      opened.onFail = (err) => {
        log('debug', `namespace ${name} stopped: a write could not be stored (${err.message}); it is reopened from disk`);
        // Until the old journal is closed, connections are refused; then the next one reads the disk again.
        void store.close().then(() => {
          if (namespaces.get(name) === opened) namespaces.delete(name);
          dropStore(store);
        });
      };
      opened.onEmpty = () => closeWhenIdle(opened, store);
      ns.root = loaded.root;
      ns.hasPriorities = loaded.hasPriorities;
    } else {
      ns = new Namespace(name, null);
    }
    namespaces.set(name, ns);
    return ns;
  };
  if (nsRoot) {
    // Every stored namespace is read once at start-up, so that damage stops the start and not a later client.
    for (const name of stored) {
      try {
        // Until someone connects it counts as idle, and its files are closed again in time.
        namespaceFor(name)?.onEmpty?.();
      } catch (err) {
        throw new Error(`Cannot open the stored namespace ${name} in ${join(nsRoot, name)}: ${(err as Error).message}`);
      }
    }
  }

  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (isAuthPath(url.pathname)) {
      if (!originAllowed(req)) {
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        res.end('This origin may not sign in here\n');
        return;
      }
      handleAuthRequest(tokens, req, res, url.pathname).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end('Not found\n');
  });
  // `ws` holds a frame whole before the connection sees it. The client cuts its messages
  // into frames of 16,384 characters, at most 3 bytes each in UTF-8, so a larger frame is no
  // client's; what `ws` holds of one is counted in the memory budget.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const sockets = new Set<WebSocket>();
  // Ticks since each connection was last heard from. A phone that loses its network sends
  // no close; only its silence tells. Two ticks outlast the client's own 45 s keep-alive.
  const silent = new Map<WebSocket, number>();
  const heartbeat = setInterval(() => {
    for (const ws of sockets) {
      const ticks = (silent.get(ws) ?? 0) + 1;
      if (ticks > 2) {
        ws.terminate();
        continue;
      }
      silent.set(ws, ticks);
      ws.ping();
    }
  }, opts.heartbeatMs ?? 30000);
  heartbeat.unref();
  // Unread output shrinks as clients read, unseen by the count kept as it grows.
  const queueCheck = setInterval(() => ctx.budget.enforce(), opts.queueCheckMs ?? 1000);
  queueCheck.unref();
  const maxConnections = opts.maxConnections ?? 20000;
  let upgrading = 0;
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const name = namespaceOf(req, url);
    if (url.pathname !== '/.ws' || name === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    if (!originAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    if (sockets.size + upgrading >= maxConnections) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\n\r\n');
      return;
    }
    // A handshake in progress holds a place too, so that a burst cannot overshoot the limit.
    upgrading++;
    let holding = true;
    const release = (): void => {
      if (holding) upgrading--;
      holding = false;
    };
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      release();
      sockets.add(ws);
      const heard = () => silent.set(ws, 0);
      ws.on('pong', heard);
      ws.on('message', heard);
      ws.on('close', () => {
        sockets.delete(ws);
        silent.delete(ws);
      });
      const session = randomBytes(12).toString('base64url');
      // A namespace not served yet waits for an admin credential to create it.
      let ns: Namespace | null;
      try {
        ns = namespaceFor(name);
        if (ns?.failed) throw new Error('it is being reopened after a failed write');
      } catch (err) {
        log('info', `cannot open namespace ${name}: ${(err as Error).message}`);
        ws.send(JSON.stringify({ t: 'c', d: { t: 'e', d: 'This database cannot be opened.' } }));
        ws.close(1011);
        return;
      }
      log('debug', `connect ns=${name} session=${session} from=${req.socket.remoteAddress ?? '?'}`);
      new Connection(ws, ns, name, ctx, session, req.headers.host ?? host);
    });
  });
  http.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 0, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  log('debug', `listening on http://${shownHost}:${port}`);

  return {
    url: `http://${shownHost}:${port}`,
    host,
    port,
    adminCredential,
    issueToken: (uid) => issueIdToken(tokens, uid, Math.floor(Date.now() / 1000)),
    async close() {
      closing = true;
      clearInterval(heartbeat);
      clearInterval(queueCheck);
      for (const timer of idleTimers.values()) clearTimeout(timer);
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      await Promise.all(stores.map((s) => s.close()));
      unlock();
    },
  };
}
