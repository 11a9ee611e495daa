import { randomUUID } from 'node:crypto';
import type { Database, DataSnapshot, Reference } from 'firebase-admin/database';

// Fields the worker keeps on a queue entry beside the request's own. The app never writes
// names starting with "_", so they cannot collide with a request field.
export interface QueueMeta {
  _state?: 'in_progress' | 'retry' | 'error';
  _owner?: string;
  _claimedAt?: number;
  _attempts?: number;
  _retryAt?: number;
  _error?: string;
  _failedAt?: number;
}

// Thrown by a handler for a request that can never succeed (malformed, unauthorised,
// naming nothing): it is parked at once, with no retries.
export class Rejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Rejected';
  }
}

export interface Job {
  queue: string;
  key: string;
  // The entry as appended, without the worker's own fields.
  value: Record<string, unknown>;
  attempt: number;
  // Set once the entry was removed together with the request's effects.
  removed?: boolean;
  // True while this worker still owns the claim; checked before effects are committed.
  stillOwned(): Promise<boolean>;
}

export type Handler = (job: Job) => Promise<void>;

export interface WorkerOptions {
  db: Database;
  queue: string;
  handler: Handler;
  // A claim older than this is taken to belong to a dead worker.
  claimTimeoutMs?: number;
  maxAttempts?: number;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  concurrency?: number;
  sweepIntervalMs?: number;
  now?: () => number;
  // Called when an entry is parked for good (after the last retry or at once when rejected).
  onParked?: (job: Job, error: string) => Promise<void> | void;
  log?: (line: string) => void;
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
}

const DEFAULTS = {
  claimTimeoutMs: 60_000,
  maxAttempts: 5,
  backoffBaseMs: 1_000,
  backoffMaxMs: 5 * 60_000,
  concurrency: 16,
  sweepIntervalMs: 5_000,
};

function own(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!k.startsWith('_')) out[k] = v;
  return out;
}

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

export function backoffDelay(attempt: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempt - 1));
}

export function createWorker(options: WorkerOptions): QueueWorker {
  const opts = { ...DEFAULTS, ...options };
  const now = opts.now ?? Date.now;
  const id = `${opts.queue}-${randomUUID()}`;
  const ref: Reference = opts.db.ref(opts.queue);
  // New entries are seen through the last one only, so the local copy stays one entry
  // however long the queue grows; entries that arrived unseen (while stopped, or in a
  // burst faster than the window moved) are found by the sweep.
  const newest = ref.orderByKey().limitToLast(1);
  const unclaimed = ref.orderByChild('_state').equalTo(null).limitToFirst(opts.concurrency * 4);
  const waiting = new Set<string>();
  // Entries that changed while being processed here (a retry that is already due).
  const recheck = new Set<string>();
  const running = new Map<string, Promise<void>>();
  const timers = new Map<string, NodeJS.Timeout>();
  let stopped = true;
  let sweepTimer: NodeJS.Timeout | undefined;
  let idleWaiters: Array<() => void> = [];

  const worker: QueueWorker = {
    id,
    processed: 0,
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

  function claimable(v: (Record<string, unknown> & QueueMeta) | null, at: number): boolean {
    if (!v || typeof v !== 'object') return false;
    if (v._state === 'error') return false;
    if (v._state === 'in_progress') return (v._claimedAt ?? 0) + opts.claimTimeoutMs <= at;
    if (v._state === 'retry') return (v._retryAt ?? 0) <= at;
    return true;
  }

  function offer(snap: DataSnapshot) {
    const key = snap.key;
    if (!key || stopped) return;
    const v = snap.val() as (Record<string, unknown> & QueueMeta) | null;
    const at = now();
    if (!claimable(v, at)) {
      // A retry that is not due yet gets its own timer, so it does not wait for a sweep.
      if (v && v._state === 'retry' && typeof v._retryAt === 'number') retryLater(key, v._retryAt - at);
      return;
    }
    tryKey(key);
  }

  // One timer per entry, however often sweeps see it waiting.
  function retryLater(key: string, ms: number) {
    // A request that fails while the worker stops is left to the next start's sweep.
    if (stopped || timers.has(key)) return;
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        if (!stopped) tryKey(key);
      }, Math.max(0, ms)),
    );
  }

  function tryKey(key: string) {
    if (stopped) return;
    if (running.has(key)) {
      recheck.add(key);
      return;
    }
    if (running.size >= opts.concurrency) {
      waiting.add(key);
      return;
    }
    waiting.delete(key);
    const p = run(key)
      .catch((err) => opts.log?.(`[${opts.queue}] ${key}: ${describe(err)}`))
      .finally(() => {
        running.delete(key);
        if (recheck.delete(key)) {
          ref
            .child(key)
            .get()
            .then(offer, () => {});
        }
        const next = waiting.values().next();
        if (!next.done) tryKey(next.value);
        checkIdle();
      });
    running.set(key, p);
  }

  async function claim(key: string): Promise<{ value: Record<string, unknown> & QueueMeta; token: string; exhausted: boolean } | null> {
    const entry = ref.child(key);
    // A transaction starts from the local copy. Without one it first sends a write built on
    // "no entry", which the server refuses as stale, and only then runs on the real value:
    // listening first brings the copy, and the transaction shares that listen.
    let onValue!: (snap: DataSnapshot) => void;
    const seen = new Promise<DataSnapshot>((resolve, reject) => {
      onValue = resolve;
      entry.on('value', onValue, reject);
    });
    try {
      const snap = await seen;
      if (!claimable(snap.val() as (Record<string, unknown> & QueueMeta) | null, now())) return null;
      return await claimSeen(entry);
    } finally {
      entry.off('value', onValue);
    }
  }

  async function claimSeen(entry: Reference): Promise<{ value: Record<string, unknown> & QueueMeta; token: string; exhausted: boolean } | null> {
    const token = `${id}/${randomUUID()}`;
    const at = now();
    let exhausted = false;
    const result = await entry.transaction(
      (current: (Record<string, unknown> & QueueMeta) | null) => {
        // Gone (done meanwhile): nothing to claim.
        if (current === null) return null;
        if (!claimable(current, at)) return undefined;
        const c = current as Record<string, unknown> & QueueMeta;
        const attempts = (c._attempts ?? 0) + 1;
        // A worker that died holding the claim still used an attempt; an entry that
        // keeps killing its workers must not loop forever. It is still claimed, so that
        // giving it up (and undoing what it began) happens under this worker's claim.
        exhausted = attempts > opts.maxAttempts;
        return { ...c, _state: 'in_progress', _owner: token, _claimedAt: at, _attempts: attempts, _retryAt: null };
      },
      undefined,
      false,
    );
    const value = result.snapshot.val() as (Record<string, unknown> & QueueMeta) | null;
    if (!result.committed || value?._owner !== token) return null;
    return { value, token, exhausted };
  }

  async function run(key: string): Promise<void> {
    const claimed = await claim(key);
    if (!claimed) return;
    const claimedAt = performance.now();
    const { value, token, exhausted } = claimed;
    const job: Job = {
      queue: opts.queue,
      key,
      value: own(value),
      attempt: value._attempts ?? 1,
      stillOwned: async () => {
        // Another worker takes an entry over only once its claim is older than the
        // time-out; well inside it (half of it, for clocks that disagree) it is still ours.
        if (performance.now() - claimedAt < opts.claimTimeoutMs / 2) return true;
        const owner = await ref.child(key).child('_owner').get();
        return owner.val() === token;
      },
    };
    if (exhausted) {
      await park(job, token, value._error ?? 'Gave up: the request timed out too often');
      return;
    }
    try {
      await opts.handler(job);
    } catch (err) {
      await fail(job, token, err);
      return;
    }
    // Done. A handler's commit normally removes the entry with its effects; otherwise it
    // goes now. Removing it even if another worker took it over meanwhile is safe: the
    // effects carry the request key and are not applied a second time.
    if (!job.removed) await ref.child(key).remove();
    worker.processed++;
  }

  async function fail(job: Job, token: string, err: unknown) {
    const message = describe(err);
    if (err instanceof Rejected || job.attempt >= opts.maxAttempts) {
      await park(job, token, message);
      return;
    }
    const at = now();
    const retryAt = at + backoffDelay(job.attempt, opts.backoffBaseMs, opts.backoffMaxMs);
    await ref.child(job.key).transaction(
      (current: (Record<string, unknown> & QueueMeta) | null) => {
        if (!current || current._owner !== token) return unchanged(current);
        return { ...current, _state: 'retry', _error: message, _failedAt: at, _owner: null, _retryAt: retryAt };
      },
      undefined,
      false,
    );
    opts.log?.(`[${opts.queue}] ${job.key} will retry: ${message}`);
    retryLater(job.key, retryAt - now());
  }

  // What giving up must undo is written before the entry shows as parked: whoever sees
  // the parked state sees its consequences too, and a worker that dies in between leaves
  // a claim that times out and is given up again (the undoing is idempotent).
  async function park(job: Job, token: string, reason: string) {
    let message = reason;
    if (opts.onParked) {
      try {
        await opts.onParked(job, reason);
      } catch (err) {
        message = `${reason}; undoing it failed too: ${describe(err)}`;
      }
    }
    const at = now();
    await ref.child(job.key).transaction(
      (current: (Record<string, unknown> & QueueMeta) | null) => {
        if (!current || current._owner !== token) return unchanged(current);
        return { ...current, _state: 'error', _error: message, _failedAt: at, _owner: null };
      },
      undefined,
      false,
    );
    opts.log?.(`[${opts.queue}] ${job.key} parked: ${message}`);
  }

  // Claims of dead workers and retries whose timer was lost (another process set them).
  async function sweep(): Promise<void> {
    (await unclaimed.get()).forEach((child) => {
      offer(child);
    });
    for (const state of ['in_progress', 'retry']) {
      const snap = await ref.orderByChild('_state').equalTo(state).get();
      snap.forEach((child) => {
        offer(child);
      });
    }
  }

  const onAdded = (snap: DataSnapshot) => offer(snap);

  function start() {
    if (!stopped) return;
    stopped = false;
    newest.on('child_added', onAdded);
    sweep().catch((err) => opts.log?.(`[${opts.queue}] sweep: ${describe(err)}`));
    sweepTimer = setInterval(() => {
      sweep().catch((err) => opts.log?.(`[${opts.queue}] sweep: ${describe(err)}`));
    }, opts.sweepIntervalMs);
  }

  async function stop() {
    stopped = true;
    newest.off('child_added', onAdded);
    if (sweepTimer) clearInterval(sweepTimer);
    timers.forEach((t) => clearTimeout(t));
    timers.clear();
    waiting.clear();
    recheck.clear();
    await Promise.allSettled([...running.values()]);
    checkIdle();
  }

  return worker;
}
