// When each Fitbit and Moves account is pulled next, and how fast a process may ask a
// provider. Every account has an entry in `backend/pullDue/{provider}/{bucket}` with the time
// it is due; the pull that reads it writes the next one in its own update: after one tick
// while its owner is in a running challenge, after the provider's freshness otherwise. A
// tick asks only the buckets this process looks after (see shard/membership) for what is
// due, oldest first, and pulls a few accounts at once under a token bucket per provider.
import { createHash } from 'node:crypto';
import type { Database } from 'firebase-admin/database';
import type { UserTrackers } from '../../model/records';
import { privateTrackersPath } from '../../model/paths';
import { read, type Ctx } from '../context';
import { pullDueProviderPath, trackerOwnersPath } from '../paths';
import { PULLED_PROVIDERS, ProviderRateLimited, type PulledProvider } from '../adapters/trackers';
import type { Membership } from '../shard/membership';

// Enough buckets that a handful of processes each get a fair share; few enough that a tick's
// queries cost little.
const PULL_BUCKETS = 32;

const pullBucket = (trackerId: string) => createHash('sha256').update(trackerId).digest().readUInt32BE(0) % PULL_BUCKETS;
const pullShardKey = (provider: string, bucket: number) => `${provider}/${bucket}`;
const pullDueBucketPath = (provider: string, bucket: number) => `${pullDueProviderPath(provider)}/${bucket}`;
export const pullDuePath = (provider: string, trackerId: string) =>
  `${pullDueBucketPath(provider, pullBucket(trackerId))}/${trackerId}`;

export interface PullDueEntry {
  dueAt: number;
  // When the account's devices were last asked for: they change rarely, and each ask counts
  // against the provider's hourly limit of the account.
  devicesAt?: number;
}

export interface ProviderPace {
  // Pulls a second across the whole service, shared out among the live processes.
  pullsPerSecond: number;
  // How stale an account whose owner is in no running challenge may get.
  freshnessMs: number;
}

// Our own pace, not the providers' figures: Fitbit limits requests per account (150 an hour;
// a pull with a device refresh is two), which a pull a tick and devices once per freshness
// keep under; the pace across accounts is ours to keep bursts down. 100 a second pulls
// 3,000 accounts in runs each 30 s tick.
export const PROVIDER_PACE: Record<PulledProvider, ProviderPace> = {
  fitbit: { pullsPerSecond: 100, freshnessMs: 15 * 60_000 },
  moves: { pullsPerSecond: 100, freshnessMs: 15 * 60_000 },
};

export interface PullTiming {
  inRunEveryMs: number;
  freshnessMs: number;
}

/** What a pull writes of the account's schedule: its next turn, and its device refresh if it did one. */
export function nextPull(
  provider: string,
  trackerId: string,
  at: number,
  inRun: boolean,
  timing: PullTiming,
  devicesAt: number | undefined,
): Record<string, unknown> {
  const entry: PullDueEntry = { dueAt: at + (inRun ? timing.inRunEveryMs : timing.freshnessMs) };
  if (devicesAt !== undefined) entry.devicesAt = devicesAt;
  return { [pullDuePath(provider, trackerId)]: entry };
}

/**
 * Makes the Fitbit and Moves accounts of these users due at `at`: a squad that starts a run
 * has its members' growth counted from the next tick, not after their freshness.
 */
export async function pullSoonWrites(ctx: Ctx, userIds: string[], at: number): Promise<Record<string, number>> {
  const trackers = await Promise.all(userIds.map((id) => read<UserTrackers>(ctx, privateTrackersPath(id))));
  const update: Record<string, number> = {};
  for (const mine of trackers)
    for (const provider of PULLED_PROVIDERS)
      for (const trackerId of Object.keys(mine?.[provider] ?? {})) update[`${pullDuePath(provider, trackerId)}/dueAt`] = at;
  return update;
}

const BACKOFF_BASE_MS = 1_000;
const BACKOFF_MAX_MS = 5 * 60_000;

/**
 * A provider's pace in this process: tokens come at `rate()` a second up to `burst`; a
 * refusal for too many requests empties it and pauses it for the time the provider named,
 * or for a time that doubles with each refusal in a row.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;
  private pausedUntil = -Infinity;
  private refusals = 0;

  constructor(
    private readonly rate: () => number,
    private readonly burst: () => number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = burst();
    this.at = clock();
  }

  /** Takes a token and gives 0, or gives how many ms to wait before asking again. */
  tryTake(): number {
    const now = this.clock();
    if (now < this.pausedUntil) return Math.ceil(this.pausedUntil - now);
    const rate = Math.max(this.rate(), 1e-6);
    this.tokens = Math.min(this.burst(), this.tokens + ((now - this.at) * rate) / 1000);
    this.at = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil(((1 - this.tokens) * 1000) / rate));
  }

  async take(sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
    for (let wait = this.tryTake(); wait > 0; wait = this.tryTake()) await sleep(wait);
  }

  refused(retryAfterMs?: number): void {
    this.refusals++;
    const pause = retryAfterMs ?? Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (this.refusals - 1));
    const now = this.clock();
    this.pausedUntil = Math.max(this.pausedUntil, now + pause);
    // Nothing is earned while paused: the first pull after it comes at the rate.
    this.tokens = 0;
    this.at = this.pausedUntil;
  }

  succeeded(): void {
    this.refusals = 0;
  }
}

/** Runs `work` on every item, at most `limit` at a time. */
export async function inPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

export interface DuePull {
  provider: PulledProvider;
  trackerId: string;
  // As the schedule query found it; undefined when the caller did not look.
  entry?: PullDueEntry | null;
}

export type PullOne = (pull: DuePull) => Promise<void>;

export interface PullSchedulerOptions {
  ctx: Ctx;
  membership: Membership;
  pace?: Partial<Record<PulledProvider, Partial<ProviderPace>>>;
  // Accounts pulled at the same time by one process.
  concurrency?: number;
  // How long one tick may spend: what the provider's pace cannot fit in it waits for the next.
  tickMs: number;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class PullScheduler {
  readonly pace: Record<PulledProvider, ProviderPace>;
  private readonly buckets: Record<PulledProvider, TokenBucket>;
  private readonly concurrency: number;
  private backfilled: Promise<void> | null = null;

  constructor(private readonly opts: PullSchedulerOptions) {
    this.pace = Object.fromEntries(PULLED_PROVIDERS.map((p) => [p, { ...PROVIDER_PACE[p], ...opts.pace?.[p] }])) as Record<
      PulledProvider,
      ProviderPace
    >;
    this.concurrency = opts.concurrency ?? 32;
    const share = (p: PulledProvider) => this.pace[p].pullsPerSecond / Math.max(1, opts.membership.live().length);
    this.buckets = Object.fromEntries(
      PULLED_PROVIDERS.map((p) => [
        p,
        new TokenBucket(
          () => share(p),
          () => Math.max(1, share(p)),
          opts.clock,
        ),
      ]),
    ) as Record<PulledProvider, TokenBucket>;
  }

  timing(provider: PulledProvider): PullTiming {
    return { inRunEveryMs: this.opts.tickMs, freshnessMs: this.pace[provider].freshnessMs };
  }

  // Accounts connected by a release that kept no schedule, or whose entry was lost, are
  // given one, due now: once per process, from the owners' list.
  private backfill(at: number): Promise<void> {
    const db = this.opts.ctx.db;
    return (async () => {
      for (const provider of PULLED_PROVIDERS) {
        const [owners, due] = await Promise.all([
          db.ref(trackerOwnersPath(provider)).get(),
          db.ref(pullDueProviderPath(provider)).get(),
        ]);
        const known = new Set<string>();
        for (const bucket of Object.values((due.val() ?? {}) as Record<string, Record<string, unknown>>))
          for (const id of Object.keys(bucket ?? {})) known.add(id);
        const update: Record<string, unknown> = {};
        for (const id of Object.keys((owners.val() ?? {}) as Record<string, unknown>))
          if (!known.has(id)) update[`${pullDuePath(provider, id)}/dueAt`] = at;
        if (Object.keys(update).length) await db.ref().update(update);
      }
    })();
  }

  /** The accounts of this process's buckets that are due, most overdue first, as many as a tick can take. */
  async due(at: number): Promise<DuePull[]> {
    if (!this.backfilled) {
      this.backfilled = this.backfill(at);
      this.backfilled.catch(() => (this.backfilled = null));
    }
    await this.backfilled;
    const db: Database = this.opts.ctx.db;
    const out: DuePull[] = [];
    for (const provider of PULLED_PROVIDERS) {
      const room = Math.max(1, Math.floor((this.pace[provider].pullsPerSecond * this.opts.tickMs) / 1000));
      const mine = Array.from({ length: PULL_BUCKETS }, (_, b) => b).filter((b) =>
        this.opts.membership.owns(pullShardKey(provider, b)),
      );
      const found = await Promise.all(
        mine.map((b) => db.ref(pullDueBucketPath(provider, b)).orderByChild('dueAt').endAt(at).limitToFirst(room).get()),
      );
      const ofProvider: DuePull[] = [];
      for (const snap of found)
        snap.forEach((child) => {
          const entry = child.val() as PullDueEntry | null;
          if (child.key) ofProvider.push({ provider, trackerId: child.key, entry });
        });
      ofProvider.sort((a, b) => (a.entry?.dueAt ?? 0) - (b.entry?.dueAt ?? 0));
      out.push(...ofProvider.slice(0, room));
    }
    return out;
  }

  /** Pulls each account under its provider's pace, a few at a time; a refusal slows the provider down. */
  async run(pulls: readonly DuePull[], pullOne: PullOne): Promise<void> {
    await inPool(pulls, this.concurrency, async (pull) => {
      const bucket = this.buckets[pull.provider];
      await bucket.take(this.opts.sleep);
      try {
        await pullOne(pull);
        bucket.succeeded();
      } catch (err) {
        if (err instanceof ProviderRateLimited) bucket.refused(err.retryAfterMs);
        this.opts.ctx.log(`[pull] ${pull.provider}/${pull.trackerId}: ${String(err)}`);
      }
    });
  }
}
