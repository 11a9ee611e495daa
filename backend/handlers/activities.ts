import type {
  ChallengeRecord,
  PhoneProvider,
  PhoneTrackerRecord,
  ProgressRecord,
  SquadRecord,
  UserRecord,
} from '../../model/records';
import { eventPath, phoneTrackerPath, progressPath, squadPath, userPath } from '../../model/paths';
import { parseActivityRequest, type ActivityRequest } from '../../model/requests';
import { KeyedLock, lapse, read, type Ctx } from '../context';
import { Rejected, type Job } from '../queue/worker';
import type { ActivitySample, DailyActivity, ProviderAccount, PulledProvider } from '../adapters/trackers';
import { randomBytes } from 'node:crypto';
import { progressMemberPath, userTrackingDevicesPath } from '../../model/paths';
import { SQUAD_DAY_AMOUNT } from '../derived/champs';
import { dayStart } from '../derived/status';
import { alreadyApplied, commit, releaseFor, renewFor, reserveFor, type Owed } from './common';
import { nextPull, pullDuePath, type PullDueEntry, type PullTiming } from './pullSchedule';
import { hasTracker } from './trackers';
import type { Derived } from './derived';
import type { Delivery } from '../rules/sources';
import { runDayWrites } from '../rules/squadRuns';
import { dayReviewWrites } from '../derived/dayReviews';
import { addOnce, foldIntoRun, phoneStepDays, runMemberId, runWrites, windowStartOf } from './runSources';
import {
  owedPath,
  trackerOwnerPath,
  trackerCredentialsPath,
  trackerCursorPath,
  trackerPullPath,
  trackerDaysPath,
  runSourcesPath,
  squadDayPath,
  dayTotalsPath,
} from '../paths';

// HealthKit sums by type, and where they are kept in a member's entry. HealthKit does
// not tell walking from running, so their distance counts as walking.
export const HEALTHKIT_TYPES: Record<string, { activity: 'walking' | 'cycling'; metric: 'steps' | 'distance' }> = {
  HKQuantityTypeIdentifierStepCount: { activity: 'walking', metric: 'steps' },
  HKQuantityTypeIdentifierDistanceWalkingRunning: { activity: 'walking', metric: 'distance' },
  HKQuantityTypeIdentifierDistanceCycling: { activity: 'cycling', metric: 'distance' },
};

// Health Connect's totals by record type. Its distance is every distance the phone's apps
// wrote, whatever the activity, so it counts as walking as a Google Fit or Fitbit day does.
export const HEALTH_CONNECT_TYPES: Record<string, { activity: 'walking'; metric: 'steps' | 'distance' }> = {
  Steps: { activity: 'walking', metric: 'steps' },
  Distance: { activity: 'walking', metric: 'distance' },
};

const PHONE_TRACKERS: Record<PhoneProvider, { name: string; types: Record<string, { activity: string; metric: string }> }> = {
  healthkit: { name: 'HealthKit', types: HEALTHKIT_TYPES },
  healthconnect: { name: 'Health Connect', types: HEALTH_CONNECT_TYPES },
};

// Far beyond what a person does in a challenge; a larger figure is a broken sender.
const MAX_AMOUNT = 1e8;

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

// When the member's tracker data last arrived and from which provider, so the progress
// screen can tell a tracker that stopped sending from a member who stopped moving. Only an
// entry the run already has is stamped: a stamp alone must not make someone a member.
export function syncedStamp(run: Run | null, provider: string, at: number): Record<string, unknown> {
  if (!run?.progress.members?.[run.userId]) return {};
  const entry = progressMemberPath(run.squadId, run.eventId, run.userId);
  return { [`${entry}/syncedAt`]: at, [`${entry}/syncedFrom`]: provider };
}

const counts = (run: Run, activity: string, metric: string) =>
  metric === run.challenge.goal?.metric && Object.prototype.hasOwnProperty.call(run.challenge.activities ?? {}, activity);

// Per-day totals for status and the squad's day for the daily champion, as growth by path.
function dayDeltas(run: Run | null, userId: string, metric: string, activity: string, delta: number, at: number) {
  const deltas: Record<string, number> = {};
  if (!(delta > 0)) return deltas;
  const day = dayStart(at);
  deltas[`${dayTotalsPath(userId)}/${day}/${metric}`] = delta;
  // Each member's part of the squad's day is a record of its own: members do not wait on one another.
  if (run && counts(run, activity, metric)) deltas[`${squadDayPath(run.squadId, day)}/${userId}/${SQUAD_DAY_AMOUNT}`] = delta;
  return deltas;
}

// What a delivery inside a run adds: one source per day (see rules/sources), with the day
// effects of the counted growth. The write clears the fold's debt.
async function intoRun(ctx: Ctx, run: Run, delivery: Delivery, requestKey: string): Promise<Record<string, unknown>> {
  const { state, aside } = await foldIntoRun(ctx, run, delivery, requestKey);
  return {
    ...(await runWrites(ctx, run, state, requestKey, (activity, metric, delta, day) =>
      dayDeltas(run, run.userId, metric, activity, delta, day),
    )),
    ...runDayWrites(run, state),
    ...dayReviewWrites(run, aside, ctx.now()),
    [`${runSourcesPath(run.squadId, run.eventId, run.userId)}/owed/${requestKey}`]: null,
  };
}

// The pull of an account under way, by request; one left by a process that died lapses.
const PULL_LEASE_MS = 2 * 60_000;
// How far back a pull looks: a provider may deliver a day late.
export const PULL_DAYS = 3;
const DAY_MS = 86_400_000;

// What a day grew by since it was last counted, as samples like the Google ones: steps and
// distance count as walking, at the time they were seen (today) or at the end of their day.
export function dailySamples(
  days: DailyActivity[],
  counted: Record<string, { steps?: number; distance?: number }>,
  now: number,
): ActivitySample[] {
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
        p === 'google' || p === 'healthkit' || p === 'healthconnect'
          ? `Malformed activities request for ${p}: a field is missing, of the wrong type or not a single key`
          : `Malformed activities request: unknown provider ${JSON.stringify(p ?? null)}`,
      );
    }
    await this.locks.run(`${r.provider}/${r.userId}`, async () => {
      if (await alreadyApplied(this.ctx, job)) return;
      if (r.provider === 'google') await this.google(job, r, derived);
      else await this.phone(job, r, derived);
    });
  }

  // The sum is the member's running total over the challenge window; its growth is counted
  // one source per day with the member's other trackers.
  // HealthKit and Health Connect alike: the phone is the tracker, its uuid the tracker id.
  private async phone(job: Job, r: Extract<ActivityRequest, { provider: PhoneProvider }>, derived: Derived): Promise<void> {
    const ctx = this.ctx;
    const { name, types } = PHONE_TRACKERS[r.provider];
    const kind = Object.hasOwn(types, r.sumData.quantityType) ? types[r.sumData.quantityType] : undefined;
    if (!kind) throw new Rejected(`Unknown ${name} type ${r.sumData.quantityType}`);
    const quantity = r.sumData.quantity;
    if (quantity < 0 || quantity > MAX_AMOUNT) throw new Rejected(`${name} quantity ${quantity} is out of range`);
    const tracker = await read<PhoneTrackerRecord>(ctx, phoneTrackerPath(r.provider, r.userId));
    if (!tracker?.userId) throw new Rejected(`No ${name} tracker ${r.userId}`);
    const user = await read<UserRecord>(ctx, userPath(tracker.userId));
    if (!user || !(await hasTracker(ctx, tracker.userId, r.provider, r.userId))) {
      throw new Rejected(`${name} tracker ${r.userId} is no longer connected`);
    }
    const run = await currentRun(ctx, tracker.userId, user);
    if (!run) {
      await commit(ctx, job, {});
      return;
    }
    const now = ctx.now();
    const knownDays = kind.metric === 'steps' ? await phoneStepDays(ctx, run.userId, windowStartOf(run), now) : undefined;
    const delivery: Delivery = {
      kind: 'windowTotal',
      provider: r.provider,
      activity: kind.activity,
      metric: kind.metric,
      quantity,
      at: now,
      knownDays,
      key: job.key,
    };
    const update = { ...(await intoRun(ctx, run, delivery, job.key)), ...syncedStamp(run, r.provider, now) };
    await commit(ctx, job, update, { status: [run.userId], amounts: [runMemberId(run)], derived });
  }

  // Pulls the account's new samples and adds those inside the member's counting window.
  private async google(job: Job, r: Extract<ActivityRequest, { provider: 'google' }>, derived: Derived): Promise<void> {
    const ctx = this.ctx;
    const owner = await read<string>(ctx, trackerOwnerPath('google', r.userId));
    if (!owner) throw new Rejected(`No Google Fit tracker ${r.userId}`);
    const user = await read<UserRecord>(ctx, userPath(owner));
    if (!user || !(await hasTracker(ctx, owner, 'google', r.userId)))
      throw new Rejected(`Google Fit tracker ${r.userId} is no longer connected`);
    // Pulls of one account from two processes would both start at the stored cursor and
    // count the same samples twice; one running elsewhere makes this one unnecessary, as
    // whatever it leaves behind the cursor waits for the next pull.
    if (!(await reserveFor(ctx, trackerPullPath('google', r.userId), job.key, lapse(ctx, PULL_LEASE_MS)))) {
      await commit(ctx, job, {});
      return;
    }
    const sealed = await read<string>(ctx, trackerCredentialsPath('google', r.userId));
    const account: ProviderAccount = {
      accountId: r.userId,
      credentials: sealed ? (ctx.signer.unseal(sealed) as Record<string, unknown>) : {},
    };
    const cursor = await read<string>(ctx, trackerCursorPath('google', r.userId));
    const pulled = await ctx.adapters.trackers.fetchActivity('google', account, cursor);
    const run = await currentRun(ctx, owner, user);
    const update: Record<string, unknown> = {
      [trackerCursorPath('google', r.userId)]: pulled.cursor,
      [trackerPullPath('google', r.userId)]: null,
    };
    const { inside, days } = outsideRun(run, owner, pulled.samples);
    await addOnce(ctx, job.key, days);
    if (run && inside.length > 0)
      Object.assign(
        update,
        await intoRun(ctx, run, { kind: 'samples', provider: 'google', key: job.key, samples: inside }, job.key),
      );
    Object.assign(update, syncedStamp(run, 'google', ctx.now()));
    await commit(ctx, job, update, { status: [owner], amounts: run ? [runMemberId(run)] : [], derived });
  }

  // Pulls a Fitbit or Moves account (the periodic pull): one at a time per account across
  // processes, each day's growth counted once. `entry` is the account's schedule as the
  // caller found it (read here when absent); the pull writes its next turn. Gives what the
  // pull left owed (the owner's status, the run member's amounts), or null when nothing was pulled.
  async pull(provider: PulledProvider, trackerId: string, timing: PullTiming, entry?: PullDueEntry | null): Promise<Owed | null> {
    return this.locks.run(`${provider}/${trackerId}`, async () => {
      const ctx = this.ctx;
      const owner = await read<string>(ctx, trackerOwnerPath(provider, trackerId));
      const user = owner ? await read<UserRecord>(ctx, userPath(owner)) : null;
      if (!owner || !user || !(await hasTracker(ctx, owner, provider, trackerId))) {
        // An account nobody holds any more has no turn either; connecting it again gives one.
        await ctx.db.ref(pullDuePath(provider, trackerId)).remove();
        return null;
      }
      const schedule = entry === undefined ? await read<PullDueEntry>(ctx, pullDuePath(provider, trackerId)) : entry;
      const lease = trackerPullPath(provider, trackerId);
      const mine = `pull-${randomBytes(9).toString('base64url')}`;
      if (!(await reserveFor(ctx, lease, mine, PULL_LEASE_MS))) return null;
      try {
        const sealed = await read<string>(ctx, trackerCredentialsPath(provider, trackerId));
        const account: ProviderAccount = {
          accountId: trackerId,
          credentials: sealed ? (ctx.signer.unseal(sealed) as Record<string, unknown>) : {},
        };
        const api = ctx.adapters.trackers.activity[provider];
        const now = ctx.now();
        const devicesDue = !(schedule?.devicesAt !== undefined && now - schedule.devicesAt < timing.freshnessMs);
        const [days, devices] = await Promise.all([
          api.dailyActivity(account, now - (PULL_DAYS - 1) * DAY_MS),
          devicesDue ? api.devices(account) : null,
        ]);
        const countedPath = trackerDaysPath(provider, trackerId);
        const counted = (await read<Record<string, { steps?: number; distance?: number }>>(ctx, countedPath)) ?? {};
        const run = await currentRun(ctx, owner, user);
        const update: Record<string, unknown> = {};
        const grown = dailySamples(days, counted, now);
        const outside = outsideRun(run, owner, grown);
        const inside = outside.inside;
        if (run && inside.length > 0) {
          // The provider's whole day totals, for the days whose growth counts in the run.
          const grown = new Set(inside.map((s) => dayStart(s.at)));
          const totals = days
            .filter((d) => grown.has(dayStart(Math.min(now, d.day + DAY_MS - 1))))
            .flatMap((d) =>
              (['steps', 'distance'] as const).map((metric) => ({ activity: 'walking', metric, day: d.day, amount: d[metric] })),
            );
          Object.assign(update, await intoRun(ctx, run, { kind: 'dayTotals', provider, totals }, mine));
          update[`${owedPath('amounts', runMemberId(run))}/${mine}`] = now;
        }
        Object.assign(update, syncedStamp(run, provider, now));
        for (const d of days) update[`${countedPath}/${d.day}`] = { steps: d.steps, distance: d.distance };
        // Days older than the pull looks at are never counted again; their marks can go.
        for (const day of Object.keys(counted))
          if (Number(day) < now - PULL_DAYS * DAY_MS) update[`${countedPath}/${day}`] = null;
        if (devices) update[userTrackingDevicesPath(owner)] = Object.fromEntries(devices.map(({ key, ...d }) => [key, d]));
        Object.assign(update, nextPull(provider, trackerId, now, run !== null, timing, devices ? now : schedule?.devicesAt));
        update[lease] = null;
        // The status refresh the new amounts need is owed in the same write: the caller pays
        // it, or another process does if this one dies first. Most pulls of an account in a
        // run find nothing new since the last tick, and owe nothing.
        if (grown.length) update[`${owedPath('status', owner)}/${mine}`] = now;
        // Written only if this pull still holds the account: one that lapsed and was taken over
        // must not count the same growth a second time. The lease is renewed as it is checked,
        // so nobody can take it over before the write straight after has landed.
        if (!(await renewFor(ctx, lease, mine))) return null;
        await ctx.db.ref().update(update);
        // Growth outside the run is added once the pull's marks are written: a pull that
        // never got that far leaves the growth to the next one.
        await addOnce(ctx, mine, outside.days);
        return { status: grown.length ? [owner] : [], amounts: run && inside.length > 0 ? [runMemberId(run)] : [] };
      } catch (err) {
        await releaseFor(ctx, lease, mine).catch(() => {});
        throw err;
      }
    });
  }
}

// Splits samples into those that count in the run (one source per day) and the day-total
// growth of the others.
function outsideRun(
  run: Run | null,
  owner: string,
  samples: ActivitySample[],
): { inside: ActivitySample[]; days: Record<string, number> } {
  const inside: ActivitySample[] = [];
  const days: Record<string, number> = {};
  for (const s of samples) {
    if (!(s.amount > 0) || s.amount > MAX_AMOUNT || !Number.isFinite(s.at)) continue;
    if (run) {
      const start = windowStartOf(run);
      const end = run.progress.endsAt ?? Infinity;
      if (s.at >= start && s.at <= end) {
        inside.push(s);
        continue;
      }
    }
    for (const [path, d] of Object.entries(dayDeltas(run, owner, s.metric, s.activity, s.amount, s.at)))
      days[path] = (days[path] ?? 0) + d;
  }
  return { inside, days };
}
