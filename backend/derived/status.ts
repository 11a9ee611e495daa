import { DAY_MS, ELITE_RANK, type UserStatus } from '../../model/records';
import { userStatusPath } from '../../model/paths';
import { read, tally, type Ctx } from '../context';
import { DAILY_LIMITS } from '../rules/screening';
import { countersPath, dayTotalsPath } from '../paths';

// Lifetime counts of what a user did and received, kept by the request handlers.
export interface Counters {
  highFive?: number;
  cheer?: number;
  recruit?: number;
  dailyChamp?: number;
  highFiveReceived?: number;
  social?: number;
}

export type CounterName = keyof Counters;

// Activity per UTC day, folded from tracker data: steps and metres.
export interface DayTotals {
  steps?: number;
  distance?: number;
}

export const ELITE_POINTS = 168;
// Walking 10,000 steps or 8 km a day fills the activity score.
const STEPS_FOR_FULL_ACTIVITY = 10_000;
const METRES_FOR_FULL_ACTIVITY = 8_000;
const ACTIVITY_DAYS = 7;

export const dayStart = (at: number) => Math.floor(at / DAY_MS) * DAY_MS;

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const cap = (v: number) => Math.max(0, Math.min(100, Math.round(v)));

// Ranks by total points out of 300. Elite starts at 168, the mark the status screen draws.
export function rankFor(score: number): string {
  if (score >= ELITE_POINTS) return ELITE_RANK;
  if (score >= 84) return 'Athlete';
  if (score >= 10) return 'Member';
  return 'Noob';
}

// Category scores, each 0 to 100:
// - activity: the average daily steps (or distance, whichever is further along) over the
//   last 7 UTC days against 10,000 steps (8 km);
// - motivation: 5 points per high five and cheer given, 20 per recruit;
// - awesomeness: 20 points per daily-champion day, 5 per high five received, 2 per chat message.
export function computeStatus(counters: Counters, dailySteps: number, dailyDistance: number): UserStatus {
  const activity = cap(Math.max(dailySteps / STEPS_FOR_FULL_ACTIVITY, dailyDistance / METRES_FOR_FULL_ACTIVITY) * 100);
  const motivation = cap(5 * n(counters.highFive) + 5 * n(counters.cheer) + 20 * n(counters.recruit));
  const awesomeness = cap(20 * n(counters.dailyChamp) + 5 * n(counters.highFiveReceived) + 2 * n(counters.social));
  const score = activity + motivation + awesomeness;
  return {
    rank: rankFor(score),
    score,
    stats: {
      activity: { score: activity, dailySteps: Math.round(dailySteps), dailyDistance: Math.round(dailyDistance) },
      motivation: { score: motivation, highFive: n(counters.highFive), cheer: n(counters.cheer), recruit: n(counters.recruit) },
      awesomeness: {
        score: awesomeness,
        dailyChamp: n(counters.dailyChamp),
        highFiveReceived: n(counters.highFiveReceived),
        social: n(counters.social),
      },
    },
  };
}

// Daily averages over the last days, from the totals the service folded itself from tracker
// data. The daily totals a phone writes into its own analytics record are not taken: the
// user writes that record, and could write any figure into it.
export function dailyAverages(now: number, folded: Record<string, DayTotals> | null): { steps: number; distance: number } {
  let steps = 0;
  let distance = 0;
  const today = dayStart(now);
  for (let i = 0; i < ACTIVITY_DAYS; i++) {
    const f = folded?.[String(today - i * DAY_MS)];
    // A day over what a person can do is a fault or a forgery; it waits for a review elsewhere.
    if (n(f?.steps) > DAILY_LIMITS.steps || n(f?.distance) > DAILY_LIMITS.distance) continue;
    steps += n(f?.steps);
    distance += n(f?.distance);
  }
  return { steps: steps / ACTIVITY_DAYS, distance: distance / ACTIVITY_DAYS };
}

async function statusInputs(ctx: Ctx, userId: string, now: number) {
  const since = String(dayStart(now) - (ACTIVITY_DAYS - 1) * DAY_MS);
  const [counters, folded] = await Promise.all([
    read<Counters>(ctx, countersPath(userId)),
    ctx.db.ref(dayTotalsPath(userId)).orderByKey().startAt(since).get(),
  ]);
  return { counters: counters ?? {}, folded: folded.val() as Record<string, DayTotals> | null };
}

// Another process may count for the same user between this one's reads and its write, and
// its own refresh may land first: the status written here would then hide that count for
// good. So the inputs are read again after the write, and the status is written again
// while they have changed; whichever refresh writes last has seen everything before it.
const STATUS_ROUNDS = 5;

/** Writes the user's status; `moved` tells whether his last days hold any counted activity. */
export async function refreshStatus(ctx: Ctx, userId: string): Promise<{ moved: boolean }> {
  const now = ctx.now();
  let inputs = await statusInputs(ctx, userId, now);
  for (let round = 1; ; round++) {
    const avg = dailyAverages(now, inputs.folded);
    await ctx.db.ref(userStatusPath(userId)).set(computeStatus(inputs.counters, avg.steps, avg.distance));
    const after = await statusInputs(ctx, userId, now);
    if (round >= STATUS_ROUNDS || JSON.stringify(after) === JSON.stringify(inputs)) {
      return { moved: avg.steps > 0 || avg.distance > 0 };
    }
    inputs = after;
  }
}

// Coalesces status refreshes: the requests about one user within a short delay cost one
// refresh, and a refresh asked for while one runs is done once more after it.
export class StatusRefresher {
  private readonly pending = new Map<string, Promise<void>>();
  private readonly scheduled = new Map<string, NodeJS.Timeout>();
  private readonly again = new Set<string>();

  constructor(
    private readonly ctx: Ctx,
    private readonly delayMs = 200,
    private readonly refresh: (userId: string) => Promise<unknown> = (userId) => refreshStatus(ctx, userId),
  ) {}

  request(userId: string): void {
    if (this.pending.has(userId)) {
      this.again.add(userId);
      return;
    }
    if (this.scheduled.has(userId)) return;
    this.scheduled.set(
      userId,
      setTimeout(() => this.run(userId), this.delayMs),
    );
  }

  private run(userId: string): void {
    const timer = this.scheduled.get(userId);
    if (timer) clearTimeout(timer);
    this.scheduled.delete(userId);
    if (this.pending.has(userId)) return;
    const p = (async () => {
      do {
        this.again.delete(userId);
        await this.refresh(userId).catch((err) => this.ctx.log(`[status] ${userId}: ${String(err)}`));
      } while (this.again.has(userId));
    })().finally(() => this.pending.delete(userId));
    this.pending.set(userId, p);
  }

  async flush(): Promise<void> {
    for (const userId of [...this.scheduled.keys()]) this.run(userId);
    while (this.pending.size) await Promise.all([...this.pending.values()]);
  }

  cancel(): void {
    for (const t of this.scheduled.values()) clearTimeout(t);
    this.scheduled.clear();
  }
}

/** Counts what one request did towards the users' counters, once however often it is handled. */
export async function countOnce(ctx: Ctx, requestKey: string, counts: Array<[userId: string, name: CounterName]>): Promise<void> {
  const byUser = new Map<string, Record<string, number>>();
  for (const [userId, name] of counts) {
    const deltas = byUser.get(userId) ?? {};
    deltas[name] = (deltas[name] ?? 0) + 1;
    byUser.set(userId, deltas);
  }
  await Promise.all([...byUser].map(([userId, deltas]) => tally(ctx, countersPath(userId), requestKey, deltas)));
}
