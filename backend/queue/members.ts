import { randomUUID } from 'node:crypto';
import type { Database, DataSnapshot, Reference } from 'firebase-admin/database';

/**
 * The live claimers of the queues, so each claims only its share of every queue's entries.
 * Each writes a beat under `path` every third of the lease, removed by the database when
 * its connection drops (a process killed outright loses its share at once); one whose beat
 * has not changed for a lease is taken for dead. Liveness is judged on each reader's own
 * clock from when it saw a beat change, so the processes' clocks need not agree.
 *
 * A member that has requests of a serial key waiting behind one of that key it is running
 * says so in its record (`{beat, held}`, the keys hashed; a bare beat when none): the
 * others' entries of that key are then shared out among the members not held up on it, so
 * they are served elsewhere meanwhile instead of waiting for the running one to end.
 */
export interface MembershipOptions {
  db: Database;
  /** Where the members' beats are kept: one list per set of entries shared out. */
  path: string;
  leaseMs?: number;
  /** Called when the live set changed (a member came, left or lapsed) or a member's held-up keys did. */
  onChange?: () => void;
  clock?: () => number;
}

/** The lists of members, one per queue under it. */
export const MEMBERS_PATH = 'backend/claimers';

// A member unseen this many leases is removed by whoever notices, so records of processes
// that died while the database was away do not pile up.
const FORGET_AFTER_LEASES = 20;

/** 32 bits of a string, mixed so that keys differing in one character land far apart. */
export function hash32(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/**
 * The member a key belongs to: the one scoring highest for it. A member joining takes only
 * the keys it now wins, a member leaving gives away only its own, so the others keep theirs.
 */
export function ownerOf(key: string, members: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestScore = -1;
  for (const m of members) {
    const score = hash32(`${m}\n${key}`);
    if (score > bestScore || (score === bestScore && best !== undefined && m < best)) {
      best = m;
      bestScore = score;
    }
  }
  return best;
}

// How a serial key is named in a member's record: short, and fit for a database key.
const heldName = (serialKey: string): string => hash32(serialKey).toString(36);

const NONE: ReadonlySet<string> = new Set();

// A record's beat and held-up keys; a bare beat is a member holding up none.
function readRecord(v: unknown): { beat: unknown; held: ReadonlySet<string> } {
  if (typeof v !== 'object' || v === null) return { beat: v, held: NONE };
  const { beat, held } = v as { beat?: unknown; held?: unknown };
  return { beat, held: new Set(typeof held === 'object' && held !== null ? Object.keys(held) : []) };
}

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((k) => b.has(k));

export class Membership {
  readonly id: string = randomUUID();
  private readonly ref: Reference;
  private readonly leaseMs: number;
  private readonly clock: () => number;
  private readonly listeners = new Set<() => void>();
  // Each other member's last beat, when this process saw it change, and the serial keys it
  // is held up on.
  private readonly seen = new Map<string, { beat: unknown; at: number; held: ReadonlySet<string> }>();
  // The serial keys this member is held up on, each with how many of its users are.
  private readonly holding = new Map<string, number>();
  private heldChanged = false;
  private liveSet: string[];
  private beat = 0;
  private timer?: NodeJS.Timeout;
  private users = 0;
  private armed = false;
  private readonly connected: Reference;

  constructor(opts: MembershipOptions) {
    this.liveSet = [this.id];
    this.ref = opts.db.ref(opts.path);
    this.connected = opts.db.ref('.info/connected');
    this.leaseMs = opts.leaseMs ?? 3_000;
    this.clock = opts.clock ?? (() => performance.now());
    if (opts.onChange) this.listeners.add(opts.onChange);
  }

  /** The live members, this one always among them, in a stable order. */
  live(): readonly string[] {
    return this.liveSet;
  }

  /**
   * Whether this member is to claim the entry `key`; one of serial key `serialKey` goes to
   * the live members not held up on that key, or to all of them when every one is.
   */
  owns(key: string, serialKey?: string): boolean {
    return ownerOf(key, this.sharing(serialKey)) === this.id;
  }

  private sharing(serialKey: string | undefined): readonly string[] {
    if (serialKey === undefined) return this.liveSet;
    const name = heldName(serialKey);
    const free = this.liveSet.filter((m) => !(m === this.id ? this.holding.has(name) : this.seen.get(m)?.held.has(name)));
    return free.length > 0 ? free : this.liveSet;
  }

  /**
   * Says that requests of `serialKey` wait here behind a running one (`held` true) or no
   * longer do (false), each call of one user matched by one of the other: the others are
   * told at once, and the members' listeners are called.
   */
  holdUp(serialKey: string, held: boolean): void {
    const name = heldName(serialKey);
    const before = this.holding.get(name) ?? 0;
    const after = Math.max(0, before + (held ? 1 : -1));
    if (after > 0) this.holding.set(name, after);
    else this.holding.delete(name);
    if (before > 0 === after > 0) return;
    if (this.users > 0) void this.write();
    // Told after the caller's own step, which may be the worker in the middle of its own
    // bookkeeping.
    queueMicrotask(() => {
      for (const listener of this.listeners) listener();
    });
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Joins (once for all its users: each `start` is matched by a `stop`). */
  start(): void {
    if (this.users++ > 0) return;
    this.connected.on('value', this.onConnected);
    this.ref.on('value', this.onValue);
    void this.write();
    this.timer = setInterval(() => {
      void this.write();
      this.judge();
    }, this.leaseMs / 3);
  }

  stop(): void {
    if (this.users === 0 || --this.users > 0) return;
    if (this.timer) clearInterval(this.timer);
    this.ref.off('value', this.onValue);
    this.connected.off('value', this.onConnected);
    this.armed = false;
    // Not waited for: with the database away it goes once it is back, and a connection
    // closed before then has the database drop the record anyway.
    this.ref
      .child(this.id)
      .remove()
      .catch(() => {});
    this.seen.clear();
    this.judge();
  }

  private async write(): Promise<void> {
    const own = this.ref.child(this.id);
    try {
      // Armed once per connection: a dropped one forgets what it was to do on the next.
      if (!this.armed) {
        this.armed = true;
        await own.onDisconnect().remove();
      }
      const beat = ++this.beat;
      const held = [...this.holding.keys()];
      await own.set(held.length === 0 ? beat : { beat, held: Object.fromEntries(held.map((k) => [k, true])) });
    } catch {
      // The database is away: the beat is written once it is back.
    }
  }

  private readonly onConnected = (snap: DataSnapshot): void => {
    if (snap.val() !== true) this.armed = false;
  };

  private readonly onValue = (snap: DataSnapshot): void => {
    const at = this.clock();
    const present = new Set<string>();
    snap.forEach((child) => {
      const id = child.key as string;
      present.add(id);
      if (id === this.id) return;
      const { beat, held } = readRecord(child.val());
      const before = this.seen.get(id);
      if (!sameSet(before?.held ?? NONE, held)) this.heldChanged = true;
      if (!before || before.beat !== beat) this.seen.set(id, { beat, at, held });
      else before.held = held;
    });
    for (const id of [...this.seen.keys()]) {
      if (present.has(id)) continue;
      this.heldChanged ||= (this.seen.get(id)?.held.size ?? 0) > 0;
      this.seen.delete(id);
    }
    this.judge();
  };

  private judge(): void {
    const at = this.clock();
    const live = [this.id];
    for (const [id, { at: seenAt }] of this.seen) {
      if (at - seenAt < this.leaseMs) live.push(id);
      else if (at - seenAt > FORGET_AFTER_LEASES * this.leaseMs) {
        this.seen.delete(id);
        this.ref
          .child(id)
          .remove()
          .catch(() => {});
      }
    }
    live.sort();
    const heldChanged = this.heldChanged;
    this.heldChanged = false;
    if (!heldChanged && live.length === this.liveSet.length && live.every((m, i) => m === this.liveSet[i])) return;
    this.liveSet = live;
    for (const listener of this.listeners) listener();
  }
}
