import { render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withDbServer } from '../../../test/support/db';
import { makeChallenge, makeProgress, makeSquad, makeUser, T0 } from '../../../test/support/records';
import { createDispatcher } from '../../core/AppDispatcher';
import { createBaseStore } from '../../core/BaseStore';
import { Stores } from '../../core/Stores';
import { createPathCache } from '../../cache/CachedPathStore';
import { createChallengesStore } from '../../cache/ChallengesStore';
import { createProgressesStore } from '../../cache/ProgressesStore';
import type { UserRecord } from '../../../model/records';
import { createScrollStore } from '../../kit/ScrollStore';
import { startAppRouter, stopAppRouter } from '../../platform/router';
import * as rules from '../userSession';
import { Achievements, starsText } from './Achievements';
import { Leaderboard, NO_STARS_YET } from './Leaderboard';
import { MyStatus, readableName, statValue } from './MyStatus';

/**
 * Called at the top level of the module so that one server serves the whole file; the tests take
 * fresh databases from it.
 */
const server = withDbServer();

/** A store that holds one value and never changes, for the header's reads. */
const still = <T,>(value: T) => ({ ...createBaseStore(), get: () => value });

// The links of these screens lead to these routes.
const linked = [
  {
    name: 'home',
    path: '/',
    handler: null,
    children: ['squad', 'progress', 'challenges'].map((name) => ({
      name,
      handler: null,
      path: name === 'squad' ? 'squads/:squadId' : name === 'progress' ? 'progress/:squadId/:challengeId' : name,
    })),
  },
];

// The router is started anew for each test, so the last one has to be stopped first.
afterEach(() => stopAppRouter());

// Runs before any render, since the screens' links need the routes and their components read from
// `Stores`.
beforeEach(() => {
  startAppRouter(linked, () => undefined);
  const dispatcher = createDispatcher();
  // `Object.assign` changes the one registry shared by the file, so every store listed here is
  // replaced before each test and nothing carries over from the last.
  Object.assign(Stores, {
    MySquadStore: still(undefined),
    ChatStore: { ...still(undefined), getUnreadCount: () => 0 },
    ScrollStore: createScrollStore(dispatcher),
    ChallengesStore: createChallengesStore(dispatcher, { cache: createPathCache(server.freshDatabase().root) }),
    ProgressesStore: createProgressesStore(dispatcher, { cache: createPathCache(server.freshDatabase().root) }),
    UserStore: {
      ...still(undefined),
      // The champion and sponsor rules depend on the time; passing `T0` as now keeps their answers
      // the same whenever the tests run.
      isChamp: (u: UserRecord) => rules.isChamp(u, T0),
      isElite: (u: UserRecord) => rules.isElite(u),
      isSponsor: (u: UserRecord) => rules.isSponsor(u, T0),
    },
  });
});

/**
 * A row's `textContent` joins its parts without spaces, so place 1, the name Bees and 7 stars read
 * as `1Bees7`.
 */
const rows = () => screen.getAllByRole('link').map((row) => row.textContent);

describe('MyStatus', () => {
  // Every fallback is used at once: the rank becomes Noob, the missing score 0, the points to go
  // 168 - 0, and the rows come from the zero stats.
  it('shows a user without status as a Noob with 0 points, 168 to go and three empty categories', () => {
    render(<MyStatus user={makeUser({ status: undefined })} />);
    expect(screen.getByRole('heading', { name: 'Status' })).toBeInTheDocument();
    expect(screen.getByText('Noob')).toBeInTheDocument();
    expect(screen.getByText('Total 0 points')).toBeInTheDocument();
    expect(screen.getByText('168 more points to achieve the elite badge')).toBeInTheDocument();
    // The anchors match whole labels only, and the matches come in document order, so this checks
    // the order of the categories as well as their presence.
    expect(screen.getAllByText(/^(Activity|Motivation|Awesomeness)$/).map((e) => e.textContent)).toEqual([
      'Activity',
      'Motivation',
      'Awesomeness',
    ]);
    expect(screen.getByText('0.0 km')).toBeInTheDocument();
  });

  // 167.6 lies below the mark of 168 but rounds up to it, so 0 points are left although the rank
  // is still Pro.
  it('rounds the score for the explanation, even past the elite mark', () => {
    render(<MyStatus user={makeUser({ status: { rank: 'Pro', score: 167.6 } })} />);
    expect(screen.getByText('Total 168 points')).toBeInTheDocument();
    expect(screen.getByText('0 more points to achieve the elite badge')).toBeInTheDocument();
  });

  it('gives an elite user a white title and no explanation', () => {
    render(<MyStatus user={makeUser({ status: { rank: 'Elite', score: 200 } })} />);
    // The style is set as `#fff`; the comparison is with its computed form.
    expect(screen.getByText('Elite')).toHaveStyle({ color: 'rgb(255, 255, 255)' });
    expect(screen.queryByText(/more points to achieve/)).toBeNull();
  });

  // Awesomeness stands before motivation here, unlike in the zero stats, which shows that the
  // order comes from the record.
  it('lists the categories and their details in the order the record gives them', () => {
    const stats = {
      activity: { dailyDistance: 12345, dailySteps: 8000, score: 40 },
      awesomeness: { dailyChamp: 1, highFiveReceived: 2, score: 10, social: 3 },
      motivation: { cheer: 4, highFive: 5, recruit: 0, score: 20 },
    };
    render(<MyStatus user={makeUser({ status: { rank: 'Pro', score: 70, stats } })} />);
    expect(screen.getAllByText(/^(Activity|Motivation|Awesomeness)$/).map((e) => e.textContent)).toEqual([
      'Activity',
      'Awesomeness',
      'Motivation',
    ]);
    // Narrowing the search to the activity row ties each label to its category; the value is the
    // element right after the label.
    const activity = screen.getByText('Activity').closest('.kit-row') as HTMLElement;
    expect(within(activity).getByText('Daily Distance').nextSibling).toHaveTextContent('12.3 km');
    expect(within(activity).getByText('Daily Steps').nextSibling).toHaveTextContent('8000');
  });

  it.each([
    ['dailySteps', 'Daily Steps'],
    ['highFiveReceived', 'High Five Received'],
    ['social', 'Social'],
  ])('names %s "%s"', (field, name) => {
    expect(readableName(field)).toBe(name);
  });

  // 1250 m is the half case: 12.5 hundreds round up to 13, which gives 1.3 km.
  it.each([
    [12345, '12.3 km'],
    [1250, '1.3 km'],
    [0, '0.0 km'],
  ])('shows a distance of %i m as %s', (metres, text) => {
    expect(statValue('dailyDistance', metres)).toBe(text);
  });
});

describe('Leaderboard', () => {
  // Dogs has the most stars but no members, and Cats has members but no stars, so both drop out
  // before places are given and Bees comes first.
  it('ranks squads with stars and members, most first, and marks the own squad', () => {
    const squads = [
      makeSquad({ id: 'a', name: 'Ants', stars: 2 }),
      makeSquad({ id: 'b', name: 'Bees', stars: 7 }),
      makeSquad({ id: 'c', name: 'Cats', stars: 0 }),
      makeSquad({ id: 'd', name: 'Dogs', stars: 9, userIds: undefined }),
      makeSquad({ id: 'e', name: 'Eels', stars: 1 }),
      makeSquad({ id: 'f', name: 'Foxes', stars: 5 }),
    ];
    render(<Leaderboard user={makeUser({ squadId: 'a' })} squads={squads} />);
    expect(rows()).toEqual(['1Bees7', '2Foxes5', '3Ants2', '4Eels1']);
    expect(screen.getByText('Ants').closest('.kit-row')).toHaveClass('status-own-squad');
  });

  // Squads left out mean not loaded yet, which differs from the empty list in the next test.
  it('shows the loading screen until the squads are there', () => {
    render(<Leaderboard user={makeUser()} />);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
  });

  // An empty list and a list whose squads are all filtered out lead to the same note, with no rows
  // to link.
  it.each([
    ['no squads', []],
    ['no squad with stars', [makeSquad({ id: 'c', name: 'Cats', stars: 0 })]],
  ])('says why the board is empty with %s', (_case, squads) => {
    render(<Leaderboard user={makeUser()} squads={squads} />);
    expect(screen.getByText(NO_STARS_YET)).toBeInTheDocument();
    expect(screen.queryAllByRole('link')).toEqual([]);
  });
});

describe('Achievements', () => {
  // Replaces the two record stores from `beforeEach` with ones that share a cache on the database
  // the tree is written to. Await the returned promise before rendering, so that the records are
  // in place.
  function storesOn(tree: object) {
    const database = server.freshDatabase();
    const cache = createPathCache(database.root);
    const dispatcher = createDispatcher();
    Object.assign(Stores, {
      ChallengesStore: createChallengesStore(dispatcher, { cache }),
      ProgressesStore: createProgressesStore(dispatcher, { cache }),
    });
    return database.root.set(tree);
  }

  it('invites a user without medals to the challenges', () => {
    render(<Achievements user={makeUser({ achievements: undefined })} />);
    expect(screen.getByText(/No medals yet\./)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: "Let's get started!" })).toBeInTheDocument();
  });

  // Of the three achievements, c3 has 0 stars and is left out although it is the newest; c2
  // started 1000 ms after c1 and so comes first.
  it('shows medals with stars, newest run first, once their records arrive', async () => {
    await storesOn({
      events: {
        c1: makeChallenge({ id: 'c1', name: 'Walk', icon: 'walk', short: { goal: '10k', duration: '7 days' } }),
        c2: makeChallenge({
          id: 'c2',
          name: 'Run',
          iconUrl: 'https://brellix.test/run.svg',
          short: { goal: '5k', duration: '3 days' },
        }),
      },
      progress: {
        sq1: {
          c1: makeProgress({ squadId: 'sq1', eventId: 'c1', startedAt: T0, stars: 3 }),
          c2: makeProgress({ squadId: 'sq1', eventId: 'c2', startedAt: T0 + 1000, stars: 1 }),
          c3: makeProgress({ squadId: 'sq1', eventId: 'c3', startedAt: T0 + 2000, stars: 0 }),
        },
      },
    });
    const user = makeUser({
      achievements: {
        a1: { eventId: 'c1', squadId: 'sq1' },
        a2: { eventId: 'c2', squadId: 'sq1' },
        a3: { eventId: 'c3', squadId: 'sq1' },
      },
    });
    render(<Achievements user={user} subheader="Achievements" />);
    // Checked right after the render: a user who has achievements must not see the invitation
    // while the records are still loading.
    expect(screen.queryByText(/No medals yet/)).toBeNull();
    // The links appear only after the challenge and progress records have been read, hence the
    // wait.
    await waitFor(() => expect(screen.getAllByRole('link')).toHaveLength(2));
    const [first, second] = screen.getAllByRole('link');
    expect(first).toHaveTextContent('★ 5k 3 days');
    // c2 has an `iconUrl`, which is used as it is; c1 has only an icon name, which becomes
    // `img/walk.svg`.
    expect(first.querySelector('img')).toHaveAttribute('src', 'https://brellix.test/run.svg');
    expect(second).toHaveTextContent('★ ★ ★10k 7 days');
    expect(second.querySelector('img')).toHaveAttribute('src', 'img/walk.svg');
  });

  // One and two stars end in a space but three do not, which is why the row above reads `★ ★
  // ★10k`.
  it.each([
    [1, '★ '],
    [2, '★ ★ '],
    [3, '★ ★ ★'],
  ])('writes %i stars as "%s"', (stars, text) => {
    expect(starsText(stars)).toBe(text);
  });
});
