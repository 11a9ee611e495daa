// One source per member per day. A member may have several trackers (a Fitbit and the
// phone's HealthKit, say) that see the same walk; a run counts each day from the one source
// with the larger total that day, never their sum. The per-source day totals of a member in a
// run are kept in one record, and every delivery is folded into it here, without I/O.
import { DAY_MS } from '../../model/records';
import { DAILY_LIMITS } from './screening';

/** Day totals by source, activity, metric and UTC day start. */
export type SourceDays = Record<string, Record<string, Record<string, Record<string, number>>>>;

export interface SourceState {
  /** The member's window start the days were kept for; a new run or a new start begins afresh. */
  start?: number;
  days?: SourceDays;
  /** When the newest HealthKit window total was taken, by activity and metric. */
  windowAt?: Record<string, Record<string, number>>;
  /** The newest request folded from each source that delivers increments, and of each window total. */
  keys?: Record<string, string>;
  /** What folded requests still have to write, until their write clears it (see `foldRequest`). */
  owed?: Record<string, Debt>;
  /** Days over the daily limits that a person reviewed and let count, by `cellKey`. */
  cleared?: Record<string, true>;
}

/** One source's total of one activity and metric on one day. */
export interface SourceDay {
  provider: string;
  activity: string;
  metric: string;
  day: number;
  amount: number;
}

const cellKey = (c: Omit<SourceDay, 'amount'>) => `${c.provider}:${c.activity}:${c.metric}:${c.day}`;

// A day over what a person can do in a day is kept aside: it stays in the source's record, so
// a later delivery of the same day is folded against it, but counts for nothing until a person
// has looked at it and cleared it.
function overLimit(state: SourceState, provider: string, activity: string, metric: string, day: string, amount: number): boolean {
  const limit = DAILY_LIMITS[metric];
  return limit !== undefined && amount > limit && !state.cleared?.[cellKey({ provider, activity, metric, day: Number(day) })];
}

/** The days kept aside: over the daily limits and not cleared. */
export function daysKeptAside(state: SourceState): SourceDay[] {
  const out: SourceDay[] = [];
  for (const [provider, byActivity] of Object.entries(state.days ?? {}))
    for (const [activity, byMetric] of Object.entries(byActivity ?? {}))
      for (const [metric, days] of Object.entries(byMetric ?? {}))
        for (const [day, amount] of Object.entries(days ?? {}))
          if (overLimit(state, provider, activity, metric, day, n(amount)))
            out.push({ provider, activity, metric, day: Number(day), amount: n(amount) });
  return out;
}

/**
 * The changes a folded request still has to write. `taken` holds those among them that it
 * took over from requests whose processes seemed to have died, by their own request: their
 * day totals are counted under that request's key, so that a process that was only slow,
 * writing them too, does not count them twice.
 */
export interface Debt {
  at: number;
  changes: Change[];
  taken?: Record<string, Change[]>;
}

/** Amounts counted before day totals were kept, kept as a source of their own. */
export const EARLIER = 'earlier';

export type Delivery =
  /** Google samples: amounts at a time, added to their day. */
  | {
      kind: 'samples';
      provider: string;
      key: string;
      samples: { activity: string; metric: string; amount: number; at: number }[];
    }
  /** Fitbit and Moves: a day's whole total, which replaces what that source had for the day. */
  | { kind: 'dayTotals'; provider: string; totals: { activity: string; metric: string; day: number; amount: number }[] }
  /** HealthKit: the running total over the member's window so far, taken at `at`. */
  | {
      kind: 'windowTotal';
      provider: string;
      activity: string;
      metric: string;
      quantity: number;
      at: number;
      /** The source's own totals of earlier days, where it reported them. */
      knownDays?: Record<string, number>;
      /** The request; one older than the newest folded says less than it and changes nothing. */
      key?: string;
    };

export interface Change {
  activity: string;
  metric: string;
  /** What the member's counted amount grows (or shrinks) by. */
  amount: number;
  /** What each day's counted total grows by, by day start. */
  days: Record<string, number>;
}

const MAX_WINDOW_DAYS = 366;
const dayOf = (at: number) => Math.floor(at / DAY_MS) * DAY_MS;
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function cell(state: SourceState, provider: string, activity: string, metric: string): Record<string, number> {
  state.days ??= {};
  state.days[provider] ??= {};
  state.days[provider][activity] ??= {};
  return (state.days[provider][activity][metric] ??= {});
}

/** The day's counted total: the largest any one source has for it. */
export function countedDay(state: SourceState, activity: string, metric: string, day: string, except?: string): number {
  let best = 0;
  for (const [provider, byActivity] of Object.entries(state.days ?? {})) {
    if (provider === except) continue;
    const amount = n(byActivity?.[activity]?.[metric]?.[day]);
    if (!overLimit(state, provider, activity, metric, day, amount)) best = Math.max(best, amount);
  }
  return best;
}

function daysOf(state: SourceState, activity: string, metric: string): Set<string> {
  const days = new Set<string>();
  for (const byActivity of Object.values(state.days ?? {}))
    for (const day of Object.keys(byActivity?.[activity]?.[metric] ?? {})) days.add(day);
  return days;
}

/** The member's counted amount: each day's counted total, summed over the days. */
export function counted(state: SourceState, activity: string, metric: string): number {
  let total = 0;
  for (const day of daysOf(state, activity, metric)) total += countedDay(state, activity, metric, day);
  return total;
}

/** A state for a member whose run already holds `amounts` from before day totals were kept. */
export function startingState(amounts: { activity: string; metric: string; amount: number }[], windowStart: number): SourceState {
  const state: SourceState = { start: windowStart };
  for (const { activity, metric, amount } of amounts)
    if (n(amount) > 0) cell(state, EARLIER, activity, metric)[String(dayOf(windowStart))] = amount;
  return state;
}

// A window total says nothing of which days its growth belongs to. Growth since the
// previous total first goes, oldest day first, to the earlier days as far as the source's own
// total of that day says it saw them. For a day it gave no total of, the growth fills what
// other sources counted more than this one had: that is taken to be the same walk seen
// twice, so no day is doubled. What is left is dated today. A shrinking total (data removed on
// the phone) takes back from the newest days.
function foldWindowTotal(state: SourceState, d: Extract<Delivery, { kind: 'windowTotal' }>, windowStart: number) {
  const own = cell(state, d.provider, d.activity, d.metric);
  const had = Object.values(own).reduce((sum, v) => sum + n(v), 0);
  let growth = d.quantity - had;
  const today = dayOf(d.at);
  if (growth > 0) {
    // A window has a start; a record without one must not walk back to 1970.
    const from = Math.max(state.windowAt?.[d.activity]?.[d.metric] ?? windowStart, today - MAX_WINDOW_DAYS * DAY_MS);
    for (let day = dayOf(from); day < today && growth > 0; day += DAY_MS) {
      const key = String(day);
      const known = d.knownDays?.[key];
      const room =
        (typeof known === 'number' && Number.isFinite(known) ? known : countedDay(state, d.activity, d.metric, key, d.provider)) -
        n(own[key]);
      const give = Math.min(growth, Math.max(0, room));
      if (give > 0) own[key] = n(own[key]) + give;
      growth -= give;
    }
    if (growth > 0) own[String(today)] = n(own[String(today)]) + growth;
  } else {
    for (const key of Object.keys(own).sort((a, b) => Number(b) - Number(a))) {
      if (growth >= 0) break;
      const take = Math.min(n(own[key]), -growth);
      own[key] = n(own[key]) - take;
      growth += take;
    }
  }
  state.windowAt ??= {};
  state.windowAt[d.activity] ??= {};
  state.windowAt[d.activity][d.metric] = Math.max(d.at, state.windowAt[d.activity][d.metric] ?? 0);
}

/** The member's counted amount of each day, by day. */
export const countedByDay = (state: SourceState, activity: string, metric: string): Record<string, number> =>
  Object.fromEntries([...daysOf(state, activity, metric)].map((day) => [day, countedDay(state, activity, metric, day)]));

function snapshot(state: SourceState, pairs: [string, string][]) {
  return new Map(
    pairs.map(([activity, metric]) => {
      const days = Object.fromEntries(
        [...daysOf(state, activity, metric)].map((day) => [day, countedDay(state, activity, metric, day)]),
      );
      return [`${activity}/${metric}`, days];
    }),
  );
}

/**
 * Folds one delivery into a copy of `state`; `changes` says what the counted amounts and day
 * totals grew by. A repeated increment request (by key) changes nothing.
 */
export function foldDelivery(
  current: SourceState,
  delivery: Delivery,
  windowStart: number,
): { state: SourceState; changes: Change[] } {
  const state = structuredClone(current) as SourceState;
  const orderKey =
    delivery.kind === 'samples'
      ? delivery.provider
      : delivery.kind === 'windowTotal'
        ? `${delivery.provider}:${delivery.activity}:${delivery.metric}`
        : undefined;
  const requestKey = delivery.kind === 'dayTotals' ? undefined : delivery.key;
  if (orderKey && requestKey !== undefined) {
    const newest = state.keys?.[orderKey];
    if (newest !== undefined && newest >= requestKey) return { state: current, changes: [] };
    state.keys = { ...state.keys, [orderKey]: requestKey };
  }
  const pairs: [string, string][] =
    delivery.kind === 'windowTotal'
      ? [[delivery.activity, delivery.metric]]
      : [
          ...new Map(
            (delivery.kind === 'samples' ? delivery.samples : delivery.totals).map((x) => [
              `${x.activity}/${x.metric}`,
              [x.activity, x.metric] as [string, string],
            ]),
          ).values(),
        ];
  const before = snapshot(state, pairs);
  switch (delivery.kind) {
    case 'samples':
      for (const s of delivery.samples) {
        if (!(s.amount > 0) || !Number.isFinite(s.at)) continue;
        const own = cell(state, delivery.provider, s.activity, s.metric);
        own[String(dayOf(s.at))] = n(own[String(dayOf(s.at))]) + s.amount;
      }
      break;
    case 'dayTotals':
      for (const t of delivery.totals) {
        if (!Number.isFinite(t.amount) || t.amount < 0) continue;
        cell(state, delivery.provider, t.activity, t.metric)[String(dayOf(t.day))] = t.amount;
      }
      break;
    case 'windowTotal':
      foldWindowTotal(state, delivery, windowStart);
      break;
  }
  const after = snapshot(state, pairs);
  const changes: Change[] = [];
  for (const [activity, metric] of pairs) {
    const was = before.get(`${activity}/${metric}`) ?? {};
    const now = after.get(`${activity}/${metric}`) ?? {};
    const days: Record<string, number> = {};
    let amount = 0;
    for (const day of new Set([...Object.keys(was), ...Object.keys(now)])) {
      const grew = n(now[day]) - n(was[day]);
      if (grew !== 0) days[day] = grew;
      amount += grew;
    }
    if (amount !== 0 || Object.keys(days).length > 0) changes.push({ activity, metric, amount, days });
  }
  return { state, changes };
}

// Firebase hands stored lists back as lists or as objects with numeric keys, and drops
// empty objects.
function storedChanges(changes: unknown): Change[] {
  const list = Array.isArray(changes) ? changes : Object.values((changes as Record<string, Change> | null) ?? {});
  return list.map((c: Change) => ({ ...c, days: c.days ?? {} }));
}

/**
 * `foldDelivery` for one request, safe against a process dying between the fold and its
 * write: the changes stay under `owed` until the request's write clears them. A request
 * folded before gets the changes decided then. A debt older than `lapseMs` was left by a
 * process that died; this request takes it over, and the ordering keys keep the dead
 * request, should it be delivered again, from folding a second time.
 */
export function foldRequest(
  current: SourceState,
  delivery: Delivery,
  windowStart: number,
  request: { key: string; at: number },
  lapseMs: number,
): { state: SourceState; changes: Change[] } {
  const mine = current.owed?.[request.key];
  if (mine) return { state: current, changes: storedChanges(mine.changes) };
  const folded = foldDelivery(current, delivery, windowStart);
  const owed = { ...(folded.state.owed ?? {}) };
  const changes = [...folded.changes];
  const taken: Record<string, Change[]> = {};
  for (const [key, debt] of Object.entries(owed)) {
    if (request.at - debt.at <= lapseMs) continue;
    for (const share of sharesOf(key, debt)) {
      taken[share.key] = share.changes;
      changes.push(...share.changes);
    }
    delete owed[key];
  }
  if (changes.length > 0) owed[request.key] = { at: request.at, changes, ...(Object.keys(taken).length ? { taken } : {}) };
  return { state: { ...folded.state, owed }, changes };
}

/** Lets a day kept aside count, with what the counted amounts and days grow by. */
export function clearDay(current: SourceState, day: Omit<SourceDay, 'amount'>): { state: SourceState; changes: Change[] } {
  const state = structuredClone(current) as SourceState;
  const pair: [string, string] = [day.activity, day.metric];
  const before = snapshot(state, [pair]).get(`${day.activity}/${day.metric}`) ?? {};
  state.cleared = { ...state.cleared, [cellKey(day)]: true };
  const after = snapshot(state, [pair]).get(`${day.activity}/${day.metric}`) ?? {};
  const grew = n(after[String(day.day)]) - n(before[String(day.day)]);
  const changes =
    grew === 0 ? [] : [{ activity: day.activity, metric: day.metric, amount: grew, days: { [String(day.day)]: grew } }];
  return { state, changes };
}

/** The changes a request's fold left to write, by the request each belongs to (see `Debt`). */
export function debtShares(state: SourceState, requestKey: string): Array<{ key: string; changes: Change[] }> {
  const debt = state.owed?.[requestKey];
  return debt ? sharesOf(requestKey, debt) : [];
}

function sharesOf(requestKey: string, debt: Debt): Array<{ key: string; changes: Change[] }> {
  const taken = Object.entries(debt.taken ?? {}).map(([key, changes]) => ({ key, changes: storedChanges(changes) }));
  const all = storedChanges(debt.changes);
  const own = all.slice(0, all.length - taken.reduce((sum, t) => sum + t.changes.length, 0));
  return [{ key: requestKey, changes: own }, ...taken].filter((share) => share.changes.length > 0);
}
