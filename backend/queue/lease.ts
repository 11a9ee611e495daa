import { randomUUID } from 'node:crypto';
import type { Reference } from 'firebase-admin/database';
import { transactWatched } from '../localCopy';
import { isRecord, type Entry, type QueueMeta } from './signing';
import { describe } from './job';

// Declining a transaction step is final even when the step only saw a stale local copy;
// writing back what it saw instead is checked against the stored value by the server,
// which runs the step again on the real one when they differ.
export function unchanged<T>(current: T): T {
  return current;
}

// Renewals closer together than this would only load the database.
const MIN_RENEW_MS = 50;

// A claim this worker holds while its request runs. `heldSince` is when the claim time
// now stored was read off this process's clock, so the claim lapses for the others
// `claimTimeoutMs` after it at the earliest.
export interface Lease {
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

export type Claimed = { value: Entry; lease: Lease; exhausted: boolean };

export interface LeaseOptions {
  queue: string;
  /** The worker's id, which each of its claim tokens begins with. */
  worker: string;
  claimTimeoutMs: number;
  maxAttempts: number;
  now: () => number;
  log?: (line: string) => void;
  meta: (entryKey: string, v: Entry) => QueueMeta;
  withMeta: (entryKey: string, v: Entry, m: QueueMeta) => Entry;
  claimable: (entryKey: string, v: unknown, at: number) => boolean;
}

/** The claims of one worker: taking an entry, holding it while its request runs, and renewing it. */
export class Leases {
  // The slowest recent round trip of a transaction on an entry (the write and its answer): a
  // lease is renewed this long and more before it lapses, so that a worker whose answers
  // are slow is not taken for a dead one.
  private roundTripMs = 0;
  private warnedSlow = false;

  constructor(private readonly opts: LeaseOptions) {}

  private measured(ms: number): void {
    this.roundTripMs = Math.max(ms, this.roundTripMs * 0.9 + ms * 0.1);
  }

  // How long after `heldSince` a lease is renewed: at a third of the time-out, or earlier
  // when four round trips would not fit in what is left of it.
  private renewAfter(): number {
    const timeout = this.opts.claimTimeoutMs;
    const after = Math.min(timeout / 3, timeout - 4 * this.roundTripMs);
    if (after < MIN_RENEW_MS && !this.warnedSlow) {
      this.warnedSlow = true;
      this.opts.log?.(
        `[${this.opts.queue}] claim time-out of ${timeout} ms is short for a round trip of ${Math.round(this.roundTripMs)} ms`,
      );
    }
    return Math.max(MIN_RENEW_MS, after);
  }

  async claim(entry: Reference): Promise<Claimed | null> {
    const { meta, withMeta, claimable, now } = this.opts;
    const token = `${this.opts.worker}/${randomUUID()}`;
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
      exhausted = attempts > this.opts.maxAttempts;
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
    this.measured(performance.now() - sent);
    const lease: Lease = { key: entryKey, ref: entry, token, heldSince, lost: false, ended: false, chain: Promise.resolve() };
    return { value, lease, exhausted };
  }

  // Stores a new claim time on an entry this worker holds, in a transaction that checks
  // the claim is still its own; false (and nothing written) when it is not.
  async hold(lease: Lease): Promise<boolean> {
    const { meta, withMeta, now } = this.opts;
    let held = false;
    let heldSince = 0;
    const sent = performance.now();
    await transactWatched(lease.ref, (current: Entry | null) => {
      held = isRecord(current) && meta(lease.key, current)._owner === lease.token;
      if (!held || !current) return unchanged(current);
      heldSince = performance.now();
      return withMeta(lease.key, current, { ...meta(lease.key, current), _claimedAt: now() });
    });
    this.measured(performance.now() - sent);
    if (held) lease.heldSince = heldSince;
    else lease.lost = true;
    return held;
  }

  // Runs `step` after whatever the lease is doing; a failed step does not stop the next.
  static after<T>(lease: Lease, step: () => Promise<T>): Promise<T> {
    const p = lease.chain.then(step);
    lease.chain = p.catch(() => {});
    return p;
  }

  renewLater(lease: Lease): void {
    if (lease.ended || lease.lost) return;
    const { queue, log } = this.opts;
    const due = lease.heldSince + this.renewAfter() - performance.now();
    lease.timer = setTimeout(
      () => {
        Leases.after(lease, async () => {
          if (lease.ended) return;
          if (!(await this.hold(lease))) log?.(`[${queue}] ${lease.key}: the claim went to another worker`);
          this.renewLater(lease);
        }).catch((err) => {
          // The database refused the renewal (an offline database only delays it): the
          // claim is treated as lapsing, and only the commit tries it once more.
          lease.lost = true;
          log?.(`[${queue}] ${lease.key}: renewing the claim: ${describe(err)}`);
        });
      },
      Math.max(MIN_RENEW_MS / 2, due),
    );
  }

  static end(lease: Lease): Promise<unknown> {
    lease.ended = true;
    if (lease.timer) clearTimeout(lease.timer);
    return lease.chain;
  }
}
