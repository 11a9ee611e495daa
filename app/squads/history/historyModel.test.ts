/*
 * Checks the history model's functions on plain records, without rendering or a database. Stored
 * runs go through `runEntries` first, and the chart tests reuse its output as their input, so both
 * are exercised on the same shape. Times are built from one fixed UTC midnight, and the current
 * time is passed in as an argument, so results don't depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { makeChallenge, makeProgress } from '../../../test/support/records';
import { inZone } from '../../../test/support/zone';
import type { SquadRunRecord } from '../../../model/records';
import { chartModel, DAY_MS, datesLabel, dayLabel, resultText, runEntries } from './historyModel';

/**
 * Months count from 0 in `Date.UTC`, so this is March 2 at midnight UTC.
 */
const D0 = Date.UTC(2026, 2, 2);
const HOUR = 3_600_000;
const summary = (eventId: string, startedAt: number, days: number, over: object = {}) => ({
  eventId,
  startedAt,
  endsAt: startedAt + days * DAY_MS,
  endedAt: startedAt + days * DAY_MS,
  stars: 2,
  total: 700,
  goal: 1000,
  memberIds: { ann: true as const, bob: true as const },
  ...over,
});

describe('the runs of a squad', () => {
  // Bob stands before Ann in the first run's `race`, so the expected order by place has to come
  // from sorting. The third run has no summary and can be listed only as the current one.
  const runs: Record<string, SquadRunRecord> = {
    [`e1_${D0}`]: { summary: summary('e1', D0, 7), race: { bob: { place: 2, prize: 1.2 }, ann: { place: 1, prize: 1.6 } } },
    [`e2_${D0 + 10 * DAY_MS}`]: { summary: summary('e2', D0 + 10 * DAY_MS, 1, { otherSquadId: 'rivals' }) },
    // Day totals of the current run before it has a summary.
    [`e1_${D0 + 20 * DAY_MS}`]: { days: { ann: { [D0 + 20 * DAY_MS]: 50 } } },
  };

  it('puts the current run first and the ended ones newest first, with their winners by place', () => {
    // The event id and `startedAt` together form the key of the third stored run, which is where
    // the current run's days come from. Cat has counted nothing but is still a member.
    const progress = makeProgress({
      squadId: 's1',
      eventId: 'e1',
      startedAt: D0 + 20 * DAY_MS,
      endsAt: D0 + 27 * DAY_MS,
      members: { ann: { walking: { steps: 50 } }, cat: {} },
    });
    const entries = runEntries(runs, { progress, challenge: makeChallenge({ id: 'e1' }) });
    expect(entries.map((r) => [r.key, r.current])).toEqual([
      [`e1_${D0 + 20 * DAY_MS}`, true],
      [`e2_${D0 + 10 * DAY_MS}`, false],
      [`e1_${D0}`, false],
    ]);
    // The total of 50 comes from the progress record's steps, not from summing the stored days.
    expect(entries[0]).toMatchObject({ total: 50, memberIds: ['ann', 'cat'], days: { ann: { [D0 + 20 * DAY_MS]: 50 } } });
    expect(entries[1].otherSquadId).toBe('rivals');
    expect(entries[2].race).toEqual([
      { userId: 'ann', place: 1, prize: 1.6 },
      { userId: 'bob', place: 2, prize: 1.2 },
    ]);
  });

  it('lists an ended run whose record is still the squad challenge as past, and nothing without runs', () => {
    // With `endedAt` set, the progress record no longer makes a current run. The first run is then
    // listed from its summary, and the third, lacking one, is left out: two entries, both past.
    const ended = makeProgress({ eventId: 'e1', startedAt: D0, endsAt: D0 + 7 * DAY_MS, endedAt: D0 + 7 * DAY_MS });
    expect(runEntries(runs, { progress: ended }).map((r) => r.current)).toEqual([false, false]);
    expect(runEntries(null, null)).toEqual([]);
  });
});

describe('the chart of a run', () => {
  // Builds a real entry and replaces only the fields a test cares about. The run starts at 09:00
  // and lasts three times 24 hours, so it touches four UTC days.
  const entry = (over: Partial<Parameters<typeof chartModel>[0]> = {}) => ({
    ...runEntries({ k: { summary: summary('e1', D0 + 9 * HOUR, 3) } }, null)[0],
    ...over,
  });

  it("shows each member's day values and running totals, a member who left among them", () => {
    const run = entry({
      memberIds: ['ann', 'bob', 'dan'],
      days: { ann: { [D0]: 100, [D0 + 2 * DAY_MS]: 50 }, dan: { [D0 + DAY_MS]: 30 } },
    });
    // The `now` of 0 has no effect, because an ended run takes its last day from `endedAt`.
    const model = chartModel(run, makeChallenge({ goal: { value: 1000, perMember: false, metric: 'steps', unit: 'steps' } }), 0);
    expect(model.days).toEqual([D0, D0 + DAY_MS, D0 + 2 * DAY_MS, D0 + 3 * DAY_MS]);
    // The goal of 1000 is shared, so each of the three has a third of it as share, Bob included
    // although he counted nothing.
    expect(model.members.map((m) => [m.userId, m.perDay, m.cumulative.at(-1), m.share])).toEqual([
      ['ann', [100, 0, 50, 0], 150, 1000 / 3],
      ['bob', [0, 0, 0, 0], 0, 1000 / 3],
      ['dan', [0, 30, 0, 0], 30, 1000 / 3],
    ]);
  });

  // The end is taken one millisecond early, so a run ending at midnight does not gain an empty
  // day. For the run going on, "now" is 5 ms into the second day, which is enough to show that
  // day; the `endedAt` left over from the summary is ignored while `current` is true.
  it.each([
    ['a one-hour run', { endsAt: D0 + 10 * HOUR, endedAt: D0 + 10 * HOUR, startedAt: D0 + 9 * HOUR }, [D0]],
    ['a run that ends at midnight', { startedAt: D0, endsAt: D0 + DAY_MS, endedAt: D0 + DAY_MS }, [D0]],
    ['a run going on, up to today', { current: true, startedAt: D0, endsAt: D0 + 7 * DAY_MS }, [D0, D0 + DAY_MS]],
  ])('%s has its days', (_label, over, days) => {
    expect(chartModel(entry({ ...over, days: {} }), makeChallenge(), D0 + DAY_MS + 5).days).toEqual(days);
  });

  it('takes the per-member goal as the share, and counts a stored day outside the run on its nearest day', () => {
    // The run's days are `D0` to `D0 + 3 * DAY_MS`. The key two days past the end lands on the
    // last day (10), key 0 on the first (7), and `D0 + DAY_MS` on its own (1).
    const run = entry({ memberIds: ['ann'], days: { ann: { [D0 + 5 * DAY_MS]: 10, 0: 7, [D0 + DAY_MS]: 1 } } });
    const model = chartModel(run, makeChallenge({ goal: { value: 400, perMember: true, metric: 'steps', unit: 'steps' } }), 0);
    expect(model.members[0].share).toBe(400);
    expect(model.days).toEqual([D0, D0 + DAY_MS, D0 + 2 * DAY_MS, D0 + 3 * DAY_MS]);
    expect(model.members[0].perDay).toEqual([7, 1, 0, 10]);
    // The running total ends at 18, well below the share of 400, so the share sets the chart's
    // height.
    expect(model.top).toBe(400);
  });
});

describe('day labels', () => {
  // The two zones lie on either side of UTC. In Los Angeles `D0` is still the afternoon of March
  // 1, so a label made in local time would be a day off.
  describe.each(['Pacific/Kiritimati', 'America/Los_Angeles'])('in %s', (zone) => {
    inZone(zone);
    it('name the UTC day, so every member sees the same dates', () => {
      expect(dayLabel(D0)).toBe('Mar 2');
      expect(datesLabel([D0, D0 + DAY_MS, D0 + 2 * DAY_MS])).toBe('Mar 2 \u2013 Mar 4');
      expect(datesLabel([D0])).toBe('Mar 2');
    });
  });
});

describe('the result of a run', () => {
  // 450 of 1000 gives the 45% below, and equal `endedAt` and `endsAt` mean the run was not quit.
  const run = { current: false, total: 450, goal: 1000, endsAt: D0 + DAY_MS, endedAt: D0 + DAY_MS };
  // Each row overrides only what its case needs. With a goal of 0 the percentage is set to 0
  // instead of dividing, and "Goal reached" is withheld although 450 is more than 0.
  it.each([
    ['going on', { current: true, endedAt: undefined }, 'Going on: 45% of the goal so far'],
    ['ended short of the goal', {}, '45% of the goal'],
    ['ended at the goal', { total: 1000 }, 'Goal reached'],
    ['quit before its end', { endedAt: D0 + HOUR }, 'Quit at 45% of the goal'],
    ['without a goal', { goal: 0 }, '0% of the goal'],
  ])('%s', (_label, over, text) => {
    expect(resultText({ ...run, ...over })).toBe(text);
  });
});
