import type { ChallengeRecord, HealthKitTrackerRecord, ProgressRecord, SquadRecord, UserRecord } from '../../app/data/records';
import { eventPath, healthKitTrackerPath, progressMemberAmountPath, progressPath, squadPath, userPath } from '../../app/data/paths';
import { parseActivityRequest, type ActivityRequest } from '../../app/data/requests';
import { ServerValue } from 'firebase-admin/database';
import { BACKEND, KeyedLock, lapse, read, transaction, type Ctx } from '../context';
import { Rejected, type Job } from '../queue/worker';
import type { ActivitySample, DailyActivity, ProviderAccount, PulledProvider } from '../adapters/trackers';
import { randomBytes } from 'node:crypto';
import { userTrackingDevicesPath } from '../../app/data/paths';
import { squadDayPath } from '../derived/champs';
import { dayStart, dayTotalsPath } from '../derived/status';
import { alreadyApplied, commit, releaseFor, reserveFor } from './common';
import { trackerCredentialsPath, trackerCursorPath, trackerOwnerPath } from './trackers';
import type { Derived } from './derived';

// HealthKit sums by type, and where they are kept in a member's entry. HealthKit does
// not tell walking from running, so their distance counts as walking.
export const HEALTHKIT_TYPES: Record<string, { activity: 'walking' | 'cycling'; metric: 'steps' | 'distance' }> = {
  HKQuantityTypeIdentifierStepCount: { activity: 'walking', metric: 'steps' },
  HKQuantityTypeIdentifierDistanceWalkingRunning: { activity: 'walking', metric: 'distance' },
  HKQuantityTypeIdentifierDistanceCycling: { activity: 'cycling', metric: 'distance' },
};

// Far beyond what a person does in a challenge; a larger figure is a broken sender.
const MAX_AMOUNT = 1e8;

// The newest sum folded into a member's amount in a run: `key` is its request (append keys
// grow with time), `counted` the highest total whose growth went into the day totals.
// Each fold is decided in one transaction on this record and leaves what it must add
// (the change of the amount, the growth of the day) under `owed` until its commit adds
// it; additions commute, so commits may land in any order and on any process, and a fold
// whose process died is paid when its request is delivered again.
interface Fold {
  amount: number;
  day: number;
  growth: number;
}
interface FoldedSum {
  key: string;
  quantity: number;
  counted: number;
  owed?: Record<string, Fold>;
}
// Kept per run: a squad that takes the same challenge again starts a new run at the same
// progress path, and its sums start again from nothing.
export const foldedSumPath = (squadId: string, eventId: string, startedAt: number, userId: string, activity: string, metric: string) =>
  `${BACKEND}/healthKitSums/${squadId}/${eventId}/${startedAt}/${userId}/${activity}/${metric}`;

interface Run {
  userId: string;
  squadId: string;
  eventId: string;
  challenge: ChallengeRecord;
  progress: ProgressRecord;
}

// The run a user's activity counts for: the user's squad's current, unfinished challenge.
// The user record is the one the handler just read to check the tracker.
async function currentRun(ctx: Ctx, userId: string, user: UserRecord): Promise<Run | null> {
  if (!user.squadId) return null;
  const squad = await read<SquadRecord>(ctx, squadPath(user.squadId));
  if (!squad?.eventId || squad.userIds?.[userId] !== true) return null;
  const [challenge, progress] = await Promise.all([
    ctx.cache.get(eventPath(squad.eventId), () => read<ChallengeRecord>(ctx, eventPath(squad.eventId as string))),
    read<ProgressRecord>(ctx, progressPath(user.squadId, squad.eventId)),
  ]);
  if (!challenge || !progress || progress.endedAt !== undefined) return null;
  return { userId, squadId: user.squadId, eventId: squad.eventId, challenge, progress };
}

const counts = (run: Run, activity: string, metric: string) =>
  metric === run.challenge.goal?.metric && Object.prototype.hasOwnProperty.call(run.challenge.activities ?? {}, activity);

// Per-day totals for status and the squad's day for the daily champion.
function dayEffects(run: Run | null, userId: string, metric: string, activity: string, delta: number, at: number) {
  const update: Record<string, unknown> = {};
  if (!(delta > 0)) return update;
  const day = dayStart(at);
  update[`${dayTotalsPath(userId)}/${day}/${metric}`] = ServerValue.increment(delta);
  if (run && counts(run, activity, metric)) update[`${squadDayPath(run.squadId, day)}/${userId}`] = ServerValue.increment(delta);
  return update;
}

// The pull of an account under way, by request; one left by a process that died lapses.
const PULL_LEASE_MS = 2 * 60_000;
const pullPath = (provider: string, trackerId: string) => `${BACKEND}/trackerPulls/${provider}/${trackerId}`;
// The totals of each day of a Fitbit or Moves account already counted, so that a pull counts
// only what a day grew by since the last one.
export const trackerDaysPath = (provider: string, trackerId: string) => `${BACKEND}/trackerDays/${provider}/${trackerId}`;
// How far back a pull looks: a provider may deliver a day late.
export const PULL_DAYS = 3;
const DAY_MS = 86_400_000;

// What a day grew by since it was last counted, as samples like the Google ones: steps and
// distance count as walking, at the time they were seen (today) or at the end of their day.
export function dailySamples(days: DailyActivity[], counted: Record<string, { steps?: number; distance?: number }>, now: number): ActivitySample[] {
  const out: ActivitySample[] = [];
  for (const d of days) {
    const before = counted[String(d.day)] ?? {};
    const at = Math.min(now, d.day + DAY_MS - 1);
    for (const metric of ['steps', 'distance'] as const) {
      const grew = d[metric] - (before[metric] ?? 0);
      if (Number.isFinite(grew) && grew > 0) out.push({ activity: 'walking', metric, amount: grew, at });
    }
  }
  return out;
}

export class ActivityHandler {
  private readonly locks = new KeyedLock();

  constructor(private readonly ctx: Ctx) {}

  async handle(job: Job, derived: Derived): Promise<void> {
    const r = parseActivityRequest(job.value);
    if (!r) {
      const p = job.value.provider;
      throw new Rejected(
        p === 'google' || p === 'healthkit'
          ? `Malformed activities request for ${p}: a field is missing, of the wrong type or not a single key`
          : `Malformed activities request: unknown provider ${JSON.stringify(p ?? null)}`,
      );
    }
    await this.locks.run(`${r.provider}/${r.userId}`, async () => {
      if (await alreadyApplied(this.ctx, job)) return;
      if (r.provider === 'healthkit') await this.healthKit(job, r, derived);
      else await this.google(job, r, derived);
    });
  }

  // The sum is the member's running total over the challenge window: it replaces the
  // stored amount, and only the growth counts towards today.
  private async healthKit(job: Job, r: Extract<ActivityRequest, { provider: 'healthkit' }>, derived: Derived): Promise<void> {
    const ctx = this.ctx;
    const kind = Object.hasOwn(HEALTHKIT_TYPES, r.sumData.quantityType) ? HEALTHKIT_TYPES[r.sumData.quantityType] : undefined;
    if (!kind) throw new Rejected(`Unknown HealthKit type ${r.sumData.quantityType}`);
    const quantity = r.sumData.quantity;
    if (quantity < 0 || quantity > MAX_AMOUNT) throw new Rejected(`HealthKit quantity ${quantity} is out of range`);
    const tracker = await read<HealthKitTrackerRecord>(ctx, healthKitTrackerPath(r.userId));
    if (!tracker?.userId) throw new Rejected(`No HealthKit tracker ${r.userId}`);
    const user = await read<UserRecord>(ctx, userPath(tracker.userId));
    if (!user?.trackers?.healthkit || !Object.hasOwn(user.trackers.healthkit, r.userId)) {
      throw new Rejected(`HealthKit tracker ${r.userId} is no longer connected`);
    }
    const run = await currentRun(ctx, tracker.userId, user);
    if (!run) {
      await commit(ctx, job, {});
      return;
    }
    const amountPath = progressMemberAmountPath(run.squadId, run.eventId, run.userId, kind.activity, kind.metric);
    const sumPath = foldedSumPath(run.squadId, run.eventId, run.progress.startedAt ?? 0, run.userId, kind.activity, kind.metric);
    // Runs folded before sums were kept start from their stored amount.
    const stored = run.progress.members?.[run.userId]?.[kind.activity]?.[kind.metric];
    const base = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
    const fold = await this.foldSum(sumPath, job.key, quantity, base);
    if (!fold) {
      // A sum older than the one already folded says less than it: it changes nothing.
      await commit(ctx, job, {});
      return;
    }
    const update: Record<string, unknown> = { [`${sumPath}/owed/${job.key}`]: null };
    if (fold.amount) update[amountPath] = ServerValue.increment(fold.amount);
    Object.assign(update, dayEffects(run, run.userId, kind.metric, kind.activity, fold.growth, fold.day));
    await commit(ctx, job, update, { status: [run.userId], derived });
  }

  // Decides the fold of one sum: what it adds, or null when a newer sum was folded first.
  private async foldSum(sumPath: string, requestKey: string, quantity: number, base: number): Promise<Fold | null> {
    const day = this.ctx.now();
    let fold: Fold | null = null;
    await transaction(this.ctx.db.ref(sumPath), (current: FoldedSum | null) => {
      const mine = current?.owed?.[requestKey];
      if (mine) {
        // Folded before its process died: what it owes stays as it was decided.
        fold = mine;
        return undefined;
      }
      if (current && current.key >= requestKey) {
        fold = null;
        return undefined;
      }
      const quantityBefore = current?.quantity ?? base;
      const counted = current?.counted ?? base;
      fold = { amount: quantity - quantityBefore, day, growth: Math.max(0, quantity - counted) };
      return { key: requestKey, quantity, counted: Math.max(counted, quantity), owed: { ...(current?.owed ?? {}), [requestKey]: fold } };
    });
    return fold;
  }

  // Pulls the account's new samples and adds those inside the member's counting window.
  private async google(job: Job, r: Extract<ActivityRequest, { provider: 'google' }>, derived: Derived): Promise<void> {
    const ctx = this.ctx;
    const owner = await read<string>(ctx, trackerOwnerPath('google', r.userId));
    if (!owner) throw new Rejected(`No Google Fit tracker ${r.userId}`);
    const user = await read<UserRecord>(ctx, userPath(owner));
    if (!user?.trackers?.google || !Object.hasOwn(user.trackers.google, r.userId)) throw new Rejected(`Google Fit tracker ${r.userId} is no longer connected`);
    // Pulls of one account from two processes would both start at the stored cursor and
    // count the same samples twice; one running elsewhere makes this one unnecessary, as
    // whatever it leaves behind the cursor waits for the next pull.
    if (!(await reserveFor(ctx, pullPath('google', r.userId), job.key, lapse(ctx, PULL_LEASE_MS)))) {
      await commit(ctx, job, {});
      return;
    }
    const sealed = await read<string>(ctx, trackerCredentialsPath('google', r.userId));
    const account: ProviderAccount = { accountId: r.userId, credentials: sealed ? (ctx.signer.unseal(sealed) as Record<string, unknown>) : {} };
    const cursor = await read<string>(ctx, trackerCursorPath('google', r.userId));
    const pulled = await ctx.adapters.trackers.fetchActivity('google', account, cursor);
    const run = await currentRun(ctx, owner, user);
    const update: Record<string, unknown> = { [trackerCursorPath('google', r.userId)]: pulled.cursor, [pullPath('google', r.userId)]: null };
    Object.assign(update, fold(run, owner, pulled.samples));
    await commit(ctx, job, update, { status: [owner], derived });
  }

  // Pulls a Fitbit or Moves account (the periodic pull): one at a time per account across
  // processes, each day's growth counted once.
  async pull(provider: PulledProvider, trackerId: string): Promise<string | null> {
    return this.locks.run(`${provider}/${trackerId}`, async () => {
      const ctx = this.ctx;
      const owner = await read<string>(ctx, trackerOwnerPath(provider, trackerId));
      if (!owner) return null;
      const user = await read<UserRecord>(ctx, userPath(owner));
      if (!user?.trackers?.[provider] || !(trackerId in user.trackers[provider])) return null;
      const lease = pullPath(provider, trackerId);
      const mine = `pull-${randomBytes(9).toString('base64url')}`;
      if (!(await reserveFor(ctx, lease, mine, PULL_LEASE_MS))) return null;
      try {
        const sealed = await read<string>(ctx, trackerCredentialsPath(provider, trackerId));
        const account: ProviderAccount = { accountId: trackerId, credentials: sealed ? (ctx.signer.unseal(sealed) as Record<string, unknown>) : {} };
        const api = ctx.adapters.trackers.activity[provider];
        const now = ctx.now();
        const [days, devices] = await Promise.all([api.dailyActivity(account, now - (PULL_DAYS - 1) * DAY_MS), api.devices(account)]);
        const countedPath = trackerDaysPath(provider, trackerId);
        const counted = (await read<Record<string, { steps?: number; distance?: number }>>(ctx, countedPath)) ?? {};
        const run = await currentRun(ctx, owner, user);
        const update: Record<string, unknown> = fold(run, owner, dailySamples(days, counted, now));
        for (const d of days) update[`${countedPath}/${d.day}`] = { steps: d.steps, distance: d.distance };
        // Days older than the pull looks at are never counted again; their marks can go.
        for (const day of Object.keys(counted)) if (Number(day) < now - PULL_DAYS * DAY_MS) update[`${countedPath}/${day}`] = null;
        update[userTrackingDevicesPath(owner)] = Object.fromEntries(devices.map(({ key, ...d }) => [key, d]));
        update[lease] = null;
        // Written only if this pull still holds the account: one that lapsed and was taken over
        // must not count the same growth a second time.
        const held = await read<{ by?: string }>(ctx, lease);
        if (held?.by !== mine) return null;
        await ctx.db.ref().update(update);
        return owner;
      } catch (err) {
        await releaseFor(ctx, lease, mine).catch(() => {});
        throw err;
      }
    });
  }
}

// The members' amounts inside their counting window, and the day totals, for new samples.
function fold(run: Run | null, owner: string, samples: ActivitySample[]): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  {
    const sums = new Map<string, { s: ActivitySample; total: number }>();
    for (const s of samples) {
      if (!(s.amount > 0) || s.amount > MAX_AMOUNT || !Number.isFinite(s.at)) continue;
      Object.assign(update, dayEffects(run, owner, s.metric, s.activity, s.amount, s.at));
      if (!run) continue;
      const start = run.progress.members?.[owner]?.startedAt ?? run.progress.startedAt ?? 0;
      const end = run.progress.endsAt ?? Infinity;
      if (s.at < start || s.at > end) continue;
      const key = `${s.activity}/${s.metric}`;
      const sum = sums.get(key) ?? { s, total: 0 };
      sum.total += s.amount;
      sums.set(key, sum);
    }
    if (run) {
      for (const { s, total } of sums.values()) {
        update[progressMemberAmountPath(run.squadId, run.eventId, owner, s.activity, s.metric)] = ServerValue.increment(total);
      }
    }
  }
  return update;
}
