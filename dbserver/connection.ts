import type { WebSocket } from 'ws';
import type { Holder, MemoryBudget } from './budget';
import { type Claims, type TokenPolicy, looksLikeJwt, providerOf, sameSecret, uidOf, verifyIdToken } from './auth';
import { type Frames, Outbox, dataPush, encode, receivedUnread, sendFrames } from './frames';
import { Incoming } from './incoming';
import type { WriteTarget } from './parse';
import { type Change, type Group, type Member, type Namespace, type Subscriber, isPrefix, overlay, treeView } from './namespace';
import type { CompiledRules, RuleContext, TreeView } from './rules/index';
import { evaluate, parseQuery, queryId } from './query';
import {
  InvalidInput,
  TOO_MANY_VALUES,
  type WriteContext,
  hashOf,
  isObj,
  normalize,
  normalizePriorityWrite,
  parsePath,
  pathText,
  plain,
} from './tree';

export interface ServerContext {
  rules: CompiledRules | null;
  tokens: TokenPolicy;
  /** The secret of the admin SDK. */
  adminCredential: string;
  log(level: 'debug' | 'info', line: string): void;
  /** Largest reassembled message accepted; beyond it the client is cut off. */
  maxMessageChars: number;
  /** Largest request handled, in bytes; a larger one is answered `limit_exceeded` unread. */
  maxRequestBytes: number;
  /** Queued outgoing bytes beyond which a client that does not read is cut off. */
  maxBufferedBytes: number;
  /** Distinct listens one connection may hold; each costs work on every write below it. */
  maxListensPerConnection: number;
  /** On-disconnect operations one connection may keep, and their data's total size in characters. */
  maxDisconnectOps: number;
  maxDisconnectBytes: number;
  /** Paths one merge may hold; a larger merge is refused before any of it is looked at. */
  maxMergePaths: number;
  /** Values (nodes and leaves) one write may hold in all. */
  maxWriteNodes: number;
  /** What all connections together may make the server hold. */
  budget: MemoryBudget;
  /** Opens a namespace not served yet, for an admin connection; throws when it cannot be opened. */
  createNamespace(name: string): Namespace;
  /** True while the server shuts down: no on-disconnect writes then. */
  closing(): boolean;
}

export interface ConnectionOptions {
  ws: WebSocket;
  /** The namespace it connects to; null for one that does not exist yet, which only the admin credential creates. */
  ns: Namespace | null;
  /** The namespace's name, also while it does not exist. */
  nsName: string;
  server: ServerContext;
  sessionId: string;
  /** The host named in the handshake. */
  host: string;
}

type Answer = { s: string; d?: unknown };
type Body = Record<string, unknown>;

interface DisconnectOp {
  kind: 'put' | 'merge';
  path: string[];
  data: unknown;
  /** The data's size as JSON text, counted against the connection's bound. */
  chars: number;
}

class Refused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const EMPTY = Buffer.alloc(0);
/** Time the on-disconnect writes of one connection may take before others get a turn. */
const DISCONNECT_SLICE_MS = 5;
const DENIED = new Refused('permission_denied', 'Permission denied');
const NO_DATABASE = new Refused('permission_denied', 'This database does not exist; only the admin credential creates one');

/** The text of a refused request too large to be read. */
const TOO_LARGE = 'The request is too large; split it into several';

/** The node a path names for the rules: a trailing `.priority` belongs to its node, not to a child. */
function rulePath(path: string[]): string[] {
  return path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
}

/** Throws when one path of a merge lies at or below another; one pass, as merges may hold many keys. */
function checkNoOverlap(paths: readonly string[][]): void {
  const seen = new Set<string>();
  for (const path of paths) {
    const text = pathText(path);
    if (seen.has(text)) throw new InvalidInput('invalid_data', `Merge paths overlap: ${text}`);
    seen.add(text);
  }
  for (const path of paths) {
    let prefix = '';
    for (let i = 0; i < path.length - 1; i++) {
      prefix = i === 0 ? path[0] : prefix + '/' + path[i];
      if (seen.has(prefix)) throw new InvalidInput('invalid_data', `Merge paths overlap: ${prefix}`);
    }
  }
}

export class Connection implements Subscriber, Member, Holder {
  private claims: Claims | null = null;
  private admin = false;
  private readonly listens = new Map<string, Group>();
  /** For each listen whose read rules looked at data, the function that stops watching that data. */
  private readonly readWatches = new Map<string, () => void>();
  private expiry: NodeJS.Timeout | null = null;
  private disconnectOps: DisconnectOp[] = [];
  private disconnectChars = 0;
  private closed = false;
  private burst = 0;
  private readonly outbox: Outbox;
  private readonly incoming: Incoming;

  private readonly ws: WebSocket;
  /** Null for a namespace that does not exist yet: only the admin credential creates it. */
  private nsRef: Namespace | null;
  private readonly nsName: string;
  private readonly server: ServerContext;
  readonly sessionId: string;

  constructor({ ws, ns, nsName, server, sessionId, host }: ConnectionOptions) {
    this.ws = ws;
    this.nsRef = ns;
    this.nsName = nsName;
    this.server = server;
    this.sessionId = sessionId;
    this.outbox = new Outbox(ws);
    this.incoming = new Incoming(ws, server, {
      closed: () => this.closed,
      message: (text) => this.onMessage(text),
      parsed: (value) => this.onParsed(value),
      tooMany: (r, target) => this.refuseTooMany(r, target),
      tooLarge: (r) =>
        this.answer(r, { s: 'limit_exceeded', d: `${TOO_LARGE}: a request may hold at most ${server.maxRequestBytes} bytes` }),
      drop: (reason) => this.drop(reason),
    });
    server.budget.add(this);
    this.sendMessage({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: sessionId } } });
    ns?.join(this);
    ws.on('message', (data: Buffer, isBinary: boolean) => this.incoming.frame(isBinary ? EMPTY : data));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
  }

  private get ns(): Namespace {
    if (!this.nsRef) throw NO_DATABASE;
    return this.nsRef;
  }

  send(frames: Frames): void {
    if (this.closed) return;
    // The backlog may exceed the limit by the largest message queued since it was last
    // under it, so that one large message (the first data of a large listen) and what
    // follows it still reach a client that reads.
    const queued = this.ws.bufferedAmount;
    if (queued <= this.server.maxBufferedBytes) this.burst = 0;
    else if (queued > this.server.maxBufferedBytes + this.burst) {
      this.server.log('debug', `cutting off session ${this.sessionId}: not reading`);
      this.ws.terminate();
      return;
    }
    this.outbox.send(frames);
    const size = frames.size;
    if (size > this.burst) this.burst = size;
    this.server.budget.grew(size);
  }

  heldBytes(): number {
    return (
      this.incoming.heldBytes() +
      this.disconnectChars +
      this.ws.bufferedAmount +
      this.outbox.waitingBytes +
      receivedUnread(this.ws)
    );
  }

  cut(reason: string): void {
    if (this.closed) return;
    this.server.log('info', `cutting off session ${this.sessionId}: ${reason}`);
    // Straight to the socket, ahead of anything waiting: the budget is not to be asked again
    // while it cuts, and the connection ends at once.
    sendFrames(this.ws, encode(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } })));
    this.incoming.release();
    this.ws.close(1008, 'server memory budget used up');
    this.ws.terminate();
    this.onClose();
  }

  /** Ends the connection after the answers already queued; nothing it sends is read any more. */
  stop(message: string): void {
    if (this.closed) return;
    this.sendMessage({ t: 'c', d: { t: 'e', d: message } });
    this.onClose();
    this.ws.close(1011);
  }

  private sendMessage(msg: unknown): void {
    this.send(encode(JSON.stringify(msg)));
  }

  private answer(r: unknown, b: Answer): void {
    this.sendMessage({ t: 'd', d: { r, b } });
  }

  private drop(reason: string): void {
    this.server.log('debug', `closing session ${this.sessionId}: ${reason}`);
    this.ws.terminate();
  }

  /**
   * A write of more values than any may hold: a client the rules would not let write there
   * is told that, as for a smaller write, and any other that it is too large.
   */
  private refuseTooMany(r: number, target: WriteTarget | null): void {
    try {
      if (target && (target.action === 'p' || target.action === 'o')) this.precheckWrite([parsePath(target.path)]);
      if (target?.keys && (target.action === 'm' || target.action === 'om')) {
        const keys = Object.fromEntries(target.keys.map((k) => [k, null]));
        this.precheckWrite(this.mergePaths(parsePath(target.path), keys));
      }
    } catch (err) {
      if (err instanceof InvalidInput || err instanceof Refused) return this.answer(r, { s: err.code, d: err.message });
      throw err;
    }
    this.answer(r, {
      s: 'limit_exceeded',
      d: `${TOO_MANY_VALUES}: at most ${this.server.maxWriteNodes} values, and ${this.server.maxMergePaths} paths in a merge`,
    });
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.drop('not JSON');
    }
    this.onParsed(msg);
  }

  private onParsed(msg: unknown): void {
    if (!isObj(msg) || Array.isArray(msg)) return this.drop('not a message');
    const d = msg.d as unknown;
    if (msg.t === 'c') {
      if (isObj(d) && d.t === 'p') this.sendMessage({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (msg.t !== 'd' || !isObj(d) || Array.isArray(d)) return this.drop('not a message');
    const r = d.r;
    if (typeof r !== 'number' || !Number.isInteger(r)) return this.drop('request without a number');
    const body = d.b;
    if (!isObj(body) || Array.isArray(body)) return this.answer(r, { s: 'invalid_request', d: 'Request body must be an object' });
    try {
      this.request(r, String(d.a), body as Body);
    } catch (err) {
      if (err instanceof InvalidInput || err instanceof Refused) this.answer(r, { s: err.code, d: err.message });
      else {
        this.server.log('info', `internal error in session ${this.sessionId}: ${(err as Error).stack ?? String(err)}`);
        this.answer(r, { s: 'internal_error', d: 'Internal error' });
      }
    }
  }

  private request(r: number, action: string, b: Body): void {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
      case 'unappcheck':
        return this.answer(r, { s: 'ok', d: '' });
      case 'auth':
      case 'gauth':
        return this.answer(r, this.authenticate(b.cred));
      case 'unauth':
        this.signOut();
        this.recheckListens();
        return this.answer(r, { s: 'ok', d: '' });
      case 'q':
        return this.listen(r, b);
      case 'n':
        return this.unlisten(r, b);
      case 'g':
        return this.getOnce(r, b);
      case 'p':
        return this.put(r, b);
      case 'm':
        return this.merge(r, b);
      case 'o':
      case 'om':
        return this.addDisconnect(r, action === 'o' ? 'put' : 'merge', b);
      case 'oc':
        return this.cancelDisconnect(r, b);
      default:
        return this.answer(r, { s: 'invalid_request', d: `Unknown action ${JSON.stringify(action).slice(0, 40)}` });
    }
  }

  private authenticate(cred: unknown): Answer {
    this.signOut();
    let answer: Answer;
    if (typeof cred === 'string' && !looksLikeJwt(cred) && sameSecret(cred, this.server.adminCredential)) {
      this.admin = true;
      if (!this.nsRef) {
        this.nsRef = this.server.createNamespace(this.nsName);
        this.nsRef.join(this);
      }
      answer = { s: 'ok', d: { auth: null, admin: true } };
    } else {
      const claims = looksLikeJwt(cred) ? verifyIdToken(this.server.tokens, cred) : null;
      this.claims = claims;
      if (claims && typeof claims.exp === 'number') this.expireAt(claims.exp * 1000);
      answer = claims
        ? { s: 'ok', d: { auth: claims, expires: typeof claims.exp === 'number' ? claims.exp : null } }
        : { s: 'invalid_token', d: 'Could not parse auth token.' };
    }
    this.recheckListens();
    return answer;
  }

  private signOut(): void {
    this.claims = null;
    this.admin = false;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  /**
   * At its token's expiry the connection is signed out and told so, as the hosted service
   * does; the SDK then fetches a fresh token and connects again. An already expired token
   * (accepted only from a trusted local client) is left alone.
   */
  private expireAt(ms: number): void {
    const wait = ms - Date.now();
    if (wait <= 0) return;
    // Timers hold at most 2^31-1 ms; a later expiry is armed again when that runs out.
    this.expiry = setTimeout(
      () => {
        this.expiry = null;
        if (Date.now() < ms) return this.expireAt(ms);
        this.signOut();
        this.sendMessage({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
        this.recheckListens();
      },
      Math.min(wait, 2 ** 31 - 1),
    );
    this.expiry.unref();
  }

  /** After a change of credentials, listens the new identity may not read are cancelled. */
  private recheckListens(): void {
    if (!this.server.rules) return;
    for (const key of [...this.listens.keys()]) this.recheckListen(key);
  }

  private recheckListen(key: string): void {
    const group = this.listens.get(key);
    if (!group) return;
    try {
      this.watchListen(key, this.checkRead(group.path));
    } catch {
      // Refused, or not to be judged: either way this listen may not go on.
      this.stopListen(key, group);
      const body: Body = { p: pathText(group.path) };
      // The client names a revoked query by the list of its query records.
      if (group.wireQuery !== undefined) body.q = [group.wireQuery];
      this.sendMessage({ t: 'd', d: { a: 'c', b: body } });
    }
  }

  private stopListen(key: string, group: Group): void {
    this.listens.delete(key);
    this.ns.unlisten(this, group);
    this.readWatches.get(key)?.();
    this.readWatches.delete(key);
  }

  /** While a listen is held, a write to data its read rules looked at checks them again. */
  private watchListen(key: string, readPaths: string[][]): void {
    this.readWatches.get(key)?.();
    this.readWatches.delete(key);
    if (readPaths.length > 0)
      this.readWatches.set(key, this.ns.watchReads(readPaths, { recheck: () => this.recheckListen(key) }));
  }

  // A write's rules see the clock its server timestamps were filled in with, so that
  // `newData.val() === now` holds for a written timestamp as on the hosted service.
  private ruleContext(root: TreeView = treeView(this.ns), now = Date.now()): RuleContext {
    const c = this.claims;
    return {
      auth: c ? { uid: uidOf(c), provider: providerOf(c), token: c } : null,
      root,
      now,
    };
  }

  /** Throws unless the path may be read; returns the paths of stored data the rules looked at. */
  private checkRead(path: string[]): string[][] {
    const rules = this.server.rules;
    if (!rules || this.admin) return [];
    const base = treeView(this.ns);
    const read: string[][] = [];
    const recording: TreeView = {
      get(p) {
        read.push([...p]);
        return base.get(p);
      },
    };
    if (!rules.canRead(rulePath(path), this.ruleContext(recording))) throw DENIED;
    return read;
  }

  private checkWrite(changes: Change[], write: WriteContext): void {
    const rules = this.server.rules;
    if (!rules || this.admin) return;
    const ctx = this.ruleContext(undefined, write.now);
    const strip = this.ns.hasPriorities || write.sawPriority === true;
    const newRoot = overlay(this.ns.root, changes, strip);
    const writes = changes.map((c) => {
      const path = rulePath(c.path);
      if (path !== c.path) return { path, value: newRoot.get(path) };
      return { path, value: strip ? plain(c.value) : c.value };
    });
    if (!rules.canWrite(writes, { ...ctx, newRoot })) throw DENIED;
  }

  /**
   * Refuses a write before its data is looked at when no rule could permit it whatever the
   * data, so that a client that may write nothing cannot make the server work on large data.
   */
  private precheckWrite(paths: readonly string[][]): void {
    const rules = this.server.rules;
    if (!rules || this.admin) return;
    const ctx = this.ruleContext();
    for (const path of paths) if (!rules.mayWrite(rulePath(path), ctx)) throw DENIED;
  }

  private listen(r: number, b: Body): void {
    const path = parsePath(b.p);
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const query = tag === undefined ? null : parseQuery(b.q);
    const id = query ? queryId(b.q) : '';
    const readPaths = this.checkRead(path);
    const key = pathText(path) + '|' + id;
    const previous = this.listens.get(key);
    if (!previous && this.listens.size >= this.server.maxListensPerConnection) {
      throw new Refused('limit_exceeded', `A connection may hold at most ${this.server.maxListensPerConnection} listens`);
    }
    if (previous) this.ns.unlisten(this, previous);
    const group = this.ns.listen(this, path, id, query, tag, query ? b.q : undefined);
    this.listens.set(key, group);
    this.watchListen(key, readPaths);
    const push = dataPush('d', pathText(path), this.ns.snapshotJson(group));
    this.send(tag === undefined ? push.plain : push.tagged(tag));
    this.answer(r, { s: 'ok', d: {} });
  }

  private unlisten(r: number, b: Body): void {
    const path = parsePath(b.p);
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const id = tag !== undefined && parseQuery(b.q) ? queryId(b.q) : '';
    const key = pathText(path) + '|' + id;
    const group = this.listens.get(key);
    if (group) this.stopListen(key, group);
    this.answer(r, { s: 'ok', d: '' });
  }

  private getOnce(r: number, b: Body): void {
    const path = parsePath(b.p);
    this.checkRead(path);
    const value = evaluate(this.ns.get(path), parseQuery(b.q));
    this.answer(r, { s: 'ok', d: value });
  }

  private writeContext(): WriteContext {
    return { now: Date.now(), nodesLeft: this.server.maxWriteNodes };
  }

  private resolvePut(path: string[], data: unknown, ctx: WriteContext): Change {
    const existing = this.ns.get(path);
    if (path[path.length - 1] === '.priority') {
      ctx.sawPriority = true;
      return { path, value: normalizePriorityWrite(data, existing, ctx) };
    }
    return { path, value: normalize(data, existing, ctx, path.length) };
  }

  /** The paths of a merge; its data is looked at only later. */
  private mergePaths(at: string[], data: unknown): string[][] {
    if (!isObj(data) || Array.isArray(data)) throw new InvalidInput('invalid_data', 'A merge needs an object');
    const keys = Object.keys(data);
    if (keys.length > this.server.maxMergePaths) {
      throw new Refused(
        'limit_exceeded',
        `A merge may hold at most ${this.server.maxMergePaths} paths, not ${keys.length}; split it into several`,
      );
    }
    const paths: string[][] = [];
    for (const rel of keys) {
      const relPath = parsePath(rel);
      if (relPath.length === 0) throw new InvalidInput('invalid_path', 'Empty path in a merge');
      const path = [...at, ...relPath];
      if (path.length > 32) throw new InvalidInput('invalid_path', 'Path deeper than 32');
      paths.push(path);
    }
    return paths;
  }

  private resolveMerge(paths: string[][], data: unknown, ctx: WriteContext): Change[] {
    const values = Object.values(data as Body);
    return paths.map((path, i) => this.resolvePut(path, values[i], ctx));
  }

  /** Resolves a put or a merge from a client, refusing it as early as the rules allow. */
  private resolve(kind: 'put' | 'merge', path: string[], data: unknown, ctx: WriteContext): Change[] {
    if (kind === 'put') {
      this.precheckWrite([path]);
      return [this.resolvePut(path, data, ctx)];
    }
    const paths = this.mergePaths(path, data);
    this.precheckWrite(paths);
    checkNoOverlap(paths);
    return this.resolveMerge(paths, data, ctx);
  }

  private commit(r: number, at: string[], changes: Change[], isMerge: boolean, ctx: WriteContext): void {
    if (ctx.sawPriority) this.ns.hasPriorities = true;
    this.ns.apply(at, changes, isMerge, (err) => {
      if (err) this.answer(r, { s: 'internal_error', d: 'Could not store the write' });
      else {
        // The SDK takes an answer before the data it changed as the data staying as it was.
        this.nsRef?.flushDeferred(this);
        this.answer(r, { s: 'ok', d: '' });
      }
    });
  }

  private put(r: number, b: Body): void {
    const path = parsePath(b.p);
    const ctx = this.writeContext();
    const [change] = this.resolve('put', path, b.d, ctx);
    // The rules come first: a client that may not write here must not learn, from the
    // answer to a guessed hash, what is stored.
    this.checkWrite([change], ctx);
    if (b.h !== undefined) {
      const current = this.ns.get(path);
      if (hashOf(current) !== b.h) {
        this.answer(r, { s: 'datastale', d: 'Transaction hash does not match' });
        return;
      }
    }
    this.commit(r, path, [change], false, ctx);
  }

  private merge(r: number, b: Body): void {
    const at = parsePath(b.p);
    const ctx = this.writeContext();
    const changes = this.resolve('merge', at, b.d, ctx);
    if (changes.length === 0) return this.answer(r, { s: 'ok', d: '' });
    this.checkWrite(changes, ctx);
    this.commit(r, at, changes, true, ctx);
  }

  private addDisconnect(r: number, kind: 'put' | 'merge', b: Body): void {
    const path = parsePath(b.p);
    // Checked now, so that a bad or refused operation is reported to the client that set it.
    const ctx = this.writeContext();
    if (this.disconnectOps.length >= this.server.maxDisconnectOps) {
      throw new Refused(
        'limit_exceeded',
        `A connection may keep at most ${this.server.maxDisconnectOps} on-disconnect operations`,
      );
    }
    const chars = JSON.stringify(b.d ?? null).length;
    if (this.disconnectChars + chars > this.server.maxDisconnectBytes) {
      throw new Refused(
        'limit_exceeded',
        `The on-disconnect operations of a connection may hold at most ${this.server.maxDisconnectBytes} characters`,
      );
    }
    const changes = this.resolve(kind, path, b.d, ctx);
    this.checkWrite(changes, ctx);
    this.disconnectOps.push({ kind, path, data: b.d, chars });
    this.disconnectChars += chars;
    this.server.budget.grew(chars);
    this.answer(r, { s: 'ok', d: '' });
  }

  private cancelDisconnect(r: number, b: Body): void {
    const path = parsePath(b.p);
    this.disconnectOps = this.disconnectOps.filter((op) => !isPrefix(path, op.path));
    const chars = this.disconnectOps.reduce((sum, op) => sum + op.chars, 0);
    this.server.budget.shrank(this.disconnectChars - chars);
    this.disconnectChars = chars;
    this.answer(r, { s: 'ok', d: '' });
  }

  /**
   * Runs the on-disconnect writes, a slice of time at a time: megabytes of them would
   * otherwise hold every other client at once. They are judged as the client that set
   * them, which is signed out only after the last.
   */
  private runDisconnectOps(from = 0): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    // As at any shutdown, what is left is not written.
    if (this.server.closing()) this.disconnectOps.length = from;
    const started = performance.now();
    for (let i = from; i < this.disconnectOps.length; i++) {
      if (i > from && performance.now() - started > DISCONNECT_SLICE_MS) {
        setImmediate(() => this.runDisconnectOps(i));
        return;
      }
      const op = this.disconnectOps[i];
      this.server.budget.shrank(op.chars);
      this.disconnectChars -= op.chars;
      try {
        const ctx = this.writeContext();
        const changes = this.resolve(op.kind, op.path, op.data, ctx);
        if (changes.length === 0) continue;
        this.checkWrite(changes, ctx);
        if (ctx.sawPriority) this.ns.hasPriorities = true;
        this.ns.apply(op.path, changes, op.kind === 'merge', () => {});
      } catch {
        // The data was valid and allowed when it was set; if that changed, it is dropped.
      }
    }
    this.disconnectOps = [];
    this.disconnectChars = 0;
    this.signOut();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.incoming.release();
    this.server.budget.remove(this);
    this.nsRef?.leave(this);
    for (const [key, group] of [...this.listens]) this.stopListen(key, group);
    if (!this.server.closing()) this.runDisconnectOps();
    else this.signOut();
    this.server.log('debug', `disconnect ns=${this.nsName} session=${this.sessionId}`);
  }
}
