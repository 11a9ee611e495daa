import type { Database, Reference } from 'firebase-admin/database';
import { queueEntryPath, type QueueName } from '../../model/paths';
import { transactWatched } from '../localCopy';
import { isRecord, type Entry, type QueueMeta } from './signing';
import type { WorkerEvents } from './events';
import { describe, Rejected, type Job } from './job';
import { unchanged } from './lease';

export function backoffDelay(attempt: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempt - 1));
}

export interface OutcomeOptions {
  db: Database;
  queue: QueueName;
  worker: string;
  events: WorkerEvents;
  maxAttempts: number;
  backoffBaseMs: number;
  backoffMaxMs: number;
  now: () => number;
  onParked?: (job: Job, error: string, told?: string) => Promise<void> | void;
  meta: (entryKey: string, v: Entry) => QueueMeta;
  withMeta: (entryKey: string, v: Entry, m: QueueMeta) => Entry;
  sign: (entryKey: string, m: QueueMeta) => string;
  claimable: (entryKey: string, v: unknown, at: number) => boolean;
  /** Has the entry looked at again in `ms`. */
  retryLater: (entryKey: string, ms: number) => void;
}

/** What becomes of an entry that is not done: deferred, retried later, or parked for good. */
export class Outcomes {
  constructor(private readonly opts: OutcomeOptions) {}

  private entryRef(key: string): Reference {
    return this.opts.db.ref(queueEntryPath(this.opts.queue, key));
  }

  // A text, number or flag under the queue is no request at all: it is kept, parked, for
  // whoever wants to know who sent it, and no longer looked at.
  async parkForeign(entry: Reference): Promise<boolean> {
    const at = this.opts.now();
    const message = 'Not a request: the entry is not a record';
    let parked = false;
    await entry.transaction(
      (current: unknown) => {
        parked = current !== null && !isRecord(current);
        if (!parked) return unchanged(current);
        const out: Entry = { _value: current, _state: 'error', _error: message, _failedAt: at };
        out._sig = this.opts.sign(entry.key as string, out);
        return out;
      },
      undefined,
      false,
    );
    if (parked)
      this.opts.events.emit({
        type: 'parked',
        queue: this.opts.queue,
        key: entry.key as string,
        worker: this.opts.worker,
        attempt: 0,
        error: message,
      });
    return parked;
  }

  // A request of a user past the budget waits for its turn as a retry that used no attempt.
  async defer(entry: Reference, requester: string, until: number): Promise<void> {
    const { meta, withMeta, claimable, now } = this.opts;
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
    this.opts.events.emit({
      type: 'deferred',
      queue: this.opts.queue,
      key: entryKey,
      worker: this.opts.worker,
      user: requester,
      until,
    });
    this.opts.retryLater(entryKey, until - now());
  }

  async fail(job: Job, token: string, err: unknown): Promise<void> {
    const { meta, withMeta, now } = this.opts;
    const message = describe(err);
    if (err instanceof Rejected || job.attempt >= this.opts.maxAttempts) {
      await this.park(job, token, message, err instanceof Rejected ? err.told : undefined);
      return;
    }
    const at = now();
    const retryAt = at + backoffDelay(job.attempt, this.opts.backoffBaseMs, this.opts.backoffMaxMs);
    await transactWatched(this.entryRef(job.key), (current: Entry | null) => {
      if (!current || meta(job.key, current)._owner !== token) return unchanged(current);
      return withMeta(job.key, current, {
        _state: 'retry',
        _error: message,
        _failedAt: at,
        _attempts: job.attempt,
        _retryAt: retryAt,
      });
    });
    this.opts.events.emit({
      type: 'retried',
      queue: this.opts.queue,
      key: job.key,
      worker: this.opts.worker,
      attempt: job.attempt,
      error: message,
      retryAt,
    });
    this.opts.retryLater(job.key, retryAt - now());
  }

  // What giving up must undo is written before the entry shows as parked: whoever sees
  // the parked state sees its consequences too, and a worker that dies in between leaves
  // a claim that times out and is given up again (the undoing is idempotent).
  async park(job: Job, token: string, reason: string, told?: string): Promise<void> {
    const { meta, withMeta, now } = this.opts;
    let message = reason;
    if (this.opts.onParked) {
      try {
        await this.opts.onParked(job, reason, told);
      } catch (err) {
        message = `${reason}; undoing it failed too: ${describe(err)}`;
      }
    }
    const at = now();
    await transactWatched(this.entryRef(job.key), (current: Entry | null) => {
      if (!current || meta(job.key, current)._owner !== token) return unchanged(current);
      return withMeta(job.key, current, { _state: 'error', _error: message, _failedAt: at, _attempts: job.attempt });
    });
    this.opts.events.emit({
      type: 'parked',
      queue: this.opts.queue,
      key: job.key,
      worker: this.opts.worker,
      attempt: job.attempt,
      error: message,
    });
  }
}
