// Which backend processes are alive, and which of them looks after a given key. Each process
// keeps a record under `backend/members/{group}/{id}` whose beat it raises every third of the
// lease; the others take it for alive while they see the beat move. Liveness is judged by
// when a beat was seen here, never by the time written in it, so the processes' clocks may
// disagree. Keys go to the live members by rendezvous hashing: every member ranks the same
// (member, key) pairs the same way, and a member that comes or goes moves only its own share.
//
// Ownership spreads the work; it decides nothing that must happen exactly once. Around a
// change of members two processes may both take a key for a moment, or neither, so whatever
// a shard does is still guarded by its own leases and transactions.
import { createHash, randomUUID } from 'node:crypto';
import type { Database, DataSnapshot } from 'firebase-admin/database';
import { membersPath } from '../paths';

export interface MembershipOptions {
  db: Database;
  // Members of one group share its keys; pulls and queues may each have their own.
  group: string;
  id?: string;
  // A member whose beat was not seen moving for this long is taken for dead.
  leaseMs?: number;
  // Monotonic time in ms: a lease is measured in real time, whatever the service's clock says.
  now?: () => number;
  log?: (line: string) => void;
}

export interface Membership {
  readonly id: string;
  start(): void;
  stop(): Promise<void>;
  // Raises this member's beat once (the timer calls it; tests call it to move on).
  beat(): Promise<void>;
  // Settles once the group's members were seen at least once.
  ready(): Promise<void>;
  // The live members, this one included while started, in id order.
  live(): string[];
  ownerOf(key: string): string;
  owns(key: string): boolean;
}

interface MemberRecord {
  beat: number;
  // When it last beat by its own clock: for people reading the tree, not for deciding.
  at: number;
}

export const DEFAULT_MEMBER_LEASE_MS = 10_000;

// A rank of a member for a key: the first 48 bits of a SHA-256 of both.
function weight(member: string, key: string): number {
  return createHash('sha256').update(member).update('\n').update(key).digest().readUIntBE(0, 6);
}

/** The member that ranks highest for the key; the same on every process that sees the same members. */
export function rendezvousOwner(members: readonly string[], key: string): string {
  let best = members[0];
  let bestWeight = -1;
  for (const member of members) {
    const w = weight(member, key);
    if (w > bestWeight || (w === bestWeight && member < best)) {
      best = member;
      bestWeight = w;
    }
  }
  return best;
}

export function createMembership(opts: MembershipOptions): Membership {
  const id = opts.id ?? randomUUID();
  const leaseMs = opts.leaseMs ?? DEFAULT_MEMBER_LEASE_MS;
  const now = opts.now ?? (() => performance.now());
  const log = opts.log ?? (() => {});
  const group = opts.db.ref(membersPath(opts.group));
  const own = group.child(id);
  // The last beat seen of each member and when it was seen moving.
  const seen = new Map<string, { beat: number; seenAt: number }>();
  let beats = 0;
  let started = false;
  let timer: NodeJS.Timeout | undefined;
  let resolveReady!: () => void;
  const firstView = new Promise<void>((r) => (resolveReady = r));
  const connected = opts.db.ref('.info/connected');
  const onConnected = (snap: DataSnapshot) => {
    if (snap.val() !== true || !started) return;
    own
      .onDisconnect()
      .remove()
      .then(() => beat())
      .catch((err) => log(`[members] ${opts.group}: ${String(err)}`));
  };

  const onValue = (snap: DataSnapshot) => {
    const at = now();
    const records = (snap.val() ?? {}) as Record<string, MemberRecord | null>;
    for (const [member, record] of Object.entries(records)) {
      const beat = typeof record?.beat === 'number' ? record.beat : 0;
      const before = seen.get(member);
      if (!before || before.beat !== beat) seen.set(member, { beat, seenAt: at });
    }
    for (const member of seen.keys()) if (!Object.hasOwn(records, member)) seen.delete(member);
    resolveReady();
  };

  function live(): string[] {
    const at = now();
    const out = [...seen].filter(([member, s]) => member !== id && at - s.seenAt < leaseMs).map(([member]) => member);
    if (started) out.push(id);
    return out.sort();
  }

  // Records of members gone for several leases are removed by whoever sees them, so that
  // processes killed without a goodbye do not pile up; one that was only slow writes its
  // record again with its next beat.
  async function sweepGone(): Promise<void> {
    const at = now();
    const gone = [...seen].filter(([member, s]) => member !== id && at - s.seenAt >= 3 * leaseMs);
    if (!gone.length) return;
    await group.update(Object.fromEntries(gone.map(([member]) => [member, null])));
  }

  async function beat(): Promise<void> {
    // A beat after the goodbye would bring the member back for a lease.
    if (!started) return;
    beats++;
    await own.set({ beat: beats, at: Date.now() } satisfies MemberRecord);
    await sweepGone();
  }

  return {
    id,
    start() {
      if (started) return;
      started = true;
      group.on('value', onValue, (err) => log(`[members] ${opts.group}: ${String(err)}`));
      const tick = () => void beat().catch((err) => log(`[members] ${opts.group}: ${String(err)}`));
      // A process that loses its connection or ends is dropped at once by the database; the
      // removal is asked for again on every new connection, as the last one used it up.
      connected.on('value', onConnected);
      tick();
      timer = setInterval(tick, Math.max(1, Math.floor(leaseMs / 3)));
      timer.unref?.();
    },
    async stop() {
      if (!started) return;
      started = false;
      if (timer) clearInterval(timer);
      group.off('value', onValue);
      connected.off('value', onConnected);
      await own.remove().catch(() => {});
    },
    beat,
    ready: () => firstView,
    live,
    ownerOf: (key) => rendezvousOwner(live(), key) ?? id,
    owns(key) {
      const members = live();
      // A process that sees nobody, itself not started, does all the work rather than none.
      return members.length === 0 || rendezvousOwner(members, key) === id;
    },
  };
}
