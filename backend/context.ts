import type { Database, DataSnapshot, Reference } from 'firebase-admin/database';
import type { PushAdapter } from './adapters/push';
import type { PaymentAdapter, PayoutAdapter } from './adapters/money';
import type { TrackerProviders } from './adapters/trackers';
import type { StateSigner } from './state';
import { transactOn } from './localCopy';

export interface Adapters {
  push: PushAdapter;
  payouts: PayoutAdapter;
  payments: PaymentAdapter;
  trackers: TrackerProviders;
}

export interface Ctx {
  db: Database;
  cache: ShortCache;
  now: () => number;
  baseUrl: () => string;
  adapters: Adapters;
  signer: StateSigner;
  log: (line: string) => void;
  /**
   * Caps how long a hold left by a process that died blocks others (chaos runs kill
   * processes every few seconds); absent, each hold keeps its own lapse.
   */
  holdLapseMs?: number;
  /** What one user may be paid out in a UTC day, in dollars (derived/wallet has the default). */
  withdrawDailyCap?: number;
}

export const lapse = (ctx: Ctx, ms: number) => Math.min(ms, ctx.holdLapseMs ?? Infinity);

export async function read<T>(ctx: Ctx, path: string): Promise<T | null> {
  const snap = await ctx.db.ref(path).get();
  return snap.exists() ? (snap.val() as T) : null;
}

// One lock per key inside this process: requests touching the same member's amounts are
// folded one after the other, so a delta is never computed from a stale total.
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = prev.then(() => mine);
    this.tails.set(key, tail);
    await prev;
    try {
      return await fn();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

// Records that change rarely (a user's phones, a challenge) are read at most once in a
// short while; everything that decides what a request may do is read fresh.
export class ShortCache {
  private readonly entries = new Map<string, { at: number; value: Promise<unknown> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.ttlMs) return hit.value as Promise<T>;
    const value = load();
    this.entries.set(key, { at: now, value });
    value.catch(() => this.entries.delete(key));
    if (this.entries.size > 10_000) this.entries.clear();
    return value;
  }
}

// The database client sends the concurrent transactions it has on one path as a group,
// and a group that meets data the client had not seen yet can commit a result built on
// the older data: a count taken twice, a ledger entry lost. Each process therefore runs
// one transaction per path at a time, started on the stored value.
const transactionLocks = new KeyedLock();

export function transaction<T>(
  ref: Reference,
  update: (current: T | null) => T | null | undefined,
): Promise<{ committed: boolean; snapshot: DataSnapshot }> {
  return transactionLocks.run(ref.toString(), () => transactOn(ref, update));
}

// The requests a tally has taken in, by key with the time: a request is delivered again,
// or its write sent again after the database restarts, within minutes; a day is ample.
export const TALLIED = 'applied';
const TALLIED_KEPT_MS = 86_400_000;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Adds `deltas` to the numbers of the record at `path`, once per `requestKey`: the key is
 * recorded in the same transaction, so a request handled again (by this or another worker)
 * or a transaction run again after its answer was lost adds nothing. Gives the record's
 * numbers after it.
 */
export async function tally(
  ctx: Pick<Ctx, 'db' | 'now'>,
  path: string,
  requestKey: string,
  deltas: Record<string, number>,
  // Where a record that does not exist yet starts: numbers kept elsewhere before it.
  base: Record<string, number> = {},
): Promise<Record<string, number>> {
  const at = ctx.now();
  const { snapshot } = await transaction(ctx.db.ref(path), (current: Record<string, unknown> | null) => {
    const seen = (current?.[TALLIED] ?? {}) as Record<string, number>;
    if (seen[requestKey] !== undefined) return current;
    const next: Record<string, unknown> = { ...(current ?? base) };
    for (const [name, delta] of Object.entries(deltas)) next[name] = num(next[name]) + delta;
    const kept = Object.entries(seen).filter(([, t]) => typeof t === 'number' && t > at - TALLIED_KEPT_MS);
    next[TALLIED] = { ...Object.fromEntries(kept), [requestKey]: at };
    return next;
  });
  return numbersOf(snapshot.val());
}

/** The numbers of a tallied record, without its record of requests. */
export function numbersOf(record: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (record && typeof record === 'object')
    for (const [k, v] of Object.entries(record)) if (k !== TALLIED && typeof v === 'number') out[k] = v;
  return out;
}
