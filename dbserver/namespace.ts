import { dataPush, type Frames } from './frames';
import { type Query, subset } from './query';
import type { TreeView } from './rules/index';
import { type Stored, type Value, child, getAt, hasChildren, isBranch, newObj, pathText, plain, setAt, setOwn } from './tree';
import { QueryWindow } from './window';

/** Distinct queries on one node beyond which their updates are gathered and sent in slices. */
const MANY_QUERIES = 32;
const DEFERRED_EVERY_MS = 5;
const DEFERRED_SLICE_MS = 2;

export interface Subscriber {
  send(frames: Frames): void;
}

/** Subscribers that share one path and query; each outgoing message is built once for all. */
export class Group {
  readonly subs = new Map<Subscriber, number | undefined>();
  /** For a filtering query, the children it selects, as last sent. */
  window: QueryWindow | null = null;
  /** The data every subscriber last received as a whole, while small; a repeat of it is not sent. */
  lastJson: string | null = null;
  constructor(
    readonly path: string[],
    readonly id: string,
    readonly query: Query | null,
    readonly node: ListenNode,
    /** The query as clients sent it, to name the listen when it is revoked. */
    readonly wireQuery: unknown,
  ) {}
}

class ListenNode {
  readonly kids = new Map<string, ListenNode>();
  groups: Map<string, Group> | null = null;
  constructor(
    readonly parent: ListenNode | null,
    readonly key: string,
  ) {}
  get empty(): boolean {
    return this.kids.size === 0 && (this.groups === null || this.groups.size === 0);
  }
}

/** A listen whose read rules looked at stored data; told when that data may have changed. */
export interface ReadWatcher {
  recheck(): void;
}

class WatchNode {
  readonly kids = new Map<string, WatchNode>();
  readonly watchers = new Set<ReadWatcher>();
  constructor(
    readonly parent: WatchNode | null,
    readonly key: string,
  ) {}
}

/** The node at `path` below `root`, made on the way where missing. */
function descend<N extends { readonly kids: Map<string, N> }>(
  root: N,
  path: readonly string[],
  make: (parent: N, key: string) => N,
): N {
  let node = root;
  for (const k of path) {
    let next = node.kids.get(k);
    if (!next) {
      next = make(node, k);
      node.kids.set(k, next);
    }
    node = next;
  }
  return node;
}

function collectBelow(node: WatchNode, into: Set<ReadWatcher>): void {
  for (const w of node.watchers) into.add(w);
  for (const kid of node.kids.values()) collectBelow(kid, into);
}

/** One write as it touches the tree: a put at `path`, or one child of a merge. */
export interface Change {
  path: string[];
  value: Stored;
}

/** A client connection, which must go when its namespace stops serving. */
export interface Member {
  stop(message: string): void;
}

export interface Persistence {
  /** Calls `done` once the record is durable. */
  append(record: string, done: (err?: Error) => void): void;
}

/** The changes of one request by path, so that a lookup walks down its own path only. */
class ChangeNode {
  readonly kids = new Map<string, ChangeNode>();
  change: Change | null = null;
  /** The node's new value once built, and without priorities; built once per request. */
  built: Stored | undefined = undefined;
  builtPlain: Stored | undefined = undefined;
}

/**
 * A read-only view of the tree as it will be after a set of non-overlapping changes;
 * only the nodes on the way down to a change are copied, each once per request, so that
 * the rules of a merge of n paths cost n lookups down their own paths, not n passes over
 * all the changes. With `strip`, priorities are left out, as readers of plain data do not
 * see them.
 */
export function overlay(root: Stored, changes: readonly Change[], strip: boolean): TreeView {
  const top = new ChangeNode();
  for (const c of changes) descend(top, c.path, () => new ChangeNode()).change = c;
  return {
    get(path) {
      let node = top;
      for (let depth = 0; ; depth++) {
        if (node.change) {
          const value = getAt(node.change.value, path, depth);
          return strip ? plain(value) : value;
        }
        if (depth === path.length) break;
        const next = node.kids.get(path[depth]);
        if (!next) {
          const value = getAt(root, path);
          return strip ? plain(value) : value;
        }
        node = next;
      }
      node.built ??= build(node, getAt(root, path));
      if (!strip) return node.built;
      node.builtPlain ??= plain(node.built);
      return node.builtPlain;
    },
  };
}

/** `base` with the changes below `node` applied, copying each node on the way once. */
function build(node: ChangeNode, base: Stored): Stored {
  const from = isBranch(base) ? base : null;
  const copy = Object.assign(newObj(), from);
  for (const [key, kid] of node.kids) {
    if (key === '.priority') {
      const value = kid.change ? kid.change.value : null;
      if (value === null) delete copy['.priority'];
      else copy['.priority'] = value as Value;
      continue;
    }
    const inner = kid.change ? kid.change.value : build(kid, child(from, key));
    if (inner === null) delete copy[key];
    else setOwn(copy, key, inner as Value);
  }
  return hasChildren(copy) ? copy : null;
}

export function treeView(ns: Namespace): TreeView {
  return { get: (path) => (ns.hasPriorities ? plain(ns.get(path)) : ns.get(path)) };
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export class Namespace {
  root: Stored = null;
  /** Set once any priority is stored; until then reads need not strip them. */
  hasPriorities = false;
  /**
   * Set once a write could not be made durable. Its change is already in the tree and
   * may have reached listeners, so from then on the tree differs from the disk: it takes
   * no more writes, and its connections are ended so that no one reads from it again.
   */
  failed = false;
  /** Called once when the namespace stops; the server then reopens it from disk. */
  onFail: ((err: Error) => void) | null = null;
  /** Called whenever the last connection leaves. */
  onEmpty: (() => void) | null = null;
  private readonly listenRoot = new ListenNode(null, '');
  private readonly watchRoot = new WatchNode(null, '');
  private readonly members = new Set<Member>();
  /** Query updates gathered to be sent later: for each group, the paths written by child, or null for the whole result. */
  private readonly deferred = new Map<Group, Map<string, string[]> | null>();
  private drainer: NodeJS.Timeout | null = null;

  constructor(
    readonly name: string,
    readonly persistence: Persistence | null,
  ) {}

  get(path: readonly string[]): Stored {
    return getAt(this.root, path);
  }

  join(member: Member): void {
    this.members.add(member);
  }

  leave(member: Member): void {
    if (this.members.delete(member) && this.members.size === 0) this.onEmpty?.();
  }

  get memberCount(): number {
    return this.members.size;
  }

  private fail(err: Error): void {
    if (this.failed) return;
    this.failed = true;
    // The other writes of the same failed batch are answered first.
    queueMicrotask(() => {
      for (const m of [...this.members])
        m.stop('This database could not store a write and has stopped; reconnect to read what is stored.');
      this.members.clear();
      this.onFail?.(err);
    });
  }

  /** Tells `watcher` of every later write at, above or below one of `paths`; returns the function that stops it. */
  watchReads(paths: ReadonlyArray<readonly string[]>, watcher: ReadWatcher): () => void {
    const nodes: WatchNode[] = [];
    for (const path of paths) {
      const node = descend(this.watchRoot, path, (parent, key) => new WatchNode(parent, key));
      node.watchers.add(watcher);
      nodes.push(node);
    }
    return () => {
      for (let node of nodes) {
        node.watchers.delete(watcher);
        while (node.parent && node.watchers.size === 0 && node.kids.size === 0) {
          node.parent.kids.delete(node.key);
          node = node.parent;
        }
      }
    };
  }

  private recheckReads(changes: readonly Change[]): void {
    const affected = new Set<ReadWatcher>();
    for (const c of changes) {
      let node: WatchNode | undefined = this.watchRoot;
      for (let depth = 0; node; depth++) {
        if (depth === c.path.length) {
          collectBelow(node, affected);
          break;
        }
        for (const w of node.watchers) affected.add(w);
        node = node.kids.get(c.path[depth]);
      }
    }
    for (const w of affected) w.recheck();
  }

  listen(sub: Subscriber, path: string[], id: string, query: Query | null, tag: number | undefined, wireQuery: unknown): Group {
    const node = descend(this.listenRoot, path, (parent, key) => new ListenNode(parent, key));
    if (!node.groups) node.groups = new Map();
    let group = node.groups.get(id);
    // A new listener's first data is read from the query's window, which must be up to date.
    if (group) this.runDeferred(group);
    if (!group) {
      group = new Group(path, id, query, node, wireQuery);
      node.groups.set(id, group);
    }
    group.subs.set(sub, tag);
    return group;
  }

  unlisten(sub: Subscriber, group: Group): void {
    group.subs.delete(sub);
    if (group.subs.size > 0) return;
    let node: ListenNode | null = group.node;
    node.groups?.delete(group.id);
    while (node && node.parent && node.empty) {
      node.parent.kids.delete(node.key);
      node = node.parent;
    }
  }

  /** The data a new listener receives as JSON text; for a filtering query, also the window it covers. */
  snapshotJson(group: Group): string {
    const node = getAt(this.root, group.path);
    if (!group.query) return remember(group, JSON.stringify(node));
    // A group already listened to keeps its window up to date with every write.
    group.window ??= new QueryWindow(group.query, node);
    return JSON.stringify(subset(node, group.window.selected(node)));
  }

  /**
   * Applies a put (one change) or a merge (changes below `at`) to the tree, tells every
   * listener concerned, and appends the journal record. Values must already be resolved.
   */
  apply(at: string[], changes: Change[], isMerge: boolean, done: (err?: Error) => void): void {
    if (this.failed) {
      done(new Error('This database has stopped taking writes'));
      return;
    }
    for (const c of changes) this.root = setAt(this.root, c.path, c.value);
    // Listens that may no longer be read are cancelled before this write is sent out.
    if (this.watchRoot.kids.size > 0 || this.watchRoot.watchers.size > 0) this.recheckReads(changes);
    this.notify(at, changes, isMerge);
    if (!this.persistence) {
      done();
      return;
    }
    const record = isMerge
      ? { m: pathText(at), d: Object.fromEntries(changes.map((c) => [pathText(c.path.slice(at.length)), c.value])) }
      : { p: pathText(at), d: changes[0].value };
    this.persistence.append(JSON.stringify(record), (err) => {
      if (err) this.fail(err);
      done(err);
    });
  }

  private notify(at: string[], changes: Change[], isMerge: boolean): void {
    const atText = pathText(at);
    let shared: Frames | null = null;
    const sharedFrames = (): Frames => {
      shared ??= isMerge ? mergePush(at, changes).plain : dataPush('d', atText, JSON.stringify(changes[0].value)).plain;
      return shared;
    };
    // Listeners at or above the write get the write itself, once per connection.
    const reached = new Set<Subscriber>();
    let node: ListenNode | undefined = this.listenRoot;
    for (let depth = 0; node; depth++) {
      if (node.groups) {
        for (const group of node.groups.values()) {
          if (group.query) this.queryWrites(group, isMerge ? changes : [{ path: at, value: changes[0].value }]);
          else {
            group.lastJson = null;
            for (const sub of group.subs.keys()) {
              if (reached.has(sub)) continue;
              reached.add(sub);
              sub.send(sharedFrames());
            }
          }
        }
      }
      if (depth === at.length) break;
      node = node.kids.get(at[depth]);
    }
    if (!node) return;
    if (!isMerge) {
      for (const kid of node.kids.values()) this.notifySubtree(kid);
      return;
    }
    // Between the merge and its changed paths, each listener gets the changes below it as
    // one message, so that it never sees the request half applied.
    const between = new Map<ListenNode, Change[]>();
    for (const c of changes) {
      let n: ListenNode | undefined = node;
      for (let depth = at.length; n && depth < c.path.length; depth++) {
        n = n.kids.get(c.path[depth]);
        if (n?.groups && depth < c.path.length - 1) {
          const list = between.get(n);
          if (list) list.push(c);
          else between.set(n, [c]);
        }
      }
      if (n) this.notifySubtree(n);
    }
    for (const [n, below] of between) this.notifyGroups(n, below);
  }

  private notifyGroups(node: ListenNode, changes: Change[]): void {
    if (!node.groups) return;
    let frames: Frames | null = null;
    for (const group of node.groups.values()) {
      if (group.query) this.queryWrites(group, changes);
      else {
        frames ??=
          changes.length === 1
            ? dataPush('d', pathText(changes[0].path), JSON.stringify(changes[0].value)).plain
            : mergePush(group.path, changes).plain;
        group.lastJson = null;
        for (const sub of group.subs.keys()) sub.send(frames);
      }
    }
  }

  /** Listeners at or below a written path receive their own path's new value. */
  private notifySubtree(node: ListenNode): void {
    if (node.groups) {
      for (const group of node.groups.values()) {
        if (group.query) this.queryWrites(group, [{ path: group.path, value: null }]);
        else {
          const json = JSON.stringify(getAt(this.root, group.path));
          if (json !== group.lastJson) sendAll(group, dataPush('d', pathText(group.path), remember(group, json)));
        }
      }
    }
    for (const kid of node.kids.values()) this.notifySubtree(kid);
  }

  /**
   * A node with many distinct queries (one client's thousand listens) would make every write
   * there wait for all of them. Their updates are gathered instead, by the children written,
   * and sent a slice at a time between other work: the cost falls on their listeners, whose
   * updates come later and several writes at once, and not on the writer. A connection's own
   * write is answered only after the updates it caused for its listens, as always.
   */
  private queryWrites(group: Group, writes: Change[]): void {
    const groups = group.node.groups;
    if (!groups || groups.size <= MANY_QUERIES) return this.refreshQuery(group, writes);
    const depth = group.path.length;
    let pending = this.deferred.get(group);
    if (pending === null) return;
    if (writes.some((w) => w.path.length <= depth)) {
      this.deferred.set(group, null);
    } else {
      if (!pending) this.deferred.set(group, (pending = new Map()));
      for (const w of writes) {
        const k = w.path[depth];
        // Writes of different requests may lie one below another: the child then goes whole.
        pending.set(k, pending.has(k) ? [...group.path, k] : w.path);
      }
    }
    this.drainer ??= setTimeout(() => this.drainDeferred(), DEFERRED_EVERY_MS);
    this.drainer.unref();
  }

  private drainDeferred(): void {
    this.drainer = null;
    const started = performance.now();
    for (const group of this.deferred.keys()) {
      this.runDeferred(group);
      if (performance.now() - started > DEFERRED_SLICE_MS) break;
    }
    if (this.deferred.size > 0) this.drainer = setTimeout(() => this.drainDeferred(), DEFERRED_EVERY_MS);
    this.drainer?.unref();
  }

  private runDeferred(group: Group): void {
    const pending = this.deferred.get(group);
    if (pending === undefined) return;
    this.deferred.delete(group);
    if (group.subs.size === 0) return;
    const paths = pending === null ? [group.path] : [...pending.values()];
    this.refreshQuery(
      group,
      paths.map((path) => ({ path, value: null })),
    );
  }

  /** Sends the gathered updates `sub` is owed, before something that must come after them. */
  flushDeferred(sub: Subscriber): void {
    if (this.deferred.size === 0) return;
    for (const group of [...this.deferred.keys()]) if (group.subs.has(sub)) this.runDeferred(group);
  }

  /**
   * A filtering query after `writes`: its subscribers get, as one message, the children
   * that entered the selection, the removal of those that left it and the writes inside
   * the others it still selects; nothing for writes outside it. A write at or above the
   * query's path sends the whole new result.
   */
  private refreshQuery(group: Group, writes: Change[]): void {
    const node = getAt(this.root, group.path);
    const depth = group.path.length;
    const query = group.query as Query;
    if (!group.window || writes.some((w) => w.path.length <= depth)) {
      group.window = new QueryWindow(query, node);
      sendAll(group, dataPush('d', pathText(group.path), JSON.stringify(subset(node, group.window.selected(node)))));
      return;
    }
    const byChild = new Map<string, Change[]>();
    for (const w of writes) {
      const k = w.path[depth];
      // The node's own priority is no child, and a query's result carries none.
      if (k === '.priority') continue;
      const list = byChild.get(k);
      if (list) list.push(w);
      else byChild.set(k, [w]);
    }
    if (byChild.size === 0) return;
    const { entered, left, stayed } = group.window.update(node, new Set(byChild.keys()));
    const out: Change[] = [];
    for (const k of left) out.push({ path: [...group.path, k], value: null });
    for (const k of entered) out.push({ path: [...group.path, k], value: child(node, k) });
    // The writes of one request never lie one below another, so each goes as it was made.
    for (const k of stayed)
      for (const w of byChild.get(k) as Change[]) out.push({ path: w.path, value: getAt(this.root, w.path) });
    if (out.length === 1) sendAll(group, dataPush('d', pathText(out[0].path), JSON.stringify(out[0].value)));
    else if (out.length > 1) sendAll(group, mergePush(group.path, out));
  }
}

/** One merge message at `at` holding each change under its path relative to `at`. */
function mergePush(at: string[], changes: readonly Change[]): ReturnType<typeof dataPush> {
  // No prototype, so that a child named __proto__ is an entry like any other.
  const rel = newObj() as Record<string, Stored>;
  for (const c of changes) rel[pathText(c.path.slice(at.length))] = c.value;
  return dataPush('m', pathText(at), JSON.stringify(rel));
}

const REMEMBERED_CHARS = 4096;

function remember(group: Group, json: string): string {
  group.lastJson = json.length <= REMEMBERED_CHARS ? json : null;
  return json;
}

function sendAll(group: Group, push: ReturnType<typeof dataPush>): void {
  for (const [sub, tag] of group.subs) sub.send(tag === undefined ? push.plain : push.tagged(tag));
}
