import { totalmem } from 'node:os';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { MemoryBudget } from './budget';
import { type TokenPolicy, issueIdToken, newSecret } from './auth';
import type { ServerContext } from './connection';
import { MAX_FRAME_BYTES } from './frames';
import { ConnectionCap, Heartbeat, sweepBudget } from './guards';
import { NamespaceRegistry } from './registry';
import { httpRoutes, originCheck, upgradeRoute } from './routes';
import { type CompiledRules, compileRules } from './rules/index';
import { loadSecret, lockDataDir } from './store';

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

const MIN_ADMIN_CREDENTIAL = 32;
export const ADMIN_CREDENTIAL_FILE = 'admin-credential';

export function isLoopback(host: string): boolean {
  const h = host.startsWith('::ffff:') ? host.slice(7) : host;
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function loadRules(source: string | object): CompiledRules {
  return compileRules(typeof source === 'string' ? readFileSync(source, 'utf8') : source);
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

/** The admin SDK's secret: the one given, else the one kept in the data folder, else a new one. */
function adminCredentialOf(opts: StartOptions): string {
  if (opts.adminCredential !== undefined && opts.adminCredential.length < MIN_ADMIN_CREDENTIAL) {
    throw new Error(
      `The admin credential must be a secret of at least ${MIN_ADMIN_CREDENTIAL} characters; leave it out to have one made`,
    );
  }
  return (
    opts.adminCredential ??
    (opts.dataDir ? loadSecret(opts.dataDir, newSecret, ADMIN_CREDENTIAL_FILE) : newSecret()).toString('hex')
  );
}

/** The settings every connection works under, with their defaults. */
function serverContext(
  opts: StartOptions,
  rules: CompiledRules | null,
  tokens: TokenPolicy,
  log: ServerContext['log'],
  registry: NamespaceRegistry,
  closing: () => boolean,
): ServerContext {
  return {
    rules,
    tokens,
    adminCredential: adminCredentialOf(opts),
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
    createNamespace: (name) => registry.create(name),
    closing,
  };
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
  let closing = false;
  const registry = new NamespaceRegistry({
    dataDir: opts.dataDir,
    namespaces: opts.namespaces,
    idleMs: opts.namespaceIdleMs ?? 5 * 60 * 1000,
    compactBytes: opts.compactBytes ?? 64 * 1024 * 1024,
    repair: opts.repair,
    log,
  });
  const ctx = serverContext(opts, rules, tokens, log, registry, () => closing);
  registry.openStored();

  const originAllowed = originCheck(opts.allowedOrigins ?? []);
  const http = createServer(httpRoutes(tokens, originAllowed));
  // `ws` holds a frame whole before the connection sees it. The client cuts its messages
  // into frames of 16,384 characters, at most 3 bytes each in UTF-8, so a larger frame is no
  // client's; what `ws` holds of one is counted in the memory budget.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const sockets = new Set<WebSocket>();
  const heartbeat = new Heartbeat(sockets, opts.heartbeatMs ?? 30000);
  const stopSweep = sweepBudget(ctx.budget, opts.queueCheckMs ?? 1000);
  const cap = new ConnectionCap(sockets, opts.maxConnections ?? 20000);
  http.on('upgrade', upgradeRoute({ wss, sockets, cap, heartbeat, registry, ctx, originAllowed, host }));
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
    adminCredential: ctx.adminCredential,
    issueToken: (uid) => issueIdToken(tokens, uid, Math.floor(Date.now() / 1000)),
    async close() {
      closing = true;
      heartbeat.stop();
      stopSweep();
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      await registry.close();
      unlock();
    },
  };
}
