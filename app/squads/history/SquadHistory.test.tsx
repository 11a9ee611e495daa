/*
 * Renders the history page and the squad page against a database server and checks what a member
 * or a visitor reads there. A test first opens an address through `screens.setup`, may then write
 * records with `root.update`, and renders last; records reach the page asynchronously, so the
 * first lookup after rendering the history page waits with a `find` query. The clock stands at
 * `T0` for each test, and the old clock and the router are put back afterwards, so no test leaks
 * time or address into the next.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withDbServer } from '../../../test/support/db';
import { makeChallenge, makeSquad, makeUser, T0 } from '../../../test/support/records';
import { setClock } from '../../platform/clock';
import { stopAppRouter } from '../../platform/router';
import { Squad } from '../Squad';
import { GONE } from '../squadRules';
import { squadScreens } from '../test-support';
import { DAY_MS, dayLabel } from './historyModel';
import { SquadHistoryPage } from './SquadHistory';

const server = withDbServer();
const screens = squadScreens(server);

let restoreClock: () => void;
beforeEach(() => {
  restoreClock = setClock(T0);
});
afterEach(() => {
  restoreClock();
  stopAppRouter();
});

/**
 * Flooring puts this on a UTC day start, twenty days before the day of `T0`. The day keys below
 * must be day starts too: `chartModel` drops a value whose key falls between two days of the run.
 */
const D0 = Math.floor(T0 / DAY_MS) * DAY_MS - 20 * DAY_MS;
const ann = makeUser({ id: 'ann', name: 'Ann', squadId: 'sq1' });
const squad = makeSquad({ id: 'sq1', name: 'Walkers', userIds: { ann: true, bob: true } });
/**
 * `endedAt` equals `endsAt`, so these runs read as finished and not as quit. `over` is spread last
 * and replaces whole fields, `memberIds` included.
 */
const summary = (startedAt: number, days: number, over: object = {}) => ({
  eventId: 'e1',
  startedAt,
  endsAt: startedAt + days * DAY_MS,
  endedAt: startedAt + days * DAY_MS,
  stars: 1,
  total: 400,
  goal: 1000,
  memberIds: { ann: true, bob: true },
  ...over,
});
/**
 * Dan counted in the older run but is missing from the squad's `userIds` and belongs to another
 * squad, which makes him the member who left. The newer run has no `race` and no rival, so its row
 * lacks that third line.
 */
const world = {
  'squads/sq1': squad,
  'squads/rivals': makeSquad({ id: 'rivals', name: 'Rivals' }),
  'events/e1': makeChallenge({
    id: 'e1',
    name: 'Walk it',
    goal: { value: 1000, perMember: false, metric: 'steps', unit: 'steps' },
  }),
  'users/ann': ann,
  'users/bob': makeUser({ id: 'bob', name: 'Bob', squadId: 'sq1' }),
  'users/dan': makeUser({ id: 'dan', name: 'Dan', squadId: 'elsewhere' }),
  squadRuns: {
    sq1: {
      [`e1_${D0}`]: {
        summary: summary(D0, 2, { otherSquadId: 'rivals', memberIds: { ann: true, dan: true } }),
        days: { ann: { [D0]: 300 }, dan: { [D0 + DAY_MS]: 100 } },
        race: { ann: { place: 1, prize: 1.6 } },
      },
      [`e1_${D0 + 10 * DAY_MS}`]: {
        summary: summary(D0 + 10 * DAY_MS, 1, { stars: 3, total: 1200 }),
        days: { ann: { [D0 + 10 * DAY_MS]: 500 }, bob: { [D0 + 10 * DAY_MS]: 700 } },
      },
    },
  },
};

/**
 * Queries the document anew on each call, because choosing another run redraws the table. The
 * texts come in document order, one per day.
 */
const cells = (member: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`.history-days td[data-member="${member}"]`)).map((td) => td.textContent);

describe("the squad's history", () => {
  it('lists the runs newest first and charts the newest; choosing the older one shows its rival, winner and days', async () => {
    const { root } = await screens.setup('/squads/sq1/history');
    await root.update(world);
    screens.render(<SquadHistoryPage user={ann} />);
    const rows = await screen.findAllByRole('button', { name: /Walk it/ }, { timeout: 5000 });
    // Nothing has been clicked yet: without a choice the page selects the first entry, the newest
    // run.
    expect(rows.map((r) => r.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    expect(rows[0].textContent).toContain('Goal reached');
    within(rows[0]).getByLabelText('3 of 3 stars');
    expect(cells('ann')).toEqual(['500']);
    expect(cells('bob')).toEqual(['700']);

    // The rival's name comes through a binder of its own and may arrive after the rows, hence a
    // second wait.
    await within(rows[1]).findByText(/Against Rivals/, {}, { timeout: 5000 });
    expect(rows[1].textContent).toContain('Top 3: 1st Ann $1.60');
    // The run ends at the midnight two days after `D0`, and that instant belongs to no day, so the
    // last date is `D0 + DAY_MS`. 400 of 1000 gives 40%.
    expect(rows[1].textContent).toContain(`${dayLabel(D0)} \u2013 ${dayLabel(D0 + DAY_MS)} \u00b7 40% of the goal`);
    fireEvent.click(rows[1]);
    expect(rows[1].getAttribute('aria-pressed')).toBe('true');
    expect(cells('ann')).toEqual(['300', '0']);
    expect(cells('dan')).toEqual(['0', '100']);
    await screen.findByText(/Dan \(left the squad\): 100 steps/, {}, { timeout: 5000 });
  });

  it('says so when the squad has no runs, and is reached from the squad page by its members only', async () => {
    const { root } = await screens.setup('/squads/sq1/history');
    // The later `squadRuns` key overrides the one spread from `world`; the squad itself stays, so
    // the page gets past its loading state to the empty list.
    await root.update({ ...world, squadRuns: null });
    const { unmount } = screens.render(<SquadHistoryPage user={ann} />);
    await screen.findByText(/No runs yet/, {}, { timeout: 5000 });
    unmount();
    screens.render(<Squad user={ann} squad={squad} />);
    expect(screen.getByRole('link', { name: /Squad History/ }).getAttribute('href')).toBe('#/squads/sq1/history');
  });

  it('answers an address of a squad the database does not hold as gone, with the way back', async () => {
    const { root } = await screens.setup('/squads/no-such-squad/history');
    await root.update(world);
    screens.render(<SquadHistoryPage user={ann} />);
    expect(await screen.findByText(GONE.squad, {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    // A squad that is absent must not look like one still loading; both reach the page without a
    // squad record.
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('hides the link from a visitor', async () => {
    await screens.setup('/squads/sq1');
    // Vic has no `squadId` and is not in the squad's `userIds`.
    screens.render(<Squad user={makeUser({ id: 'vic', squadId: undefined })} squad={squad} />);
    expect(screen.queryByRole('link', { name: /Squad History/ })).toBeNull();
  });
});
