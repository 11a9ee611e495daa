/*
 * Checks how many pushes a recipient gets in a day, when his quiet hours and evening summary fall
 * by his own clock, and how held pushes are worded as one. Instants are given in UTC next to a
 * zone name, so the results do not depend on the zone of the machine running them. All the
 * functions under test are pure, and a budget day is simply an object built by `taken`.
 */
import {
  digestTime,
  fitsBudget,
  foldedText,
  inQuietHours,
  knownZone,
  localDay,
  quietEnd,
  type BudgetDay,
  type BudgetKind,
  type HeldPush,
} from './pushBudget';

const taken = (...entries: [string, BudgetKind, string][]): BudgetDay => ({
  taken: Object.fromEntries(entries.map(([key, kind, senderId]) => [key, { kind, senderId }])),
});
/**
 * The index goes into the key because `taken` is keyed by request: equal keys would collapse into
 * one entry and the day would look emptier than the row says. It also gives the keys a row can ask
 * about again, such as kNudge3.
 */
const many = (n: number, kind: BudgetKind, sender: (i: number) => string) =>
  Array.from({ length: n }, (_, i): [string, BudgetKind, string] => [`k${kind}${i}`, kind, sender(i)]);

describe('the daily budget of one recipient', () => {
  // Nudges and cheers fill one daily budget of 10, so ten nudges also shut out a cheer, but the
  // limit of 3 per sender counts each kind apart: after three nudges ann may still cheer. High
  // fives have their own 10 and no limit per sender. A key already taken fits even on a full day,
  // because it is looked up before anything is counted.
  it.each<[string, BudgetDay | null, { key: string; kind: BudgetKind; senderId: string }, boolean]>([
    ['a first nudge', null, { key: 'n', kind: 'Nudge', senderId: 'ann' }, true],
    [
      'a third nudge from the same sender',
      taken(...many(2, 'Nudge', () => 'ann')),
      { key: 'n', kind: 'Nudge', senderId: 'ann' },
      true,
    ],
    [
      'a fourth nudge from the same sender',
      taken(...many(3, 'Nudge', () => 'ann')),
      { key: 'n', kind: 'Nudge', senderId: 'ann' },
      false,
    ],
    [
      'a cheer after three nudges of that sender',
      taken(...many(3, 'Nudge', () => 'ann')),
      { key: 'c', kind: 'Cheer', senderId: 'ann' },
      true,
    ],
    ['a nudge from another sender', taken(...many(3, 'Nudge', () => 'ann')), { key: 'n', kind: 'Nudge', senderId: 'cat' }, true],
    [
      'an eleventh push of the day',
      taken(...many(10, 'Nudge', (i) => `s${i}`)),
      { key: 'n', kind: 'Cheer', senderId: 'new' },
      false,
    ],
    [
      'a request asked again once the budget is full',
      taken(...many(10, 'Nudge', (i) => `s${i}`)),
      { key: 'kNudge3', kind: 'Nudge', senderId: 's3' },
      true,
    ],
    [
      'a fourth high five from the same sender',
      taken(...many(3, 'High5', () => 'ann')),
      { key: 'h', kind: 'High5', senderId: 'ann' },
      true,
    ],
    [
      'an eleventh high five of the day, from all senders together',
      taken(...many(10, 'High5', (i) => `s${i}`)),
      { key: 'h', kind: 'High5', senderId: 'new' },
      false,
    ],
    [
      'a high five after ten nudges and cheers: a budget of its own',
      taken(...many(10, 'Nudge', (i) => `s${i}`)),
      { key: 'h', kind: 'High5', senderId: 'new' },
      true,
    ],
    [
      'a nudge after ten high fives',
      taken(...many(10, 'High5', (i) => `s${i}`)),
      { key: 'n', kind: 'Nudge', senderId: 'new' },
      true,
    ],
  ])('%s', (_case, day, ask, fits) => {
    expect(fitsBudget(day, ask)).toBe(fits);
  });
});

describe('quiet hours by the phone clock', () => {
  // New York is five hours behind UTC in January, so 02:59 UTC is 21:59 the evening before. Hour
  // 22 is already quiet and hour 7 no longer is.
  it.each([
    ['21:59 in New York', Date.UTC(2026, 0, 6, 2, 59), 'America/New_York', false],
    ['22:00 in New York', Date.UTC(2026, 0, 6, 3, 0), 'America/New_York', true],
    ['06:59 in New York', Date.UTC(2026, 0, 6, 11, 59), 'America/New_York', true],
    ['07:00 in New York', Date.UTC(2026, 0, 6, 12, 0), 'America/New_York', false],
    ['the same instant in Tokyo, 21:00', Date.UTC(2026, 0, 6, 12, 0), 'Asia/Tokyo', false],
    ['23:30 in UTC', Date.UTC(2026, 0, 6, 23, 30), 'UTC', true],
  ])('%s', (_case, at, zone, quiet) => {
    expect(inQuietHours(at, zone)).toBe(quiet);
  });

  // On the night the clocks go forward, 04:00 UTC is 23:00 in New York and seven o'clock comes at
  // 11:00 UTC, seven hours later instead of eight. Adding a fixed offset would give 12:00. An
  // instant outside quiet hours that falls on a full minute comes back unchanged.
  it.each([
    ['late evening in New York', Date.UTC(2026, 0, 6, 4, 10), 'America/New_York', Date.UTC(2026, 0, 6, 12, 0)],
    ['the night the clocks go forward in New York', Date.UTC(2026, 2, 8, 4, 0), 'America/New_York', Date.UTC(2026, 2, 8, 11, 0)],
    ['outside quiet hours already', Date.UTC(2026, 0, 6, 15, 0), 'UTC', Date.UTC(2026, 0, 6, 15, 0)],
  ])('ends: %s', (_case, at, zone, end) => {
    expect(quietEnd(at, zone)).toBe(end);
  });

  // The summary waits for 21:00 local time; from 21:00 to 22:00 it is told at once, and in quiet
  // hours at 07:00. Kathmandu is 5 hours 45 minutes ahead of UTC, so its 21:00 is 15:15 UTC, which
  // steps of a whole hour or half an hour would miss.
  it.each([
    ['noon in UTC', Date.UTC(2026, 0, 6, 12, 0), 'UTC', Date.UTC(2026, 0, 6, 21, 0)],
    ['noon in New York', Date.UTC(2026, 0, 6, 17, 0), 'America/New_York', Date.UTC(2026, 0, 7, 2, 0)],
    ['half past nine in the evening: at once', Date.UTC(2026, 0, 6, 21, 30), 'UTC', Date.UTC(2026, 0, 6, 21, 30)],
    ['in quiet hours: when they end', Date.UTC(2026, 0, 6, 23, 30), 'UTC', Date.UTC(2026, 0, 7, 7, 0)],
    ['noon in Kathmandu', Date.UTC(2026, 0, 6, 6, 15), 'Asia/Kathmandu', Date.UTC(2026, 0, 6, 15, 15)],
  ])('tells what went past the budgets: %s', (_case, at, zone, when) => {
    expect(digestTime(at, zone)).toBe(when);
  });

  it('runs budgets from the phone midnight, and knows no zone the phone did not name', () => {
    // 03:00 UTC is still 22:00 of the previous day in New York, so the same instant counts toward
    // different budget days.
    expect(localDay(Date.UTC(2026, 0, 6, 3, 0), 'America/New_York')).toBe('2026-01-05');
    expect(localDay(Date.UTC(2026, 0, 6, 3, 0), 'UTC')).toBe('2026-01-06');
    // Intl throws for a zone name it does not know, and knownZone turns that into null, the same
    // answer as for a missing one.
    expect([knownZone('Mars/Olympus'), knownZone(undefined), knownZone('Asia/Tokyo')]).toEqual([null, null, 'Asia/Tokyo']);
  });
});

describe('what was held, folded into one push', () => {
  // Nudges get a squad name here too, but only those of cheers are read for the title. `at` plays
  // no part in the wording, so 0 will do.
  const held = (kind: BudgetKind, senderId: string, squadName = 'Walkers'): HeldPush => ({
    kind,
    senderId,
    senderName: senderId.toUpperCase(),
    squadName,
    at: 0,
  });
  // The squad's name is the title only when everything held is cheers from one squad; a nudge
  // among them brings the general title, except that a nudge on its own shows its sender's name.
  // Pushes marked `over` affect neither the title nor the first count, as the last row shows: two
  // held cheers keep 'Walkers', and the other three follow as "more", high fives first whatever
  // order they came in.
  it.each<[string, HeldPush[], { title: string; message: string }]>([
    ['one cheer, as it would have come', [held('Cheer', 'ann')], { title: 'Walkers', message: 'ANN cheers you on' }],
    ['one nudge, as it would have come', [held('Nudge', 'ann')], { title: 'ANN', message: 'nudged you. Time to move!' }],
    [
      'three cheers from the squad',
      [held('Cheer', 'ann'), held('Cheer', 'cat'), held('Cheer', 'ann')],
      { title: 'Walkers', message: '3 cheers from your squad' },
    ],
    [
      'two nudges of one sender',
      [held('Nudge', 'ann'), held('Nudge', 'ann')],
      { title: 'Brellix', message: '2 nudges from ANN' },
    ],
    [
      'cheers and a nudge of several',
      [held('Cheer', 'ann'), held('Nudge', 'cat'), held('Cheer', 'cat')],
      { title: 'Brellix', message: '2 cheers and 1 nudge from your squad mates' },
    ],
    [
      'high fives past the budget alone',
      Array.from({ length: 12 }, (_, i) => ({ ...held('High5', `s${i}`), over: true })),
      { title: 'Brellix', message: '12 more high fives today' },
    ],
    [
      'held cheers and what went past the budgets',
      [
        held('Cheer', 'ann'),
        held('Cheer', 'cat'),
        { ...held('High5', 'ann'), over: true },
        { ...held('Nudge', 'cat'), over: true },
        { ...held('Nudge', 'dan'), over: true },
      ],
      { title: 'Walkers', message: '2 cheers from your squad, and 1 more high five and 2 more nudges today' },
    ],
  ])('%s', (_case, pushes, expected) => {
    expect(foldedText(pushes)).toEqual(expected);
  });
});
