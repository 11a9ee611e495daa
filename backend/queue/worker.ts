import { randomUUID } from 'node:crypto';
import type { Database, DataSnapshot, Reference } from 'firebase-admin/database';
import { queueEntryPath, type QueueName } from '../../model/paths';
import { transactWatched, watch } from '../localCopy';
import { FieldSigner, isRecord, own, signingKey, type Entry, type QueueMeta } from './signing';
import { logEvents, WorkerEvents } from './events';
import { Membership, MEMBERS_PATH } from '../shard/membership';
import { Turns, type UserBudget } from './budget';

export type { QueueMeta } from './signing';

// Thrown by a handler for a request that can never succeed (malformed, unauthorised,
// naming nothing): it is parked at once, with no retries. `told` is why, in the words the
// sender is shown; the message itself is for the operator and names ids.
export class Rejected extends Error {
  constructor(
    message: string,
    readonly told?: string,
  ) {
    super(message);
    this.name = 'Rejected';
  }
}

export interface Job {
  queue: QueueName;
  key: string;
  // The entry as appended, without the worker's own fields.
  value: Record<string, unknown>;
  attempt: number;
  // Set once the entry was removed together with the request's effects.
  removed?: boolean;
  // False once this worker knows its claim lapsed or went to another worker: long work may
  // stop early. It decides nothing; `commit` is what checks the claim.
  stillOwned(): boolean;
  // Writes `update` (the request's effects) together with the entry's removal, only while
  // this worker still holds the claim: the claim is checked and renewed in a transaction on
  // the entry, and the write follows at once, so a worker that took the entry over cannot
  // see it free before the write has landed. Throws `ClaimLost` otherwise, writing nothing.
  commit(update: Record<string, unknown>): Promise<void>;
}

// The claim went to another worker (or the entry is gone): this worker writes nothing more.
export class ClaimLost extends Error {
  constructor(message = 'The claim was lost before the effects were written') {
    super(message);
    this.name = 'ClaimLost';
  }
}

export type Handler = (job: Job) => Promise<void>;

export interface WorkerOptions {
  db: Database;
  queue: QueueName;
  handler: Handler;
  // A claim older than this is taken to belong to a dead worker.
  claimTimeoutMs?: number;
  maxAttempts?: number;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  concurrency?: number;
  sweepIntervalMs?: number;
  now?: () => number;
  // Called when an entry is parked for good (after the last retry or at once when rejected),
  // with the words for its sender when the handler gave some.
  onParked?: (job: Job, error: string, told?: string) => Promise<void> | void;
  log?: (line: string) => void;
  // Where the key signing the workers' fields is kept, shared by every worker on the
  // database and unreadable to the app.
  keyPath?: string;
  // Requests with the same key (say, of one tracker) are handled here one at a time: the
  // others are not claimed until it is done, so they hold no claim while they wait, and a
  // crash meanwhile costs them no attempt.
  serialKey?: (value: Record<string, unknown>) => string | undefined;
  /**
   * Where claimed, retried, deferred, parked and done entries are told; without one the
   * worker makes its own, logging failures to `log`.
   */
  events?: WorkerEvents;
  /**
   * The live claimers this worker shares the queue with (by default the workers of this
   * queue, each a member of `backend/claimers/{queue}`). Fresh entries and due retries are
   * claimed only by their owner among them, so processes added add capacity instead of
   * contending for every entry; stale claims are taken over by anyone.
   */
  members?: Membership;
  /**
   * How many requests of one user (`budgetKey`, the requester's `userId` by default) are
   * claimed in `windowMs`, across all processes together: past it, a user's further
   * requests are deferred to later turns without using an attempt, so a flood from one
   * user does not hold back everyone else's requests. None: no budget.
   */
  userBudget?: UserBudget;
  budgetKey?: (value: Record<string, unknown>) => string | undefined;
  /** How long an entry another member owns may wait before this worker claims it anyway. */
  stealAfterMs?: number;
}

export interface QueueWorker {
  id: string;
  start(): void;
  stop(): Promise<void>;
  // Resolves when nothing is being processed and nothing claimable is waiting.
  idle(): Promise<void>;
  // Looks at every entry once: stale claims and due retries are picked up here.
  sweep(): Promise<void>;
  processed: number;
  events: WorkerEvents;
}

const byRequester = (v: Record<string, unknown>) => (typeof v.userId === 'string' ? v.userId : undefined);

const DEFAULTS = {
  claimTimeoutMs: 60_000,
  maxAttempts: 5,
  backoffBaseMs: 1_000,
  backoffMaxMs: 5 * 60_000,
  concurrency: 32,
  sweepIntervalMs: 5_000,
  keyPath: 'backend/queueKey',
  stealAfterMs: 5_000,
};

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

// Declining a transaction step is final even when the step only saw a stale local copy;
// writing back what it saw instead is checked against the stored value by the server,
// which runs the step again on the real one when they differ.
function unchanged<T>(current: T): T {
  return current;
}

// Renewals closer together than this would only load the database.
const MIN_RENEW_MS = 50;

export function backoffDelay(attempt: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempt - 1));
}

export function createWorker(options: WorkerOptions): QueueWorker {
  const opts = { ...DEFAULTS, ...options };
  const now = opts.now ?? Date.now;
  const id = `${opts.queue}-${randomUUID()}`;
  const events = opts.events ?? new WorkerEvents();
  if (!opts.events && opts.log) logEvents(events, opts.log);
  const members = opts.members ?? new Membership({ db: opts.db, path: `${MEMBERS_PATH}/${opts.queue}` });
  const budgetKey = opts.budgetKey ?? byRequester;
  const budgeted = opts.userBudget !== undefined && Number.isFinite(opts.userBudget.requests);
  const ref: Reference = opts.db.ref(opts.queue);
  const entryRef = (key: string): Reference => opts.db.ref(queueEntryPath(opts.queue, key));
  // The oldest entries no worker has touched, kept live: every entry that arrives, in a
  // burst or while stopped, moves into it once those before it are claimed, and several
  // are in flight at once. Claimed and parked entries carry a signature and leave it. Each
  // live member owns about its share of it, so it grows with their number.
  const windowOf = (members: number) =>
    ref
      .orderByChild('_sig')
      .equalTo(null)
      .limitToFirst(opts.concurrency * 2 * Math.max(1, members));
  let windowMembers = 1;
  let fresh = windowOf(windowMembers);
  let listening = false;
  // Entries another live member is to claim, with when this worker first saw them: looked
  // at again when the members change, and claimed here anyway once they have waited
  // `stealAfterMs` (their owner is stuck, or the members do not agree yet).
  const others = new Map<string, { snap: DataSnapshot; since: number }>();
  let stealTimer: NodeJS.Timeout | undefined;
  const turns = opts.userBudget ? new Turns(opts.userBudget, () => members.live().length) : null;
  const waiting = new Set<string>();
  // Entries that changed while being processed here (a retry that is already due).
  const recheck = new Set<string>();
  const running = new Map<string, Promise<void>>();
  // The serial key of each entry offered, the keys with a request running, and the
  // entries waiting for each.
  const serialOf = new Map<string, string>();
  const busy = new Set<string>();
  const blocked = new Map<string, Set<string>>();
  const timers = new Map<string, NodeJS.Timeout>();
  let stopped = true;
  let sweepTimer: NodeJS.Timeout | undefined;
  let idleWaiters: Array<() => void> = [];
  let signer: FieldSigner | null = null;
  // When this worker's connection to the database came back (its own clock), none while
  // it is down; the first connection has nothing to come back from.
  let connectedAt: number | null = null;
  let everConnected = false;
  const connection = opts.db.ref('.info/connected');
  const onConnection = (snap: DataSnapshot) => {
    if (snap.val() !== true) connectedAt = null;
    else {
      connectedAt = everConnected ? now() : -Infinity;
      everConnected = true;
    }
  };
  const keyReady = () => signingKey(opts.db, opts.keyPath).then((k) => (signer ??= new FieldSigner(opts.queue, k)));

  const worker: QueueWorker = {
    id,
    processed: 0,
    events,
    start,
    stop,
    idle,
    sweep,
  };

  function checkIdle() {
    if (running.size === 0 && waiting.size === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      waiters.forEach((w) => w());
    }
  }

  function idle(): Promise<void> {
    return new Promise((resolve) => {
      idleWaiters.push(resolve);
      checkIdle();
    });
  }

  const sign = (entryKey: string, m: QueueMeta): string => (signer as FieldSigner).sign(entryKey, m);
  // The worker's own fields of an entry, or none when they bear no valid signature.
  const meta = (entryKey: string, v: Entry): QueueMeta => (signer ? signer.meta(entryKey, v) : {});
  const withMeta = (entryKey: string, v: Entry, m: QueueMeta): Entry => (signer as FieldSigner).withMeta(entryKey, v, m);

  function claimable(entryKey: string, v: unknown, at: number): boolean {
    if (!isRecord(v)) return v !== null;
    const m = meta(entryKey, v);
    if (m._state === 'error') return false;
    // A claim is taken over once it is older than the time-out, and only by a worker that
    // has been connected that long itself: after the database was away, a live owner's
    // renewal, held back meanwhile, reaches it first.
    if (m._state === 'in_progress')
      return connectedAt !== null && Math.max(m._claimedAt ?? 0, connectedAt) + opts.claimTimeoutMs <= at;
    if (m._state === 'retry') return (m._retryAt ?? 0) <= at;
    return true;
  }

  function offer(snap: DataSnapshot) {
    const entryKey = snap.key;
    if (!entryKey || stopped || !signer) return;
    const v = snap.val() as unknown;
    const at = now();
    if (!claimable(entryKey, v, at)) {
      // A retry that is not due yet gets its own timer, so it does not wait for a sweep; the
      // other members leave it to its owner (or take it from the sweeps once it waited).
      const m = isRecord(v) ? meta(entryKey, v) : {};
      if (m._state === 'retry' && typeof m._retryAt === 'number' && owns(entryKey, v)) retryLater(entryKey, m._retryAt - at);
      return;
    }
    const m = isRecord(v) ? meta(entryKey, v) : {};
    // A stale claim is anyone's to take over; fresh entries and due retries are the owner's.
    if (m._state !== 'in_progress' && !owns(entryKey, v)) {
      if (!others.has(entryKey)) others.set(entryKey, { snap, since: performance.now() });
      return;
    }
    others.delete(entryKey);
    take(entryKey, v);
  }

  const serialKeyOf = (v: unknown): string | undefined => (isRecord(v) ? opts.serialKey?.(own(v)) : undefined);

  // Requests of a serial key go to the members not held up on it (see `holdBack`).
  const owns = (entryKey: string, v: unknown): boolean => members.owns(entryKey, serialKeyOf(v));

  function take(entryKey: string, v: unknown) {
    const serial = serialKeyOf(v);
    if (serial) serialOf.set(entryKey, serial);
    tryKey(entryKey);
  }

  // The entries waiting here behind a running request of their serial key are told to the
  // other members, which share out that key's entries among themselves meanwhile: one this
  // worker owned would otherwise wait for the running request however long it takes, and
  // is not the others' to claim before `stealAfterMs`.
  function holdBack(serial: string, entryKey: string) {
    let queue = blocked.get(serial);
    if (!queue) {
      blocked.set(serial, (queue = new Set<string>()));
      members.holdUp(serial, true);
    }
    queue.add(entryKey);
  }

  // The next entry waiting for `serial`, no longer held back here.
  function nextHeldBack(serial: string): string | undefined {
    const queue = blocked.get(serial);
    const next = queue?.values().next();
    if (!queue || !next || next.done) return undefined;
    queue.delete(next.value);
    if (queue.size === 0) {
      blocked.delete(serial);
      members.holdUp(serial, false);
    }
    return next.value;
  }

  // When the members change, entries seen as another's may now be this worker's.
  function rebalance() {
    if (stopped) return;
    const size = members.live().length;
    if (size !== windowMembers) {
      windowMembers = size;
      if (listening) unlistenWindow();
      fresh = windowOf(size);
      if (listening) listenWindow();
    }
    for (const { snap } of [...others.values()]) offer(snap);
  }

  function steal() {
    const due = performance.now() - opts.stealAfterMs;
    for (const [entryKey, { snap, since }] of [...others]) {
      if (since > due) continue;
      others.delete(entryKey);
      const v = snap.val() as unknown;
      if (claimable(entryKey, v, now())) take(entryKey, v);
    }
  }

  // A request of a user past the budget waits for its turn as a retry that used no attempt.
  async function defer(entry: Reference, requester: string, until: number): Promise<void> {
    const entryKey = entry.key as string;
    let deferred = false;
    await transactWatched(entry, (current: unknown) => {
      deferred = false;
      if (current === null) return null;
      if (!isRecord(current) || !claimable(entryKey, current, now())) return unchanged(current);
      const m = meta(entryKey, current);
      if (m._state === 'in_progress') return unchanged(current);
      deferred = true;
      return withMeta(entryKey, current, {
        _state: 'retry',
        _attempts: m._attempts,
        _retryAt: until,
        _error: 'Waiting its turn: its sender is over the request budget',
      });
    });
    if (!deferred) return;
    events.emit({ type: 'deferred', queue: opts.queue, key: entryKey, worker: id, user: requester, until });
    retryLater(entryKey, until - now());
  }

  // One timer per entry, however often sweeps see it waiting.
  function retryLater(entryKey: string, ms: number) {
    // A request that fails while the worker stops is left to the next start's sweep.
    if (stopped || timers.has(entryKey)) return;
    timers.set(
      entryKey,
      setTimeout(
        () => {
          timers.delete(entryKey);
          if (!stopped) tryKey(entryKey);
        },
        Math.max(0, Math.min(ms, opts.backoffMaxMs)),
      ),
    );
  }

  function tryKey(entryKey: string) {
    if (stopped) return;
    if (running.has(entryKey)) {
      recheck.add(entryKey);
      return;
    }
    const serial = serialOf.get(entryKey);
    if (serial && busy.has(serial)) {
      holdBack(serial, entryKey);
      waiting.delete(entryKey);
      return;
    }
    if (running.size >= opts.concurrency) {
      waiting.add(entryKey);
      return;
    }
    waiting.delete(entryKey);
    if (serial) busy.add(serial);
    const p = run(entryKey)
      .catch((err) => opts.log?.(`[${opts.queue}] ${entryKey}: ${describe(err)}`))
      .finally(() => {
        running.delete(entryKey);
        if (serial) {
          busy.delete(serial);
          serialOf.delete(entryKey);
          const next = nextHeldBack(serial);
          if (next !== undefined) tryKey(next);
        }
        if (recheck.delete(entryKey)) {
          entryRef(entryKey)
            .once('value')
            .then(offer, () => {});
        }
        const next = waiting.values().next();
        if (!next.done) tryKey(next.value);
        checkIdle();
      });
    running.set(entryKey, p);
  }

  // A claim this worker holds while its request runs. `heldSince` is when the claim time
  // now stored was read off this process's clock, so the claim lapses for the others
  // `claimTimeoutMs` after it at the earliest.
  interface Lease {
    key: string;
    ref: Reference;
    token: string;
    heldSince: number;
    lost: boolean;
    ended: boolean;
    timer?: NodeJS.Timeout;
    // Renewals and the commit of one entry run one after the other, never as two
    // transactions on the entry at once.
    chain: Promise<unknown>;
    unwatch?: () => void;
  }

  type Claimed = { value: Entry; lease: Lease; exhausted: boolean };

  // The slowest recent round trip of a transaction on an entry (the write and its answer): a
  // lease is renewed this long and more before it lapses, so that a worker whose answers
  // are slow is not taken for a dead one.
  let roundTripMs = 0;
  let warnedSlow = false;
  const measured = (ms: number) => (roundTripMs = Math.max(ms, roundTripMs * 0.9 + ms * 0.1));

  // How long after `heldSince` a lease is renewed: at a third of the time-out, or earlier
  // when four round trips would not fit in what is left of it.
  function renewAfter(): number {
    const timeout = opts.claimTimeoutMs;
    const after = Math.min(timeout / 3, timeout - 4 * roundTripMs);
    if (after < MIN_RENEW_MS && !warnedSlow) {
      warnedSlow = true;
      opts.log?.(`[${opts.queue}] claim time-out of ${timeout} ms is short for a round trip of ${Math.round(roundTripMs)} ms`);
    }
    return Math.max(MIN_RENEW_MS, after);
  }

  // The entry stays listened to while this worker holds it: renewals, the commit, a retry
  // or parking then run on the local copy, one write each.
  async function claim(entryKey: string): Promise<Claimed | 'refused' | null> {
    const entry = entryRef(entryKey);
    const watching = watch(entry);
    let kept = false;
    try {
      const v = (await watching.seen).val() as unknown;
      if (!claimable(entryKey, v, now())) return null;
      if (!isRecord(v)) return (await parkForeign(entry)) ? 'refused' : null;
      // Only a request's first claim is charged: a deferred one had its turn reserved.
      const requester = budgeted && !meta(entryKey, v)._state ? budgetKey(own(v)) : undefined;
      const until = requester && turns ? turns.charge(requester, now()) : null;
      if (requester && until !== null) {
        await defer(entry, requester, until);
        return null;
      }
      const claimed = await claimSeen(entry);
      if (claimed) {
        claimed.lease.unwatch = watching.stop;
        kept = true;
      }
      return claimed;
    } finally {
      if (!kept) watching.stop();
    }
  }

  // A text, number or flag under the queue is no request at all: it is kept, parked, for
  // whoever wants to know who sent it, and no longer looked at.
  async function parkForeign(entry: Reference): Promise<boolean> {
    const at = now();
    const message = 'Not a request: the entry is not a record';
    let parked = false;
    await entry.transaction(
      (current: unknown) => {
        parked = current !== null && !isRecord(current);
        if (!parked) return unchanged(current);
        const out: Entry = { _value: current, _state: 'error', _error: message, _failedAt: at };
        out._sig = sign(entry.key as string, out);
        return out;
      },
      undefined,
      false,
    );
    if (parked)
      events.emit({ type: 'parked', queue: opts.queue, key: entry.key as string, worker: id, attempt: 0, error: message });
    return parked;
  }

  async function claimSeen(entry: Reference): Promise<Claimed | null> {
    const token = `${id}/${randomUUID()}`;
    const entryKey = entry.key as string;
    let exhausted = false;
    let heldSince = 0;
    const sent = performance.now();
    // Run again when its answer was lost with the connection: the claim may have been made,
    // and the run on the stored value then finds it this worker's.
    const result = await transactWatched(entry, (current: unknown) => {
      // Gone (done meanwhile): nothing to claim.
      if (current === null) return null;
      if (isRecord(current) && meta(entryKey, current)._owner === token) return current;
      // The claim time is taken as the write is made, not when the claim began: a
      // transaction run again on a newer value would otherwise store an older time.
      heldSince = performance.now();
      const at = now();
      if (!isRecord(current) || !claimable(entryKey, current, at)) return undefined;
      const m = meta(entryKey, current);
      const attempts = (m._attempts ?? 0) + 1;
      // A worker that died holding the claim still used an attempt; an entry that
      // keeps killing its workers must not loop forever. It is still claimed, so that
      // giving it up (and undoing what it began) happens under this worker's claim.
      exhausted = attempts > opts.maxAttempts;
      return withMeta(entryKey, current, {
        _state: 'in_progress',
        _owner: token,
        _claimedAt: at,
        _attempts: attempts,
        _error: m._error,
      });
    });
    const value = result.snapshot.val() as Entry | null;
    if (!result.committed || !value || meta(entryKey, value)._owner !== token) return null;
    measured(performance.now() - sent);
    const lease: Lease = { key: entryKey, ref: entry, token, heldSince, lost: false, ended: false, chain: Promise.resolve() };
    return { value, lease, exhausted };
  }

  // Stores a new claim time on an entry this worker holds, in a transaction that checks
  // the claim is still its own; false (and nothing written) when it is not.
  async function hold(lease: Lease): Promise<boolean> {
    const entry = lease.ref;
    let held = false;
    let heldSince = 0;
    const sent = performance.now();
    await transactWatched(entry, (current: Entry | null) => {
      held = isRecord(current) && meta(lease.key, current)._owner === lease.token;
      if (!held || !current) return unchanged(current);
      heldSince = performance.now();
      return withMeta(lease.key, current, { ...meta(lease.key, current), _claimedAt: now() });
    });
    measured(performance.now() - sent);
    if (held) lease.heldSince = heldSince;
    else lease.lost = true;
    return held;
  }

  // Runs `step` after whatever the lease is doing; a failed step does not stop the next.
  function onLease<T>(lease: Lease, step: () => Promise<T>): Promise<T> {
    const p = lease.chain.then(step);
    lease.chain = p.catch(() => {});
    return p;
  }

  function renewLater(lease: Lease) {
    if (lease.ended || lease.lost) return;
    const due = lease.heldSince + renewAfter() - performance.now();
    lease.timer = setTimeout(
      () => {
        onLease(lease, async () => {
          if (lease.ended) return;
          if (!(await hold(lease))) opts.log?.(`[${opts.queue}] ${lease.key}: the claim went to another worker`);
          renewLater(lease);
        }).catch((err) => {
          // The database refused the renewal (an offline database only delays it): the
          // claim is treated as lapsing, and only the commit tries it once more.
          lease.lost = true;
          opts.log?.(`[${opts.queue}] ${lease.key}: renewing the claim: ${describe(err)}`);
        });
      },
      Math.max(MIN_RENEW_MS / 2, due),
    );
  }

  function endLease(lease: Lease): Promise<unknown> {
    lease.ended = true;
    if (lease.timer) clearTimeout(lease.timer);
    return lease.chain;
  }

  async function run(key: string): Promise<void> {
    const claimed = await claim(key);
    if (!claimed || claimed === 'refused') return;
    try {
      await runClaimed(key, claimed);
    } finally {
      claimed.lease.unwatch?.();
    }
  }

  async function runClaimed(key: string, { value, lease, exhausted }: Claimed): Promise<void> {
    const token = lease.token;
    const job: Job = {
      queue: opts.queue,
      key,
      value: own(value),
      attempt: value._attempts ?? 1,
      stillOwned: () => !lease.lost && performance.now() - lease.heldSince < opts.claimTimeoutMs,
      commit: (update) =>
        onLease(lease, async () => {
          if (lease.ended || !(await hold(lease))) throw new ClaimLost();
          // Nothing renews the claim from here on: the write below is its last use.
          lease.ended = true;
          if (lease.timer) clearTimeout(lease.timer);
          await opts.db.ref().update({ ...update, [queueEntryPath(opts.queue, key)]: null });
          job.removed = true;
        }),
    };
    const claimedAt = performance.now();
    events.emit({ type: 'claimed', queue: opts.queue, key, worker: id, attempt: job.attempt });
    if (exhausted) {
      await park(job, token, value._error ?? 'Gave up: the request timed out too often');
      return;
    }
    renewLater(lease);
    try {
      await opts.handler(job);
      // A handler's commit normally removes the entry with its effects; one that had
      // nothing to write (the request had taken effect already) leaves it for this.
      if (!job.removed) await job.commit({});
    } catch (err) {
      await endLease(lease);
      if (err instanceof ClaimLost) {
        opts.log?.(`[${opts.queue}] ${key}: ${err.message}; left to the worker that holds it`);
        return;
      }
      await fail(job, token, err);
      return;
    }
    worker.processed++;
    events.emit({ type: 'done', queue: opts.queue, key, worker: id, attempt: job.attempt, ms: performance.now() - claimedAt });
  }

  async function fail(job: Job, token: string, err: unknown) {
    const message = describe(err);
    if (err instanceof Rejected || job.attempt >= opts.maxAttempts) {
      await park(job, token, message, err instanceof Rejected ? err.told : undefined);
      return;
    }
    const at = now();
    const retryAt = at + backoffDelay(job.attempt, opts.backoffBaseMs, opts.backoffMaxMs);
    await transactWatched(entryRef(job.key), (current: Entry | null) => {
      if (!current || meta(job.key, current)._owner !== token) return unchanged(current);
      return withMeta(job.key, current, {
        _state: 'retry',
        _error: message,
        _failedAt: at,
        _attempts: job.attempt,
        _retryAt: retryAt,
      });
    });
    events.emit({ type: 'retried', queue: opts.queue, key: job.key, worker: id, attempt: job.attempt, error: message, retryAt });
    retryLater(job.key, retryAt - now());
  }

  // What giving up must undo is written before the entry shows as parked: whoever sees
  // the parked state sees its consequences too, and a worker that dies in between leaves
  // a claim that times out and is given up again (the undoing is idempotent).
  async function park(job: Job, token: string, reason: string, told?: string) {
    let message = reason;
    if (opts.onParked) {
      try {
        await opts.onParked(job, reason, told);
      } catch (err) {
        message = `${reason}; undoing it failed too: ${describe(err)}`;
      }
    }
    const at = now();
    await transactWatched(entryRef(job.key), (current: Entry | null) => {
      if (!current || meta(job.key, current)._owner !== token) return unchanged(current);
      return withMeta(job.key, current, { _state: 'error', _error: message, _failedAt: at, _attempts: job.attempt });
    });
    events.emit({ type: 'parked', queue: opts.queue, key: job.key, worker: id, attempt: job.attempt, error: message });
  }

  // Claims of dead workers and retries whose timer was lost (another process set them).
  async function sweep(): Promise<void> {
    await keyReady();
    turns?.prune(now());
    // Read by listening once, not by `get()`: the database client lays a `get()` answer over
    // its copy of the live window after the updates that came in with it, so an entry
    // added meanwhile would be taken out of the window again (and out of `others`).
    (await fresh.once('value')).forEach((child) => {
      offer(child);
    });
    for (const state of ['in_progress', 'retry']) {
      const snap = await ref.orderByChild('_state').equalTo(state).once('value');
      snap.forEach((child) => {
        offer(child);
      });
    }
  }

  const onAdded = (snap: DataSnapshot) => offer(snap);
  const onGone = (snap: DataSnapshot) => others.delete(snap.key as string);
  function listenWindow() {
    fresh.on('child_added', onAdded);
    fresh.on('child_removed', onGone);
  }
  function unlistenWindow() {
    fresh.off('child_added', onAdded);
    fresh.off('child_removed', onGone);
  }
  let stopRebalancing: (() => void) | undefined;

  function start() {
    if (!stopped) return;
    stopped = false;
    connection.on('value', onConnection);
    members.start();
    stopRebalancing = members.onChange(rebalance);
    rebalance();
    stealTimer = setInterval(steal, Math.max(50, opts.stealAfterMs / 2));
    keyReady().then(
      () => {
        if (stopped) return;
        listening = true;
        listenWindow();
      },
      (err) => opts.log?.(`[${opts.queue}] signing key: ${describe(err)}`),
    );
    sweep().catch((err) => opts.log?.(`[${opts.queue}] sweep: ${describe(err)}`));
    sweepTimer = setInterval(() => {
      sweep().catch((err) => opts.log?.(`[${opts.queue}] sweep: ${describe(err)}`));
    }, opts.sweepIntervalMs);
  }

  async function stop() {
    stopped = true;
    if (listening) unlistenWindow();
    listening = false;
    connection.off('value', onConnection);
    stopRebalancing?.();
    void members.stop();
    if (sweepTimer) clearInterval(sweepTimer);
    if (stealTimer) clearInterval(stealTimer);
    others.clear();
    turns?.clear();
    timers.forEach((t) => clearTimeout(t));
    timers.clear();
    waiting.clear();
    recheck.clear();
    for (const serial of blocked.keys()) members.holdUp(serial, false);
    blocked.clear();
    serialOf.clear();
    await Promise.allSettled([...running.values()]);
    checkIdle();
  }

  return worker;
}
