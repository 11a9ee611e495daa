/*
 * Draws both progress routes from stores filled with test records, with the clock set two days
 * into a run that starts at T0. Most cases go through one helper that lays a scene's overrides
 * over a default squad of four, renders it, and leaves the stores in a shared variable. The tests
 * then change records inside act, or tap buttons and compare the commands the stores collected.
 * Cases that start without a run, or as a visitor, install their own stores instead. After each
 * test the clock is put back and the stores are verified.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeChallenge, makeMember, makeProgress, makeSquad, makeUser, T0 } from '../../../test/support/records';
import { installViewStores, startTestRouter } from '../../../test/support/viewStores';
import { inZone } from '../../../test/support/zone';
import { IntlRoot } from '../../core/formatting';
import {
  DAY_MS,
  type ChallengeRecord,
  type ProgressMember,
  type ProgressRecord,
  type SquadRecord,
  type UserRecord,
} from '../../../model/records';
import { setClock } from '../../platform/clock';
import { MyProgress, ProgressPage } from './MyProgress';
import { CHEER_LOCK_MS } from './Progress';

const HOUR = 3_600_000;
/**
 * Two days after the start and, with the default end at T0 + 7 days, five days before the end. The
 * ages of entries below are counted back from here.
 */
const NOW = T0 + 2 * DAY_MS;

const ann = makeUser({ id: 'user-ann', name: 'Ann', squadId: 'squad-1' });
const people: UserRecord[] = [
  ann,
  makeUser({ id: 'user-bob', name: 'Bob', squadId: 'squad-1' }),
  makeUser({ id: 'user-cat', name: 'Cat', squadId: 'squad-1' }),
  makeUser({ id: 'user-dan', name: 'Dan', squadId: 'squad-1' }),
];

/**
 * The extra fields are spread last, so a case can set startedAt, syncedAt or top3Race on an entry
 * that otherwise holds just a step count.
 */
const steps = (n: number, extra: Partial<ProgressMember> = {}): ProgressMember => makeMember({ walking: { steps: n }, ...extra });
/**
 * The goal is 10,000 steps unless overridden. It counts for the whole squad until perMember is
 * set.
 */
const walking = (goal: Partial<NonNullable<ChallengeRecord['goal']>>) =>
  makeChallenge({ activities: { walking: true }, goal: { value: 10_000, metric: 'steps', unit: 'steps', ...goal } });

/**
 * Each part is laid over the defaults of showMine field by field, not deeply: giving
 * progress.members replaces all four default members, so a scene with one member has a squad total
 * of that member alone.
 */
interface Scene {
  user?: UserRecord;
  squad?: Partial<SquadRecord>;
  challenge?: ChallengeRecord;
  progress?: Partial<ProgressRecord>;
  other?: { squad: Partial<SquadRecord>; progress: Partial<ProgressRecord> };
}

let restoreClock: () => void;
/**
 * Assigned by each test, mostly through showMine, and read afterwards for the commands sent. It
 * has to be set before the render, since the screen reads from the installed stores.
 */
let stores: ReturnType<typeof installViewStores>;

beforeEach(() => {
  // setClock returns the function that undoes it, which is kept for the clean-up after the test.
  restoreClock = setClock(NOW);
});

afterEach(() => {
  restoreClock();
  stores?.verify();
});

/** The own squad "Walkers" in its challenge, drawn by `myProgress` for Ann. */
function showMine({ user = ann, squad, challenge = walking({ perMember: true }), progress, other }: Scene = {}) {
  // Every record is put before the render, so the first draw already has the complete scene and no
  // act is needed.
  stores = installViewStores({ user, now: NOW });
  people.forEach((p) => stores.users.put(p.id, p));
  stores.squads.put('squad-1', makeSquad({ id: 'squad-1', name: 'Walkers', eventId: challenge.id, userIds: {}, ...squad }));
  stores.challenges.put(challenge.id, challenge);
  // Four members with nothing done: with the default per-member goal of 10,000 the squad has
  // 40,000 steps left, which is the "40k" several tests look for.
  const members = { 'user-ann': steps(0), 'user-bob': steps(0), 'user-cat': steps(0), 'user-dan': steps(0) };
  stores.progresses.put(
    `squad-1/${challenge.id}`,
    makeProgress({ squadId: 'squad-1', eventId: challenge.id, startedAt: T0, endsAt: T0 + 7 * DAY_MS, members, ...progress }),
  );
  // The rival runs the same challenge under its own key. Storing it is only half of the link: the
  // tests that want a competition also name squad-2 as otherSquadId in the own run.
  if (other) {
    stores.squads.put('squad-2', makeSquad({ id: 'squad-2', name: 'Rivals', ...other.squad }));
    stores.progresses.put(
      `squad-2/${challenge.id}`,
      makeProgress({ squadId: 'squad-2', eventId: challenge.id, ...other.progress }),
    );
  }
  return render(
    <IntlRoot>
      <MyProgress user={user} />
    </IntlRoot>,
  );
}

/**
 * Document order is kept, so mapping the rows to their ids gives the order of the list on screen.
 */
const rows = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('[data-member]')];
/**
 * The non-null assertion means a missing row fails at the first use of the result, not here.
 */
const rowOf = (container: HTMLElement, id: string) => container.querySelector<HTMLElement>(`[data-member="${id}"]`)!;
const centre = (container: HTMLElement) => container.querySelector<HTMLElement>('.progress-hole')!;
// The slices of a ring that cover any of it: a slice of 0 is drawn as a line without an arc.
function slices(container: HTMLElement, ring: 'outer' | 'inner'): number[] {
  // The first layer in the ring is the outer circle and the second the inner one. A ring without
  // that layer gives an empty list, not an error.
  const layer = container.querySelectorAll('[data-testid="progress-ring"] svg.kit-donut-layer')[ring === 'outer' ? 0 : 1];
  // Returns the positions of the drawn slices, not their sizes: [0] means only the first value
  // covers any of the ring, [0, 1] that both do.
  return [...(layer?.querySelectorAll('path') ?? [])].flatMap((path, i) =>
    (path.getAttribute('d') ?? '').includes('A') ? [i] : [],
  );
}

describe('shares and the ring', () => {
  // With four members, 10,000 for the squad is 2,500 each, which is displayed as "3k", while 10k
  // are left in all. With 10,000 per member the share is the goal itself and the squad has 4 x
  // 10,000 = 40k left.
  it.each([
    // goal, per member, each member's share, what is left with nothing done
    ['a squad goal is split between the members', { value: 10_000 }, '3k', '10k'],
    ["a per-member goal is each member's share", { value: 10_000, perMember: true }, '10k', '40k'],
  ])('%s', (_case, goal, share, left) => {
    const { container } = showMine({ challenge: walking(goal) });
    for (const row of rows(container)) expect(row).toHaveTextContent(`0 / ${share} steps`);
    expect(centre(container)).toHaveTextContent(`${left}steps left`);
  });

  // 700 + 500 = 1,200 steps against a goal of 1,000 leave -200. The number is not clamped at zero,
  // but the ring is: its second slice has no arc, so the first one fills the circle.
  it('shows a full ring and a negative remainder once the squad is past its goal', () => {
    const { container } = showMine({
      challenge: walking({ value: 1000 }),
      progress: { members: { 'user-ann': steps(700), 'user-bob': steps(500) } },
    });
    expect(centre(container)).toHaveTextContent('-200steps left');
    expect(slices(container, 'outer')).toEqual([0]);
  });

  it('orders members by amount, highest first, with the open hand for movers and the pointing hand for the idle', () => {
    const { container } = showMine({
      progress: { members: { 'user-ann': steps(20), 'user-bob': steps(0), 'user-cat': steps(900), 'user-dan': steps(5) } },
    });
    // The amounts are 900, 20, 5 and 0, in an order that differs from the order in the record, so
    // the sorting has to do the work.
    expect(rows(container).map((r) => r.dataset.member)).toEqual(['user-cat', 'user-ann', 'user-dan', 'user-bob']);
    // The button depends on the amount alone: any progress gets a high five, exactly 0 gets a
    // nudge.
    expect(within(rowOf(container, 'user-cat')).getByRole('button', { name: /^High five / })).toBeInTheDocument();
    expect(within(rowOf(container, 'user-bob')).getByRole('button', { name: /^Nudge / })).toBeInTheDocument();

    fireEvent.click(within(rowOf(container, 'user-bob')).getByRole('button'));
    fireEvent.click(within(rowOf(container, 'user-ann')).getByRole('button'));
    // A second tap while the button cools down sends nothing.
    fireEvent.click(within(rowOf(container, 'user-ann')).getByRole('button'));
    // The sender comes first, then the receiver. The own row has a button as well, so Ann's tap
    // there sends a high five from Ann to herself, and sends it once despite the second tap.
    expect(stores.commands()).toEqual([
      ['nudge', 'user-ann', 'user-bob'],
      ['high5', 'user-ann', 'user-ann'],
    ]);
  });

  // The run still lists the member while the user record is gone. The row reads that record
  // itself, so it leaves and comes back with the store, without a change to the run.
  it("leaves out a member row until the member's record is there", () => {
    const { container } = showMine();
    act(() => stores.users.put('user-dan', undefined));
    expect(rows(container).map((r) => r.dataset.member)).not.toContain('user-dan');
    act(() => stores.users.put('user-dan', people[3]));
    expect(rows(container).map((r) => r.dataset.member)).toContain('user-dan');
  });
});

describe('the centre of the ring', () => {
  // A begun day counts as a whole one: seven days and one minute from T0 show as 8, while exactly
  // seven days stay 7.
  it.each([
    ['one minute past seven days', T0 + 7 * DAY_MS + 60_000, '8d'],
    ['seven days exactly', T0 + 7 * DAY_MS, '7d'],
  ])('counts the days of a finished run up: %s', (_case, endedAt, shown) => {
    const { container } = showMine({ progress: { endedAt, stars: 2 } });
    expect(centre(container)).toHaveTextContent(`Completed${shown}`);
    expect(screen.getByLabelText('2 of 3 stars').querySelectorAll('[data-icon="star"]')).toHaveLength(2);
    // The centre of a finished run has nothing to flip to, so the tap must leave it as it was.
    fireEvent.click(centre(container));
    expect(centre(container)).toHaveTextContent(`Completed${shown}`);
  });

  // Days left are rounded up as well: 36 hours are one and a half days and show as 2, 10 hours
  // show as 1 with the singular word. Number and words sit in separate elements, which is why the
  // expected text has no space between them.
  it.each([
    [36 * HOUR, '2days left'],
    [10 * HOUR, '1day left'],
  ])('flips to the days left on a tap, %d ms before the end, and back', (ahead, shown) => {
    const { container } = showMine({ progress: { endsAt: NOW + ahead } });
    expect(centre(container)).toHaveTextContent('40ksteps left');
    fireEvent.click(centre(container));
    expect(centre(container)).toHaveTextContent(shown);
    fireEvent.click(centre(container));
    expect(centre(container)).toHaveTextContent('40ksteps left');
  });
});

describe('the competing squad', () => {
  // Both ran two days, so the other total is compared as it stands.
  const other = (total: number) => ({ squad: {}, progress: { startedAt: T0, members: { 'user-eve': steps(total) } } });

  // The line says "ahead" only for a real lead. At 300 against 300 the difference is 0 and the own
  // squad counts as behind; at 100 against 300 it leads by 200.
  it.each([
    [300, 'You are behind', '0 steps behind Rivals', 'Cheer your team or recruit!'],
    [100, 'You are winning', '200 steps ahead of Rivals', 'Keep it up!'],
  ])('with the other squad at %d of our 300', (theirs, first, second, third) => {
    const { container } = showMine({
      progress: { otherSquadId: 'squad-2', members: { 'user-ann': steps(300) } },
      other: other(theirs),
    });
    expect(screen.getByText(first)).toBeInTheDocument();
    expect(screen.getByText(second)).toBeInTheDocument();
    expect(screen.getByText(third)).toBeInTheDocument();
    expect(container.querySelector('.kit-legend')).toHaveTextContent('WalkersRivals');
    // With a rival that has steps, both values of the inner ring are above zero and both slices
    // have an arc.
    expect(slices(container, 'inner')).toEqual([0, 1]);
  });

  // These names would break labels held in an object keyed by name: equal names would merge into
  // one entry, and integer-like keys are listed in ascending order, putting "7" before "42".
  it.each([
    ['two squads of one name', 'Walkers', 'Walkers', ['Walkers', 'Walkers']],
    ['a rival called "You"', 'Walkers', 'You', ['Walkers', 'You']],
    ['names of digits, kept in their order', '42', '7', ['42', '7']],
  ])('gives each squad its own legend label with %s', (_case, ours, theirs, labels) => {
    const { container } = showMine({
      squad: { name: ours },
      progress: { otherSquadId: 'squad-2', members: { 'user-ann': steps(300) } },
      other: { squad: { name: theirs }, progress: { startedAt: T0, members: {} } },
    });
    const shown = [...container.querySelectorAll('.kit-legend-label')];
    // Texts are compared as an ordered list, own squad first, so a lost or swapped label shows up.
    expect(shown.map((l) => l.textContent)).toEqual(labels);
    // The first check makes sure that there are exactly two labels with a background; the next one
    // makes sure that the two differ. The colours themselves are left open.
    expect(shown.map((l) => (l as HTMLElement).style.background)).toEqual([expect.any(String), expect.any(String)]);
    expect((shown[0] as HTMLElement).style.background).not.toBe((shown[1] as HTMLElement).style.background);
  });

  // The run names its rival, but no record of squad-2 is stored, so there is no total to compare
  // with yet.
  it("shows no line until the other squad's record is there", () => {
    showMine({ progress: { otherSquadId: 'squad-2' } });
    expect(screen.queryByText(/You are/)).toBeNull();
  });
});

describe('cheering, recruiting and the tracker warning', () => {
  // Runs after the outer set-up and before the render, so the timeout that ends the cheer lock is
  // created on the fake timers and can be stepped by hand.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads "Cheered" and ignores taps for five seconds after a cheer', () => {
    showMine();
    fireEvent.click(screen.getByRole('button', { name: 'Cheer' }));
    const cheered = screen.getByRole('button', { name: 'Cheered' });
    // The button is marked with aria-disabled and can still be clicked here, so the tap that
    // follows really tests that the cheer is dropped.
    expect(cheered).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(cheered);
    act(() => {
      // At 4,999 ms the lock still holds; the single millisecond after it completes the 5,000 and
      // frees the button.
      vi.advanceTimersByTime(CHEER_LOCK_MS - 1);
    });
    expect(screen.getByRole('button', { name: 'Cheered' })).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Recruit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cheer' }));
    // Three taps on the cheer button give two cheers, as the one during the lock sent nothing.
    // Recruiting has no lock and goes out in between.
    expect(stores.commands()).toEqual([
      ['cheer', 'user-ann', 'squad-1', 'event-1'],
      ['recruit', 'user-ann', 'squad-1'],
      ['cheer', 'user-ann', 'squad-1', 'event-1'],
    ]);
  });

  // The limit is strict: an idle tracker is reported one millisecond after a full day, not at the
  // day itself. An entry with steps is not reported however old its start is, here eleven days.
  it.each([
    ['silent for more than a day', steps(0, { startedAt: NOW - DAY_MS - 1 }), true],
    ['silent for exactly a day', steps(0, { startedAt: NOW - DAY_MS }), false],
    ['counting', steps(10, { startedAt: T0 - 9 * DAY_MS }), false],
  ])('warns about a tracker %s: %s', (_case, entry, warned) => {
    showMine({ progress: { members: { 'user-ann': entry } } });
    expect(screen.queryByText('We are not receiving your progress. Is something wrong?') !== null).toBe(warned);
    expect(screen.queryByRole('button', { name: 'Fix Tracker' }) !== null).toBe(warned);
  });
});

describe("how fresh each member's data is", () => {
  // Nine hours ahead of UTC: the run's noon is the phone's evening.
  inZone('Asia/Tokyo');
  // Finds the clock icon of a row by its title, and gives null when the row has none, so both
  // outcomes can be asserted.
  const oldMark = (row: HTMLElement) => within(row).queryByRole('img', { name: 'Tracker data is old' });

  it('shows when data last came in, marks data over twelve hours old, and offers the own row a fix', async () => {
    // The router is started first because the test ends by following the fix button to another
    // path.
    const { router, stop } = await startTestRouter('/myProgress');
    try {
      // One member for each case: Ann's data is 13 hours old, Bob's 10 minutes, Cat's a full day,
      // and Dan has never synced. Ann has steps and started an hour ago, which keeps the
      // screen-wide warning away.
      const { container } = showMine({
        progress: {
          members: {
            'user-ann': steps(10, { startedAt: NOW - HOUR, syncedAt: NOW - 13 * HOUR }),
            'user-bob': steps(5, { syncedAt: NOW - 10 * 60_000 }),
            'user-cat': steps(0, { syncedAt: NOW - DAY_MS }),
            'user-dan': steps(0),
          },
        },
      });
      // 20:50 is ten minutes before 21:00, the local time in Tokyo when it is noon in UTC.
      expect(rowOf(container, 'user-bob')).toHaveTextContent('data through 20:50');
      expect(oldMark(rowOf(container, 'user-bob'))).toBeNull();
      expect(rowOf(container, 'user-cat')).toHaveTextContent('data through yesterday');
      expect(oldMark(rowOf(container, 'user-cat'))).not.toBeNull();
      // Without a sync time there is nothing to date, so the row shows neither the text nor the
      // old mark.
      expect(rowOf(container, 'user-dan')).not.toHaveTextContent('data through');
      expect(oldMark(rowOf(container, 'user-ann'))).not.toBeNull();
      // Only the own row offers the fix; the screen shows no warning of its own yet.
      expect(screen.getAllByRole('button', { name: 'Fix Tracker' })).toHaveLength(1);
      expect(screen.queryByText('We are not receiving your progress. Is something wrong?')).toBeNull();
      // The button lies inside a row that leads to the member's page. Ending up at /tracker shows
      // that the tap did not count as a tap on the row.
      fireEvent.click(within(rowOf(container, 'user-ann')).getByRole('button', { name: 'Fix Tracker' }));
      await vi.waitFor(() => expect(router.currentPath()).toBe('/tracker'));
    } finally {
      // In the finally block, so a failed expectation does not leave the router running for the
      // tests after it.
      stop();
    }
  });

  // Ann's entry meets both conditions here: two days without a step brings up the warning, and
  // two-day-old data makes her row stale. Both could offer the fix, but just one button may
  // appear.
  it("leaves the fix to the screen's warning when that is shown", () => {
    showMine({
      progress: {
        members: { 'user-ann': steps(0, { startedAt: NOW - 2 * DAY_MS, syncedAt: NOW - 2 * DAY_MS }), 'user-bob': steps(4) },
      },
    });
    expect(screen.getByText('We are not receiving your progress. Is something wrong?')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Fix Tracker' })).toHaveLength(1);
  });
});

describe('the Top 3 race', () => {
  const racing = { top3RaceEnabled: true };

  it('offers the race in place of the competition line and the buttons, with its exact texts', () => {
    const { container } = showMine({ squad: racing });
    expect(screen.getByText('Top 3 Race for added motivation')).toBeInTheDocument();
    expect(
      screen.getByText(
        '$1 to join. Top 3 racers split the pot 40% 30% 20% at the end of the challenge. 10% supports Brellix development. Thank you.',
      ),
    ).toBeInTheDocument();
    // Accessible names are trimmed when matched, so the trailing space in the label is checked on
    // the text content instead.
    expect(screen.getByRole('button', { name: 'No, Thanks' }).textContent).toBe('No, Thanks ');
    expect(screen.queryByRole('button', { name: 'Cheer' })).toBeNull();
    // The entry costs money: a double tap enters once, with the tap's intent key.
    fireEvent.click(screen.getByRole('button', { name: 'Yes, I am in' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, I am in' }));
    fireEvent.click(screen.getByRole('button', { name: 'No, Thanks' }));
    // The second argument is the run's record; its squadId is enough to tell which run was meant.
    // One join for two taps shows that the repeat was held back, while declining still goes
    // through.
    expect(stores.sent.map((s) => [s.command, (s.args[1] as ProgressRecord).squadId])).toEqual([
      ['joinTop3Race', 'squad-1'],
      ['declineTop3Race', 'squad-1'],
    ]);
    // The intent key differs from tap to tap, so only its presence as a string is checked.
    expect(stores.sent[0].args[2]).toEqual(expect.any(String));
    // The offer replaces the buttons, not the list: all four members stay on screen below it.
    expect(rows(container)).toHaveLength(4);
  });

  it('gives way once declined, and then lists the racers first', () => {
    const members = {
      'user-ann': steps(50),
      'user-bob': steps(10, { top3Race: { acceptedAt: T0 } }),
      'user-cat': steps(90),
      'user-dan': steps(20, { top3Race: { acceptedAt: T0 } }),
    };
    const { container } = showMine({ squad: racing, progress: { members } });
    // While Ann has not answered, her list is sorted by amount alone, 90, 50, 20, 10, even though
    // Bob and Dan have already joined the race.
    expect(rows(container).map((r) => r.dataset.member)).toEqual(['user-cat', 'user-ann', 'user-dan', 'user-bob']);
    // The whole record is put again, with Ann's entry replaced, because a store entry is exchanged
    // and not merged. The key uses event-1, the id the default challenge carries.
    act(() =>
      stores.progresses.put(
        'squad-1/event-1',
        makeProgress({ members: { ...members, 'user-ann': steps(50, { top3Race: { rejectedAt: NOW } }) } }),
      ),
    );
    expect(screen.queryByText('Top 3 Race for added motivation')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cheer' })).toBeInTheDocument();
    // Once she has declined, the racers come first with 20 and 10, then the others with 90 and 50.
    // Each group is sorted by amount on its own.
    expect(rows(container).map((r) => r.dataset.member)).toEqual(['user-dan', 'user-bob', 'user-cat', 'user-ann']);
  });

  it('is not offered when the squad has no race', () => {
    showMine();
    expect(screen.queryByText('Top 3 Race for added motivation')).toBeNull();
  });
});

describe('whose run, and whether it runs', () => {
  it('shows the own running squad with its title, menu, legend, buttons and footer', () => {
    const { container } = showMine();
    expect(screen.getByRole('heading')).toHaveTextContent('10k a day: Ten thousand steps each day for a week');
    expect(screen.getByRole('button', { name: 'Menu' })).toBeInTheDocument();
    // Without a rival the second label stands for the user, so the legend pairs the squad with
    // "You".
    expect(container.querySelector('.kit-legend')).toHaveTextContent('WalkersYou');
    expect(screen.getByText('See Other Squads')).toBeInTheDocument();
  });

  // Ann's entry has no steps and started long before the run, which would raise the warning in a
  // running challenge. The end of the run alone has to keep it away.
  it('shows a finished own run without footer, buttons or warning', () => {
    showMine({ progress: { endedAt: NOW - HOUR, members: { 'user-ann': steps(0, { startedAt: T0 - 9 * DAY_MS }) } } });
    expect(screen.getByText('Completed')).toBeInTheDocument();
    for (const name of ['Cheer', 'Recruit', 'Fix Tracker']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText('See Other Squads')).toBeNull();
  });

  it("shows another squad's run to a visitor with a back arrow and nothing to act on", async () => {
    // The page takes both ids from the path, so the router must stand at the run's address before
    // the render.
    const { router, stop } = await startTestRouter('/progress/squad-1/event-1');
    try {
      const visitor = makeUser({ id: 'user-zed', name: 'Zed', squadId: 'squad-9' });
      // showMine draws the own squad's route, so the visitor's scene is built by hand, at first
      // with the users and the challenge but neither squad nor run.
      stores = installViewStores({ user: visitor, now: NOW });
      people.forEach((p) => stores.users.put(p.id, p));
      const challenge = walking({ perMember: true });
      stores.challenges.put('event-1', challenge);
      const { container } = render(
        <IntlRoot>
          <ProgressPage user={visitor} />
        </IntlRoot>,
      );
      expect(screen.getByText('Loading...')).toBeInTheDocument();
      // The run arrives before its squad: the screen leaves its loading state with the plain title
      // "Progress", and the full title follows when the squad record is there.
      act(() =>
        stores.progresses.put(
          'squad-1/event-1',
          makeProgress({ members: { 'user-ann': steps(0, { startedAt: T0 - 9 * DAY_MS }) } }),
        ),
      );
      expect(screen.getByRole('heading')).toHaveTextContent('Progress');
      act(() => stores.squads.put('squad-1', makeSquad({ id: 'squad-1', name: 'Walkers', eventId: 'event-1' })));
      expect(screen.getByRole('heading')).toHaveTextContent('Walkers in 10k a day: Ten thousand steps each day for a week');
      expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
      // The legend needs either the viewer's own run or a rival, and this scene has neither.
      expect(container.querySelector('.kit-legend')).toBeNull();
      // The first value of the inner ring is 0 and has no arc, so only the second slice is found.
      expect(slices(container, 'inner')).toEqual([1]);
      for (const name of ['Cheer', 'Recruit', 'Fix Tracker']) expect(screen.queryByRole('button', { name })).toBeNull();
      expect(screen.queryByText('See Other Squads')).toBeNull();
      expect(router.currentPath()).toBe('/progress/squad-1/event-1');
    } finally {
      stop();
    }
  });
});

describe('my progress without a run', () => {
  // These cases cannot use showMine, which would store a squad and a run; they install their
  // stores first and then draw with this.
  const draw = (user: UserRecord) =>
    render(
      <IntlRoot>
        <MyProgress user={user} />
      </IntlRoot>,
    );

  it('invites a user without a squad to join one', async () => {
    const { router, stop } = await startTestRouter('/myProgress');
    try {
      stores = installViewStores({ user: makeUser({ squadId: undefined }), now: NOW });
      draw(makeUser({ squadId: undefined }));
      expect(screen.getByText('Join a squad to see your progress.')).toBeInTheDocument();
      expect(screen.getByText('You will be more likely to stick with it if you have company.')).toBeInTheDocument();
      expect(screen.getByText('Or start a new squad and invite your family and friends to join you.')).toBeInTheDocument();
      // A button that leads to a route is rendered as a link, hence the different role from the
      // action buttons elsewhere.
      fireEvent.click(screen.getByRole('link', { name: 'See Open Squads' }));
      await vi.waitFor(() => expect(router.currentPath()).toBe('/openSquads'));
    } finally {
      stop();
    }
  });

  // One mounted screen passes through both states: no squad record means waiting, and a squad
  // record without a challenge turns that into the invitation.
  it('waits for the squad, then asks a squad in no challenge to start one', () => {
    stores = installViewStores({ user: ann, now: NOW });
    draw(ann);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    act(() => stores.squads.put('squad-1', makeSquad({ id: 'squad-1' })));
    expect(screen.getByText('Start a challenge to see your progress.')).toBeInTheDocument();
    expect(screen.getByText('Start easy and gradually build up to harder challenges.')).toBeInTheDocument();
    expect(screen.getByText('See Challenges')).toBeInTheDocument();
  });
});
