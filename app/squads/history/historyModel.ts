// What the squad's history screen shows, worked out from the stored records: the runs,
// newest first, and for one run each member's counted amount on each of its days. Days
// are UTC days, as the backend keeps them, so every member sees the same days wherever
// their phone is.
import { squadRunKey } from '../../../model/paths';
import type { ChallengeRecord, Millis, ProgressRecord, SquadRunRecord } from '../../../model/records';
import { getGoalValue, getTotalProgressValue } from '../ProgressUtils';

export const DAY_MS = 86_400_000;
const dayOf = (at: number) => Math.floor(at / DAY_MS) * DAY_MS;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface RunEntry {
  key: string;
  eventId: string;
  startedAt: Millis;
  endsAt: Millis;
  /** Absent while the run goes on. */
  endedAt?: Millis;
  stars: number;
  total: number;
  goal: number;
  otherSquadId?: string;
  current: boolean;
  /** Top 3 winners, by place. */
  race: { userId: string; place: number; prize: number }[];
  /** Everyone who counted in the run. */
  memberIds: string[];
  days: Record<string, Record<string, number>>;
}

/** The runs of the squad, the current one first and then the ended ones, newest first. */
export function runEntries(
  runs: Record<string, SquadRunRecord> | null | undefined,
  current: { progress: ProgressRecord; challenge?: ChallengeRecord } | null,
): RunEntry[] {
  const out: RunEntry[] = [];
  // A run whose record says it ended is listed from its summary like the others.
  const going = current && current.progress.endedAt === undefined && isNumber(current.progress.startedAt) ? current : null;
  const currentKey = going ? squadRunKey(going.progress.eventId, going.progress.startedAt!) : null;
  for (const [key, run] of Object.entries(runs ?? {})) {
    const s = run.summary;
    if (!s || key === currentKey) continue;
    out.push({
      key,
      eventId: s.eventId,
      startedAt: s.startedAt,
      endsAt: s.endsAt,
      endedAt: s.endedAt,
      stars: s.stars ?? 0,
      total: s.total ?? 0,
      goal: s.goal ?? 0,
      otherSquadId: s.otherSquadId,
      current: false,
      race: raceOf(run),
      memberIds: membersOf(Object.keys(s.memberIds ?? {}), run.days),
      days: run.days ?? {},
    });
  }
  out.sort((a, b) => b.startedAt - a.startedAt);
  if (going && currentKey) {
    const { progress, challenge } = going;
    const run = runs?.[currentKey];
    out.unshift({
      key: currentKey,
      eventId: progress.eventId,
      startedAt: progress.startedAt!,
      endsAt: progress.endsAt ?? progress.startedAt!,
      stars: 0,
      total: getTotalProgressValue(challenge, progress.members),
      goal: getGoalValue(challenge, progress),
      otherSquadId: progress.otherSquadId,
      current: true,
      race: [],
      memberIds: membersOf(Object.keys(progress.members ?? {}), run?.days),
      days: run?.days ?? {},
    });
  }
  return out;
}

const raceOf = (run: SquadRunRecord) =>
  Object.entries(run.race ?? {})
    .map(([userId, r]) => ({ userId, place: r.place, prize: r.prize }))
    .sort((a, b) => a.place - b.place);

// A member who left mid-run is no longer in the run's members but still has days.
const membersOf = (ids: string[], days: SquadRunRecord['days']) => [...new Set([...ids, ...Object.keys(days ?? {})])].sort();

export interface MemberSeries {
  userId: string;
  /** The amount counted on each day of the run, in day order. */
  perDay: number[];
  /** The running total at the end of each day. */
  cumulative: number[];
  total: number;
  /** What the member's part of the goal is: the goal itself when it is per member, else an equal share. */
  share: number;
}

export interface RunChartModel {
  /** The UTC day starts of the run, in order; at least one. */
  days: Millis[];
  members: MemberSeries[];
  /** The largest value the chart must show: the highest running total or share. */
  top: number;
}

/** The days of the run up to its end, or up to today while it goes on. */
export function runDays(run: Pick<RunEntry, 'startedAt' | 'endsAt' | 'endedAt' | 'current'>, now: Millis): Millis[] {
  const first = dayOf(run.startedAt);
  // The end instant itself belongs to no day of the run.
  const lastInstant = Math.max(run.startedAt, (run.current ? Math.min(now, run.endsAt) : (run.endedAt ?? run.endsAt)) - 1);
  const last = Math.max(first, dayOf(lastInstant));
  const days: Millis[] = [];
  for (let d = first; d <= last; d += DAY_MS) days.push(d);
  return days;
}

export function chartModel(run: RunEntry, challenge: Pick<ChallengeRecord, 'goal'> | undefined, now: Millis): RunChartModel {
  const days = runDays(run, now);
  const first = days[0];
  const last = days[days.length - 1];
  // A day the backend counted outside the run's days (a delivery between the run's end and
  // the job that ends it) still counts: on the nearest day of the run, so totals hold.
  const slot = (day: number) => (day <= first ? 0 : day >= last ? days.length - 1 : (day - first) / DAY_MS);
  const perMember = challenge?.goal?.perMember === true;
  const count = Math.max(1, run.memberIds.length);
  const share = perMember && isNumber(challenge?.goal?.value) ? challenge.goal.value : run.goal / count;
  const members = run.memberIds.map((userId) => {
    const perDay = days.map(() => 0);
    for (const [day, value] of Object.entries(run.days[userId] ?? {})) {
      const at = slot(Number(day));
      if (isNumber(value) && Number.isInteger(at)) perDay[at] += value;
    }
    let sum = 0;
    const cumulative = perDay.map((v) => (sum += v));
    return { userId, perDay, cumulative, total: sum, share };
  });
  const top = Math.max(1, share, ...members.map((m) => Math.max(...m.cumulative)));
  return { days, members, top };
}

/** "Mar 3" for a UTC day start, whatever the phone's zone. */
export const dayLabel = (day: Millis) =>
  new Date(day).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/** "Mar 3 – Mar 9" for the run's days. */
export const datesLabel = (days: Millis[]) =>
  days.length === 1 ? dayLabel(days[0]) : `${dayLabel(days[0])} \u2013 ${dayLabel(days[days.length - 1])}`;

export const placeLabel = (place: number) => ['1st', '2nd', '3rd'][place - 1] ?? `${place}th`;

/** How the run went, in a few words. */
export function resultText(run: Pick<RunEntry, 'current' | 'total' | 'goal' | 'endedAt' | 'endsAt'>): string {
  const pct = run.goal > 0 ? Math.round((run.total / run.goal) * 100) : 0;
  if (run.current) return `Going on: ${pct}% of the goal so far`;
  if (run.endedAt !== undefined && run.endedAt < run.endsAt) return `Quit at ${pct}% of the goal`;
  return run.goal > 0 && run.total >= run.goal ? 'Goal reached' : `${pct}% of the goal`;
}
