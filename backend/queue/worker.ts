import { randomUUID } from 'node:crypto';
import type { Database, DataSnapshot, Reference } from 'firebase-admin/database';
import { queueEntryPath, type QueueName } from '../../model/paths';
import { watch } from '../localCopy';
import { FieldSigner, isRecord, own, signingKey, type Entry, type QueueMeta } from './signing';
import { logEvents, WorkerEvents } from './events';
import { Membership, MEMBERS_PATH } from '../shard/membership';
import { Turns, type UserBudget } from './budget';
import { ClaimLost, describe, type Handler, type Job } from './job';
import { Leases, type Claimed } from './lease';
import { Outcomes } from './outcome';
import { SerialKeys } from './serial';
import { EntryWindow } from './window';

export type { QueueMeta } from './signing';
export { ClaimLost, Rejected, type Handler, type Job } from './job';
export { backoffDelay } from './outcome';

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
  const entries = new EntryWindow({
    ref,
    concurrency: opts.concurrency,
    stealAfterMs: opts.stealAfterMs,
    onAdded: (snap) => offer(snap),
    onStolen: (entryKey, v) => {
      if (claimable(entryKey, v, now())) take(entryKey, v);
    },
  });
  const turns = opts.userBudget ? new Turns(opts.userBudget, () => members.live().length) : null;
  const waiting = new Set<string>();
  // Entries that changed while being processed here (a retry that is already due).
  const recheck = new Set<string>();
  const running = new Map<string, Promise<void>>();
  const serials = new SerialKeys(members);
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

  const leases = new Leases({
    queue: opts.queue,
    worker: id,
    claimTimeoutMs: opts.claimTimeoutMs,
    maxAttempts: opts.maxAttempts,
    now,
    log: opts.log,
    meta,
    withMeta,
    claimable,
  });
  const outcomes = new Outcomes({
    db: opts.db,
    queue: opts.queue,
    worker: id,
    events,
    maxAttempts: opts.maxAttempts,
    backoffBaseMs: opts.backoffBaseMs,
    backoffMaxMs: opts.backoffMaxMs,
    now,
    onParked: opts.onParked,
    meta,
    withMeta,
    sign,
    claimable,
    retryLater: (entryKey, ms) => retryLater(entryKey, ms),
  });

  function offer(snap: DataSnapshot) {
    const entryKey = snap.key;
    if (!entryKey || stopped || !signer) return;
    const v = snap.val() as unknown;
    const at = now();
    const m = isRecord(v) ? meta(entryKey, v) : {};
    if (!claimable(entryKey, v, at)) {
      // A retry that is not due yet gets its own timer, so it does not wait for a sweep; the
      // other members leave it to its owner (or take it from the sweeps once it waited).
      if (m._state === 'retry' && typeof m._retryAt === 'number' && owns(entryKey, v)) retryLater(entryKey, m._retryAt - at);
      return;
    }
    // A stale claim is anyone's to take over; fresh entries and due retries are the owner's.
    if (m._state !== 'in_progress' && !owns(entryKey, v)) {
      entries.leave(snap);
      return;
    }
    entries.taken(entryKey);
    take(entryKey, v);
  }

  const serialKeyOf = (v: unknown): string | undefined => (isRecord(v) ? opts.serialKey?.(own(v)) : undefined);

  // Requests of a serial key go to the members not held up on it (see `SerialKeys.holdBack`).
  const owns = (entryKey: string, v: unknown): boolean => members.owns(entryKey, serialKeyOf(v));

  function take(entryKey: string, v: unknown) {
    const serial = serialKeyOf(v);
    if (serial) serials.note(entryKey, serial);
    tryKey(entryKey);
  }

  // When the members change, entries seen as another's may now be this worker's.
  function rebalance() {
    if (stopped) return;
    entries.resize(members.live().length);
    for (const snap of entries.left()) offer(snap);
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
    const serial = serials.of(entryKey);
    if (serial && serials.isBusy(serial)) {
      serials.holdBack(serial, entryKey);
      waiting.delete(entryKey);
      return;
    }
    if (running.size >= opts.concurrency) {
      waiting.add(entryKey);
      return;
    }
    waiting.delete(entryKey);
    if (serial) serials.begin(serial);
    const p = run(entryKey)
      .catch((err) => opts.log?.(`[${opts.queue}] ${entryKey}: ${describe(err)}`))
      .finally(() => {
        running.delete(entryKey);
        if (serial) {
          const next = serials.end(serial, entryKey);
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

  // The entry stays listened to while this worker holds it: renewals, the commit, a retry
  // or parking then run on the local copy, one write each.
  async function claim(entryKey: string): Promise<Claimed | 'refused' | null> {
    const entry = entryRef(entryKey);
    const watching = watch(entry);
    let kept = false;
    try {
      const v = (await watching.seen).val() as unknown;
      if (!claimable(entryKey, v, now())) return null;
      if (!isRecord(v)) return (await outcomes.parkForeign(entry)) ? 'refused' : null;
      // Only a request's first claim is charged: a deferred one had its turn reserved.
      const requester = budgeted && !meta(entryKey, v)._state ? budgetKey(own(v)) : undefined;
      const until = requester && turns ? turns.charge(requester, now()) : null;
      if (requester && until !== null) {
        await outcomes.defer(entry, requester, until);
        return null;
      }
      const claimed = await leases.claim(entry);
      if (claimed) {
        claimed.lease.unwatch = watching.stop;
        kept = true;
      }
      return claimed;
    } finally {
      if (!kept) watching.stop();
    }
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
        Leases.after(lease, async () => {
          if (lease.ended || !(await leases.hold(lease))) throw new ClaimLost();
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
      await outcomes.park(job, token, value._error ?? 'Gave up: the request timed out too often');
      return;
    }
    leases.renewLater(lease);
    try {
      await opts.handler(job);
      // A handler's commit normally removes the entry with its effects; one that had
      // nothing to write (the request had taken effect already) leaves it for this.
      if (!job.removed) await job.commit({});
    } catch (err) {
      await Leases.end(lease);
      if (err instanceof ClaimLost) {
        opts.log?.(`[${opts.queue}] ${key}: ${err.message}; left to the worker that holds it`);
        return;
      }
      await outcomes.fail(job, token, err);
      return;
    }
    worker.processed++;
    events.emit({ type: 'done', queue: opts.queue, key, worker: id, attempt: job.attempt, ms: performance.now() - claimedAt });
  }

  // Claims of dead workers and retries whose timer was lost (another process set them).
  async function sweep(): Promise<void> {
    await keyReady();
    turns?.prune(now());
    // Read by listening once, not by `get()`: the database client lays a `get()` answer over
    // its copy of the live window after the updates that came in with it, so an entry
    // added meanwhile would be taken out of the window again (and out of those left to others).
    (await entries.read()).forEach((child) => {
      offer(child);
    });
    for (const state of ['in_progress', 'retry']) {
      const snap = await ref.orderByChild('_state').equalTo(state).once('value');
      snap.forEach((child) => {
        offer(child);
      });
    }
  }

  let stopRebalancing: (() => void) | undefined;

  function start() {
    if (!stopped) return;
    stopped = false;
    connection.on('value', onConnection);
    members.start();
    stopRebalancing = members.onChange(rebalance);
    rebalance();
    entries.startStealing();
    keyReady().then(
      () => {
        if (stopped) return;
        entries.listen();
      },
      (err) => opts.log?.(`[${opts.queue}] signing key: ${describe(err)}`),
    );
    const sweepLogged = () => {
      sweep().catch((err) => opts.log?.(`[${opts.queue}] sweep: ${describe(err)}`));
    };
    sweepLogged();
    sweepTimer = setInterval(sweepLogged, opts.sweepIntervalMs);
  }

  async function stop() {
    stopped = true;
    entries.stop();
    connection.off('value', onConnection);
    stopRebalancing?.();
    void members.stop();
    if (sweepTimer) clearInterval(sweepTimer);
    turns?.clear();
    timers.forEach((t) => clearTimeout(t));
    timers.clear();
    waiting.clear();
    recheck.clear();
    serials.clear();
    await Promise.allSettled([...running.values()]);
    checkIdle();
  }

  return worker;
}
