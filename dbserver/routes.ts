/*
 * Decides what becomes of each HTTP request and WebSocket upgrade. Plain requests go to the
 * sign-in handler or get a 404. An upgrade passes the path and namespace check, the origin check
 * and the connection cap, in that order; after the handshake its namespace is looked up in the
 * registry and handed to a Connection. Both sides take the origin test as a function, so one
 * result of originCheck can serve them.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { type TokenPolicy, handleAuthRequest, isAuthPath } from './auth';
import { Connection, type ServerContext } from './connection';
import type { ConnectionCap, Heartbeat } from './guards';
import type { Namespace } from './namespace';
import { NAMESPACE, type NamespaceRegistry } from './registry';

const DEFAULT_NAMESPACE = 'default';

/** Only a browser names an origin; a page of another site gets nothing from this server. */
export function originCheck(allowed: readonly string[]): (req: IncomingMessage) => boolean {
  const origins = new Set(allowed);
  return (req) => req.headers.origin === undefined || origins.has(req.headers.origin);
}

function namespaceOf(req: IncomingMessage, url: URL): string | null {
  const ns = url.searchParams.get('ns');
  if (ns !== null) return NAMESPACE.test(ns) ? ns : null;
  const host = (req.headers.host ?? '').split(':')[0];
  const label = host.split('.')[0];
  if (host.includes('.') && !/^\d+$/.test(label) && NAMESPACE.test(label)) return label;
  return DEFAULT_NAMESPACE;
}

/** The HTTP side: the sign-in calls, and 404 for anything else. */
export function httpRoutes(
  tokens: TokenPolicy,
  originAllowed: (req: IncomingMessage) => boolean,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (isAuthPath(url.pathname)) {
      if (!originAllowed(req)) {
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        res.end('This origin may not sign in here\n');
        return;
      }
      // A failure may come after the headers went out; writing them again would throw, so then the
      // response is just ended.
      handleAuthRequest(tokens, req, res, url.pathname).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end('Not found\n');
  };
}

export interface UpgradeDeps {
  wss: WebSocketServer;
  /** Open connections, as the guards see them. */
  sockets: Set<WebSocket>;
  cap: ConnectionCap;
  heartbeat: Heartbeat;
  registry: NamespaceRegistry;
  ctx: ServerContext;
  originAllowed(req: IncomingMessage): boolean;
  /** The host named in the handshake when the client names none. */
  host: string;
}

/** Turns an HTTP upgrade on `/.ws` into a connection to the namespace it names. */
export function upgradeRoute(deps: UpgradeDeps): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  const { wss, sockets, cap, heartbeat, registry, ctx } = deps;
  return (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const name = namespaceOf(req, url);
    if (url.pathname !== '/.ws' || name === null) {
      // An upgrade comes with no response object, so the status line is written to the raw socket.
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    if (!deps.originAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const release = cap.admit(socket);
    if (!release) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      release();
      // Tracked before the namespace is opened, so a socket refused below also stays in the set
      // until it closes.
      sockets.add(ws);
      heartbeat.watch(ws);
      ws.on('close', () => sockets.delete(ws));
      const session = randomBytes(12).toString('base64url');
      // A namespace not served yet waits for an admin credential to create it.
      let ns: Namespace | null;
      try {
        ns = registry.namespaceFor(name);
        // A failed namespace stays in the registry until its store is closed, so it takes the same
        // path as one that throws on opening. Null is no failure: the Connection is then made
        // without a namespace.
        if (ns?.failed) throw new Error('it is being reopened after a failed write');
      } catch (err) {
        ctx.log('info', `cannot open namespace ${name}: ${(err as Error).message}`);
        ws.send(JSON.stringify({ t: 'c', d: { t: 'e', d: 'This database cannot be opened.' } }));
        ws.close(1011);
        return;
      }
      ctx.log('debug', `connect ns=${name} session=${session} from=${req.socket.remoteAddress ?? '?'}`);
      new Connection({ ws, ns, nsName: name, server: ctx, sessionId: session, host: req.headers.host ?? deps.host });
    });
  };
}
