/*
 * Checks, without I/O, how tracker deliveries fold into a member's day totals. Small builders turn
 * day indexes and amounts into deliveries, and a loop hands each returned state to the next fold,
 * so a case is judged by its final total and by what each step added. A second suite folds single
 * requests with chosen keys and times to check what stays owed and who takes it over.
 */
import { DAY_MS } from '../../model/records';
import { counted, debtShares, foldDelivery, foldRequest, startingState, type Delivery, type SourceState } from './sources';

/**
 * Date.UTC counts months from zero, so this is midnight on 2 March 2026. As a day boundary it
 * keeps day(k) equal to the keys the fold gets by rounding down.
 */
const D0 = Date.UTC(2026, 2, 2);
const day = (k: number) => D0 + k * DAY_MS;
const noon = (k: number) => day(k) + DAY_MS / 2;
const walk = (amount: number) => ({ activity: 'walking', metric: 'steps', amount });
const fitbit = (...totals: [number, number][]): Delivery => ({
  kind: 'dayTotals',
  provider: 'fitbit',
  totals: totals.map(([k, a]) => ({ ...walk(a), day: day(k) })),
});
/**
 * Keys are compared as strings, and one equal to or below the provider's newest changes nothing,
 * so samples meant to count need rising keys.
 */
const google = (key: string, ...samples: [number, number][]): Delivery => ({
  kind: 'samples',
  provider: 'google',
  key,
  samples: samples.map(([k, a]) => ({ ...walk(a), at: noon(k) })),
});
/**
 * The quantity is the running total since the window start, not day k's amount. Entries of `known`
 * are the phone's own totals of days 0, 1 and so on; without them the fold goes by what other
 * sources counted on those days.
 */
const healthKit = (k: number, quantity: number, known?: number[]): Delivery => ({
  kind: 'windowTotal',
  provider: 'healthkit',
  activity: 'walking',
  metric: 'steps',
  quantity,
  at: noon(k),
  knownDays: known && Object.fromEntries(known.map((amount, i) => [String(day(i)), amount])),
});

/**
 * A delivery that changed nothing records 0, so `grew` lines up with the deliveries. The days are
 * summed from reported changes but the total is read from the final state, so one can be checked
 * against the other.
 */
function run(deliveries: Delivery[], start: SourceState = {}) {
  let state = start;
  const grew: number[] = [];
  const days: Record<string, number> = {};
  for (const d of deliveries) {
    const folded = foldDelivery(state, d, D0);
    state = folded.state;
    const change = folded.changes.find((c) => c.activity === 'walking' && c.metric === 'steps');
    grew.push(change?.amount ?? 0);
    for (const [k, v] of Object.entries(change?.days ?? {})) days[k] = (days[k] ?? 0) + v;
  }
  return { total: counted(state, 'walking', 'steps'), grew, days };
}

describe('one source per member per day', () => {
  // Columns: name, deliveries, final total, growth per delivery. Switching from Fitbit to
  // HealthKit, the 34,000 of day 3 first fills days 0 to 2 with 10,000 each, which adds nothing to
  // the count, and leaves 4,000 for day 3. The 40,000 of day 4 then adds 6,000.
  it.each<[string, Delivery[], number, number[]]>([
    ['two trackers on one day count the larger, not the sum', [fitbit([0, 8_000]), google('k1', [0, 5_000])], 8_000, [8_000, 0]],
    [
      'the smaller tracker overtaking later in the day takes over',
      [fitbit([0, 4_000]), google('k1', [0, 3_000]), google('k2', [0, 2_000])],
      5_000,
      [4_000, 0, 1_000],
    ],
    [
      'each day is taken from its own larger source',
      [fitbit([0, 8_000], [1, 2_000]), google('k1', [0, 5_000], [1, 6_000])],
      14_000,
      [10_000, 4_000],
    ],
    [
      'a day total delivered again replaces, never adds',
      [fitbit([0, 8_000]), fitbit([0, 9_000]), fitbit([0, 9_000])],
      9_000,
      [8_000, 1_000, 0],
    ],
    ['a sample request delivered again counts once', [google('k1', [0, 500]), google('k1', [0, 500])], 500, [500, 0]],
    [
      'switching from Fitbit to HealthKit mid-run keeps the Fitbit days and doubles none',
      [fitbit([0, 10_000], [1, 10_000], [2, 10_000]), healthKit(3, 34_000), healthKit(4, 40_000)],
      40_000,
      [30_000, 4_000, 6_000],
    ],
    [
      'switching from HealthKit to Fitbit mid-run takes each day from the larger',
      [healthKit(0, 5_000), healthKit(1, 11_000), fitbit([1, 7_000], [2, 9_000])],
      21_000,
      [5_000, 6_000, 10_000],
    ],
    [
      'switching to a phone that saw none of the earlier days counts its total today',
      [fitbit([0, 10_000], [1, 10_000]), healthKit(2, 6_000, [0, 0])],
      26_000,
      [20_000, 6_000],
    ],
    [
      'switching to a phone that saw fewer steps on the earlier days keeps the larger days',
      [fitbit([0, 10_000], [1, 10_000]), healthKit(2, 23_000, [8_000, 9_000])],
      26_000,
      [20_000, 6_000],
    ],
    [
      'switching to a phone that saw more steps on the earlier days takes its days',
      [fitbit([0, 10_000], [1, 10_000]), healthKit(2, 30_000, [12_000, 11_000])],
      30_000,
      [20_000, 10_000],
    ],
    [
      'without its own day totals, HealthKit seeing less than Fitbit on the days since adds nothing',
      [fitbit([0, 10_000], [1, 10_000]), healthKit(2, 15_000)],
      20_000,
      [20_000, 0],
    ],
    [
      'a HealthKit total that shrinks takes back from the newest day',
      [healthKit(0, 5_000), healthKit(1, 8_000), healthKit(1, 7_000)],
      7_000,
      [5_000, 3_000, -1_000],
    ],
  ])('%s', (_case, deliveries, total, grew) => {
    const result = run(deliveries);
    expect(result.total).toBe(total);
    expect(result.grew).toEqual(grew);
    // The day totals move with the counted amount, never apart from it.
    expect(Object.values(result.days).reduce((a, b) => a + b, 0)).toBe(total);
  });

  it('dates HealthKit growth to the days it can only have come from', () => {
    // Were all 34,000 dated to day 3, Fitbit's 30,000 would still count for the days before and
    // the total would be 64,000.
    const { days } = run([fitbit([0, 10_000], [1, 10_000], [2, 10_000]), healthKit(3, 34_000)]);
    expect(days).toEqual({ [day(0)]: 10_000, [day(1)]: 10_000, [day(2)]: 10_000, [day(3)]: 4_000 });
  });

  it('carries on from an amount counted before day totals were kept', () => {
    // The 5,000 sits on day 0 as a source of its own. A HealthKit total of 6,000 covers it first
    // and adds 1,000; a Fitbit total for day 1 adds its full 3,000.
    const legacy = startingState([walk(5_000)], D0);
    expect(run([healthKit(1, 6_000)], legacy)).toMatchObject({ total: 6_000, grew: [1_000] });
    expect(run([fitbit([1, 3_000])], legacy)).toMatchObject({ total: 8_000, grew: [3_000] });
  });

  it('leaves the state it was given as it was', () => {
    const state = foldDelivery({}, fitbit([0, 100]), D0).state;
    const copy = structuredClone(state);
    foldDelivery(state, fitbit([0, 900]), D0);
    expect(state).toEqual(copy);
  });
});

describe('a fold left by a process that died', () => {
  // Milliseconds. A debt is taken over once it is older than this, so a request at exactly LAPSE
  // is too soon and one at LAPSE + 1 is late enough.
  const LAPSE = 60_000;
  const request = (key: string, at: number) => ({ key, at });

  it('is written once: by its own request delivered again, or by the next request after the lapse', () => {
    const first = foldRequest({}, fitbit([0, 1_000]), D0, request('r1', D0), LAPSE);
    expect(first.changes.map((c) => c.amount)).toEqual([1_000]);
    // Delivered again before its write: the same changes, and nothing folded twice.
    const again = foldRequest(first.state, fitbit([0, 1_000]), D0, request('r1', D0 + 1), LAPSE);
    expect(again).toEqual({ state: first.state, changes: first.changes });
    // Another request within the lapse leaves the debt to its own request.
    const soon = foldRequest(first.state, fitbit([0, 1_500]), D0, request('r2', D0 + LAPSE), LAPSE);
    expect(soon.changes.map((c) => c.amount)).toEqual([500]);
    expect(Object.keys(soon.state.owed ?? {}).sort()).toEqual(['r1', 'r2']);
    // After the lapse the next request writes the dead one's changes with its own.
    const late = foldRequest(first.state, fitbit([0, 1_500]), D0, request('r3', D0 + LAPSE + 1), LAPSE);
    expect(late.changes.map((c) => c.amount)).toEqual([500, 1_000]);
    expect(Object.keys(late.state.owed ?? {})).toEqual(['r3']);
  });

  it('keeps a debt taken over under the request it belongs to, through several takeovers', () => {
    const share = (state: SourceState, key: string) => debtShares(state, key).map((s) => [s.key, s.changes.map((c) => c.amount)]);
    const r1 = foldRequest({}, fitbit([0, 1_000]), D0, request('r1', D0), LAPSE);
    expect(share(r1.state, 'r1')).toEqual([['r1', [1_000]]]);
    const r2 = foldRequest(r1.state, fitbit([0, 1_500]), D0, request('r2', D0 + LAPSE + 1), LAPSE);
    expect(share(r2.state, 'r2')).toEqual([
      ['r2', [500]],
      ['r1', [1_000]],
    ]);
    // Taken over in turn: each part still names its own request.
    const r3 = foldRequest(r2.state, fitbit([0, 1_700]), D0, request('r3', D0 + 2 * LAPSE + 2), LAPSE);
    // The 200 is 1,700 less the 1,500 already folded. The other parts come from r2's debt, which
    // had r1's share listed apart, so both keep their keys.
    expect(share(r3.state, 'r3')).toEqual([
      ['r3', [200]],
      ['r2', [500]],
      ['r1', [1_000]],
    ]);
    // Delivered again, a request gets the same parts.
    const again = foldRequest(r3.state, fitbit([0, 1_700]), D0, request('r3', D0 + 2 * LAPSE + 3), LAPSE);
    expect(share(again.state, 'r3')).toEqual(share(r3.state, 'r3'));
  });

  it('lets an older HealthKit total change nothing once a newer one was folded', () => {
    // The builder sets no key, so it is added here. Both totals carry the same time, which leaves
    // the keys to decide: k1 sorts below k2 and is dropped, where folding 1,900 would take 100
    // back.
    const newer = foldRequest({}, { ...healthKit(0, 2_000), key: 'k2' } as Delivery, D0, request('k2', noon(0)), LAPSE);
    const older = foldRequest(newer.state, { ...healthKit(0, 1_900), key: 'k1' } as Delivery, D0, request('k1', noon(0)), LAPSE);
    expect(older.changes).toEqual([]);
    expect(counted(older.state, 'walking', 'steps')).toBe(2_000);
  });
});
