// Which backend processes are alive, and which of them looks after a given key: the claimers
// of each queue (`backend/claimers/{queue}`) and the pullers of tracker buckets
// (`backend/members/pulls`). Each member keeps a record under its group's path whose beat it
// raises every third of the lease; the database removes it when the member's connection
// drops, so a process killed outright loses its share at once. The others take a member for
// alive while they see its beat move: liveness is judged by when a beat was seen here, never
// by the time written in it, so the processes' clocks may disagree. Keys go to the live
// members by rendezvous hashing: every member ranks the same (member, key) pairs the same way,
// and a member that comes or goes moves only its own share.
//
// Ownership spreads the work; it decides nothing that must happen exactly once. Around a
// change of members two processes may both take a key for a moment, or neither, so whatever
// a shard does is still guarded by its own leases and transactions.
//
// A claimer that has requests of a serial key waiting behind one of that key it is running
// says so in its record (`held`, the keys hashed): the others' entries of that key are then
// shared out among the members not held up on it, so they are served elsewhere meanwhile
// instead of waiting for the running one to end.
import { randomUUID } from 'node:crypto';
import type { Database, DataSnapshot, Reference } from 'firebase-admin/database';
import { membersPath } from '../paths';

export interface MembershipOptions {
  db: Database;
  /** Where the group's records are kept: members of one group share its keys. */
  path: string;
  id?: string;
  /** A member whose beat was not seen moving for this long is taken for dead. */
  leaseMs?: number;
  /**
   * After how many leases unseen a member's record is removed by whoever notices, so records
   * of processes killed without a goodbye (or while the database was away) do not pile up;
   * one that was only slow writes its record again with its next beat.
   */
  forgetAfterLeases?: number;
  /** Monotonic time in ms: a lease is measured in real time, whatever the service's clock says. */
  now?: () => number;
  /** Called when the live set changed (a member came, left or lapsed) or a member's held-up keys did. */
  onChange?: () => void;
  log?: (line: string) => void;
}

/** The lists of claimers, one per queue under it. */
export const MEMBERS_PATH = 'backend/claimers';

const DEFAULT_MEMBER_LEASE_MS = 10_000;

/** 32 bits of a string, mixed so that keys differing in one character land far apart. */
function hash32(s: string): number {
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
 * The member a key belongs to: the one scoring highest for it, the same on every process that
 * sees the same members. A member joining takes only the keys it now wins, a member leaving
 * gives away only its own, so the others keep theirs.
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
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((m, i) => m === b[i]);

export class Membership {
  readonly id: string;
  private readonly ref: Reference;
  private readonly own: Reference;
  private readonly connected: Reference;
  private readonly leaseMs: number;
  private readonly forgetAfterMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  // Each other member's last beat, when this process saw it change, and the serial keys it
  // is held up on.
  private readonly seen = new Map<string, { beat: unknown; at: number; held: ReadonlySet<string> }>();
  // The serial keys this member is held up on, each with how many of its users are.
  private readonly holding = new Map<string, number>();
  private heldChanged = false;
  // The live set as last worked out, good until `expires` or until a beat is seen.
  private liveSet: string[];
  private expires = Infinity;
  private stale = false;
  // The live set the listeners were last told of.
  private told: readonly string[];
  private beats = 0;
  private timer?: NodeJS.Timeout;
  private users = 0;
  private armed = false;
  private readonly firstView: Promise<void>;
  private resolveReady!: () => void;

  constructor(opts: MembershipOptions) {
    this.id = opts.id ?? randomUUID();
    this.liveSet = [this.id];
    this.told = this.liveSet;
    this.ref = opts.db.ref(opts.path);
    this.own = this.ref.child(this.id);
    this.connected = opts.db.ref('.info/connected');
    this.leaseMs = opts.leaseMs ?? 3_000;
    this.forgetAfterMs = (opts.forgetAfterLeases ?? 20) * this.leaseMs;
    this.now = opts.now ?? (() => performance.now());
    this.log = opts.log ?? (() => {});
    this.firstView = new Promise<void>((r) => (this.resolveReady = r));
    if (opts.onChange) this.listeners.add(opts.onChange);
  }

  /** The live members, this one always among them, in id order. */
  live(): readonly string[] {
    const at = this.now();
    if (this.stale || at >= this.expires) {
      const live = [this.id];
      let expires = Infinity;
      for (const [id, seen] of this.seen) {
        const end = seen.at + this.leaseMs;
        if (at >= end) continue;
        live.push(id);
        expires = Math.min(expires, end);
      }
      this.liveSet = live.sort();
      this.expires = expires;
      this.stale = false;
    }
    return this.liveSet;
  }

  /** The live member that ranks highest for the key. */
  ownerOf(key: string): string {
    return ownerOf(key, this.live()) ?? this.id;
  }

  /**
   * Whether this member is to look after `key`; one of serial key `serialKey` goes to the
   * live members not held up on that key, or to all of them when every one is.
   */
  owns(key: string, serialKey?: string): boolean {
    return ownerOf(key, this.sharing(serialKey)) === this.id;
  }

  private sharing(serialKey: string | undefined): readonly string[] {
    const live = this.live();
    if (serialKey === undefined) return live;
    const name = heldName(serialKey);
    const free = live.filter((m) => !(m === this.id ? this.holding.has(name) : this.seen.get(m)?.held.has(name)));
    return free.length > 0 ? free : live;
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
    this.tick();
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

  /** Settles once the group's members were seen at least once. */
  ready(): Promise<void> {
    return this.firstView;
  }

  /** Joins (once for all its users: each `start` is matched by a `stop`). */
  start(): void {
    if (this.users++ > 0) return;
    // A process that loses its connection or ends is dropped at once by the database; the
    // removal is asked for again on every new connection, as the last one used it up.
    this.connected.on('value', this.onConnected);
    this.ref.on('value', this.onValue, (err) => this.log(`[members] ${this.ref.key}: ${String(err)}`));
    this.tick();
    this.timer = setInterval(
      () => {
        this.tick();
        this.judge();
      },
      Math.max(1, Math.floor(this.leaseMs / 3)),
    );
    this.timer.unref?.();
  }

  /** Leaves once its last user did; settles once its record is gone. */
  async stop(): Promise<void> {
    if (this.users === 0 || --this.users > 0) return;
    if (this.timer) clearInterval(this.timer);
    this.ref.off('value', this.onValue);
    this.connected.off('value', this.onConnected);
    this.armed = false;
    this.seen.clear();
    this.stale = true;
    this.judge();
    // With the database away it goes once it is back, and a connection closed before then
    // has the database drop the record anyway.
    await this.own.remove().catch(() => {});
  }

  /** Raises this member's beat once (the timer calls it; tests call it to move on). */
  async beat(): Promise<void> {
    // A beat after the goodbye would bring the member back for a lease.
    if (this.users === 0) return;
    // Armed once per connection: a dropped one forgets what it was to do on the next.
    if (!this.armed) {
      this.armed = true;
      await this.own.onDisconnect().remove();
      if (this.users === 0) return;
    }
    const held = [...this.holding.keys()];
    const beat = ++this.beats;
    // `at` is for people reading the tree, not for deciding.
    await this.own.set({
      beat,
      at: Date.now(),
      ...(held.length > 0 && { held: Object.fromEntries(held.map((k) => [k, true])) }),
    });
    await this.forgetGone();
  }

  private tick(): void {
    // The database is away: the beat is written once it is back.
    this.beat().catch((err) => this.log(`[members] ${this.ref.key}: ${String(err)}`));
  }

  // Only after a beat was written, so a removal is never held back while the database is
  // away and sent after it returned, over records written afresh meanwhile.
  private async forgetGone(): Promise<void> {
    const at = this.now();
    const gone = [...this.seen].filter(([, s]) => at - s.at >= this.forgetAfterMs).map(([id]) => id);
    if (gone.length === 0) return;
    await this.ref.update(Object.fromEntries(gone.map((id) => [id, null])));
  }

  private readonly onConnected = (snap: DataSnapshot): void => {
    if (snap.val() !== true) this.armed = false;
    else if (this.users > 0) this.tick();
  };

  private readonly onValue = (snap: DataSnapshot): void => {
    const at = this.now();
    const present = new Set<string>();
    snap.forEach((child) => {
      const id = child.key as string;
      present.add(id);
      if (id === this.id) return;
      const { beat, held } = readRecord(child.val());
      const before = this.seen.get(id);
      if (!sameSet(before?.held ?? NONE, held)) this.heldChanged = true;
      if (!before || before.beat !== beat) {
        this.seen.set(id, { beat, at, held });
        this.stale = true;
      } else before.held = held;
    });
    for (const id of [...this.seen.keys()]) {
      if (present.has(id)) continue;
      this.heldChanged ||= (this.seen.get(id)?.held.size ?? 0) > 0;
      this.seen.delete(id);
      this.stale = true;
    }
    this.resolveReady();
    this.judge();
  };

  private judge(): void {
    const live = this.live();
    const heldChanged = this.heldChanged;
    this.heldChanged = false;
    if (!heldChanged && sameList(live, this.told)) return;
    this.told = live;
    for (const listener of this.listeners) listener();
  }
}

/** A member of `backend/members/{group}`, the processes sharing one kind of work. */
export function createMembership(opts: Omit<MembershipOptions, 'path'> & { group: string }): Membership {
  const { group, ...rest } = opts;
  return new Membership({
    ...rest,
    path: membersPath(group),
    leaseMs: rest.leaseMs ?? DEFAULT_MEMBER_LEASE_MS,
    forgetAfterLeases: rest.forgetAfterLeases ?? 3,
  });
}
