/*
 * Exercises the challenge screens: the list, the goal band, a single challenge with its one
 * action, and the squads taking part. Most tests hand records straight to a component, while the
 * last group fills a test database and renders the bound page, so that live updates are covered
 * too. User actions are recorded as arrays of a name and its arguments, and the tests compare that
 * record along with the route reached. Each test awaits the setup before it renders.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeChallenge, makeMember, makeProgress, makeSquad, makeUser } from '../../test/support/records';
import { stopAppRouter } from '../platform/router';
import { Challenge, ChallengePage, Challenges, ChallengeGoal } from './Challenges';
import { settle, squadScreens } from './test-support';

/**
 * `commands` is taken out once for the whole file and compared in full, so it has to remain the
 * same array and be empty when a test starts.
 */
const server = withDbServer();
const screens = squadScreens(server);
const { commands, render } = screens;

afterEach(() => stopAppRouter());

/**
 * The squadId matches the 'mine' records built below, which is what makes that squad Ann's own.
 */
const ann = makeUser({ id: 'ann', squadId: 'mine' });
const challenge = makeChallenge({ id: 'e1', name: 'Step up', description: 'More steps', squadIds: undefined });

describe('the challenge list', () => {
  it("shows my squad's stars per challenge and offers to suggest one", async () => {
    await screens.setup('/challenges');
    // These two keep the builder's default description, which is the text expected in their rows.
    const others = ['e2', 'e3'].map((id) => makeChallenge({ id, name: id }));
    render(
      <Challenges
        user={ann}
        challenges={[challenge, ...others]}
        squadProgresses={{ e1: makeProgress({ eventId: 'e1', stars: 2 }), e2: makeProgress({ eventId: 'e2', stars: 0 }) }}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Take a challenge' })).toBeInTheDocument();
    const rows = screen.getAllByRole('link');
    // Two stars fill two of three places. A run with 0 stars (e2) and a challenge without any run
    // (e3) look the same: no star line at all, not three empty ones.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Step up★★☆More steps',
      'e2Ten thousand steps each day for a week',
      'e3Ten thousand steps each day for a week',
    ]);
    expect(rows[0]).toHaveAttribute('href', '#/challenges/e1');
    fireEvent.click(screen.getByRole('button', { name: 'Suggest A New Challenge' }));
    expect(commands).toEqual([['feedback', ann, 'Add my challenge']]);
  });

  // The stars must not depend on there being a description to sit beside, so both an empty and an
  // absent one are tried.
  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('keeps the stars of a challenge whose description is %s', async (_case, description) => {
    await screens.setup('/challenges');
    render(
      <Challenges
        user={ann}
        challenges={[makeChallenge({ id: 'e4', name: 'Quiet', description })]}
        squadProgresses={{ e4: makeProgress({ eventId: 'e4', stars: 3 }) }}
      />,
    );
    expect(screen.getByRole('link')).toHaveTextContent('Quiet★★★');
  });

  it('shows the loading screen until the challenges have arrived', async () => {
    await screens.setup('/challenges');
    // Leaving out `challenges` stands for data that has not arrived.
    render(<Challenges user={ann} />);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
  });
});

describe('the goal band', () => {
  // The expected texts contain a non-breaking space, which keeps number and unit on one line. The
  // check reads textContent directly because toHaveTextContent would normalise that space and
  // accept an ordinary one.
  it.each([
    [true, '10k\u00a0steps each'],
    [false, '10k\u00a0steps'],
  ])('with a goal per member %s reads "%s"', async (perMember, text) => {
    await screens.setup();
    render(<ChallengeGoal challenge={{ ...challenge, goal: { value: 10, metric: 'steps', perMember } }} />);
    expect(screen.getByTestId('goal').textContent).toBe(text);
    expect(screen.getByTestId('duration').textContent).toBe('7\u00a0days');
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('aria-label'))).toEqual(['walking', 'running']);
  });
});

describe('a challenge', () => {
  it('shows the sponsor box only for a sponsored challenge', async () => {
    await screens.setup();
    const { rerender } = render(<Challenge user={ann} challenge={{ ...challenge, sponsor: { imageUrl: '/logo.png' } }} />);
    expect(screen.getByText('Sponsored by')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'sponsor' })).toHaveAttribute('width', '100');
    // Rendering the same component again without a sponsor shows that the box disappears, not
    // merely that it is absent at first.
    rerender(<Challenge user={ann} challenge={challenge} />);
    expect(screen.queryByText('Sponsored by')).toBeNull();
    expect(screen.getByText('No participating squad')).toBeInTheDocument();
  });

  // The four states are told apart by the squad record and its eventId. A squad busy with another
  // challenge gets no button at all, neither to quit nor to take this one.
  it.each([
    ['no squad record', undefined, ['Join a squad to take this challenge']],
    ['my squad in this challenge', { eventId: 'e1' }, ['Quit Challenge']],
    ['my squad in no challenge', {}, ['Take this Challenge']],
    ['my squad in another challenge', { eventId: 'e9' }, []],
  ])('with %s offers its one button', async (_label, squad, buttons) => {
    await screens.setup();
    // undefined passes through as "no squad", while the empty object is truthy and becomes a squad
    // that is in no challenge.
    const mySquad = squad && makeSquad({ id: 'mine', ...squad });
    render(<Challenge user={ann} challenge={challenge} mySquad={mySquad} />);
    // The query variants return an empty list where the get variants would throw, and some cases
    // have no button or no link.
    const controls = [...screen.queryAllByRole('button'), ...screen.queryAllByRole('link')];
    // The banner's back arrow is an icon without text.
    const offered = controls.map((b) => b.textContent).filter((t) => t !== '');
    expect(offered).toEqual(buttons);
  });

  it('quits only on the second tap, and then offers to take the challenge again', async () => {
    await screens.setup();
    const mySquad = makeSquad({ id: 'mine', eventId: 'e1' });
    const { rerender } = render(<Challenge user={ann} challenge={challenge} mySquad={mySquad} />);
    // The first tap only changes the label to 'Really Quit'; the command is sent by the button
    // found under that new name.
    fireEvent.click(screen.getByRole('button', { name: 'Quit Challenge' }));
    expect(commands).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Really Quit' }));
    expect(commands).toEqual([['quitChallenge', ann, mySquad, challenge]]);
    // The recorded command changes no data, so the test itself supplies the squad as it would be
    // after quitting.
    rerender(<Challenge user={ann} challenge={challenge} mySquad={{ ...mySquad, eventId: undefined }} />);
    expect(screen.getByRole('button', { name: 'Take this Challenge' })).toBeInTheDocument();
  });

  // `as const` keeps 'take' and 'join' as literal types, so the comparisons below are checked
  // against those two words.
  it.each([
    ['"Take this Challenge"', 'take', {}],
    ['"Join a squad to take this challenge"', 'join', undefined],
  ] as const)('%s moves on', async (_label, kind, squad) => {
    const { router } = await screens.setup('/challenges/e1');
    render(<Challenge user={ann} challenge={challenge} mySquad={squad && makeSquad({ id: 'mine', ...squad })} />);
    const action = screen.getByText(kind === 'take' ? 'Take this Challenge' : 'Join a squad to take this challenge');
    // A double tap is one tap.
    fireEvent.click(action);
    // Both clicks hit the same element before anything settles, yet only one joinChallenge may be
    // recorded. Its last argument is checked only for being text.
    fireEvent.click(action);
    await settle();
    expect(commands).toEqual(kind === 'take' ? [['joinChallenge', ann, challenge, expect.any(String)]] : []);
    expect(router.currentPath()).toBe(kind === 'take' ? '/myProgress' : '/mySquad');
  });
});

describe('the participating squads', () => {
  // Walking is the only counted activity, which matches the entries that `steps` builds.
  const running = makeChallenge({
    id: 'e1',
    squadIds: { s1: true, s2: true },
    goal: { value: 3000, perMember: true, metric: 'steps' },
    activities: { walking: true },
  });
  const steps = (n: number) => makeMember({ walking: { steps: n } });

  // Writes the challenge, two squads and a run for s1 only, then renders the page and waits for
  // the first row. null means a user without a squadId and no own squad record; an object gives
  // Ann the squad 'mine' with those fields, so {} is a squad in no challenge.
  async function bound(mySquad: Record<string, unknown> | null) {
    const { root, router } = await screens.setup('/challenges/e1');
    await root.child('events/e1').set(running);
    await root
      .child('squads')
      .set({ s1: makeSquad({ id: 's1', name: 'Walkers' }), s2: makeSquad({ id: 's2', name: 'Runners' }) });
    // Three members whose total is the goal as stored: a full bar, though each owes 3000.
    await root
      .child('progress/s1/e1')
      .set(makeProgress({ squadId: 's1', members: { a: steps(1000), b: steps(1500), c: steps(500) } }));
    if (mySquad) await root.child('squads/mine').set(makeSquad({ id: 'mine', ...mySquad }));
    render(<ChallengePage user={mySquad ? ann : makeUser({ id: 'ann' })} />);
    await screen.findByText('Walkers');
    return { root, router };
  }

  it('shows a squad once its run is there, with its total against the goal as stored', async () => {
    const { root } = await bound(null);
    expect(screen.getByText('Participating squads')).toBeInTheDocument();
    const bar = screen.getByRole('progressbar');
    // 1000 + 1500 + 500 = 3000 against a maximum of 3000. Multiplying the per-member goal by three
    // members would make the maximum 9000 and the bar a third full.
    expect(bar).toHaveAttribute('aria-valuenow', '3000');
    expect(bar).toHaveAttribute('aria-valuemax', '3000');
    // s2 is listed in the challenge and has a squad record, but no run yet, and it is the run that
    // brings its row up. The write below has to reach the page that is already rendered.
    expect(screen.queryByText('Runners')).toBeNull();
    await root.child('progress/s2/e1').set(makeProgress({ squadId: 's2', members: { d: steps(600) } }));
    await screen.findByText('Runners');
    expect(screen.getAllByRole('progressbar').map((b) => b.getAttribute('aria-valuenow'))).toEqual(['3000', '600']);
  });

  it('lets my squad in no challenge compete with a row, without opening the row', async () => {
    const { router } = await bound({});
    const flag = await screen.findByRole('button', { name: 'Compete with Walkers' });
    fireEvent.click(flag);
    // The second click on the same flag must not send a second command.
    fireEvent.click(flag);
    await settle();
    expect(commands).toEqual([['compete', ann, running, expect.objectContaining({ id: 's1' }), expect.any(String)]]);
    // Following the row's link would have led to /progress/s1/e1, so this path proves the tap
    // stayed within the flag.
    expect(router.currentPath()).toBe('/myProgress');

    // The page is rendered directly, not through the router, so the row is still there to click
    // after the route has changed.
    fireEvent.click(screen.getByText('Walkers'));
    await settle();
    expect(router.currentPath()).toBe('/progress/s1/e1');
  });

  it.each([
    ['in another challenge', { eventId: 'e9' }],
    ['without a squad', null],
  ])('offers no flags to a user %s', async (_label, mySquad) => {
    await bound(mySquad);
    // Waits until the own squad's state shows in the main button: the join text without a squad,
    // neither text for a squad in another challenge. Checking for flags earlier could succeed only
    // because that record had not arrived.
    await waitFor(() =>
      expect(screen.queryByText(/^(Take this Challenge|Join a squad to take this challenge)$/) !== null).toBe(mySquad === null),
    );
    // The search is limited to the Walkers row, since other parts of the page may have buttons of
    // their own.
    expect(within(screen.getByText('Walkers').closest('.kit-row') as HTMLElement).queryByRole('button')).toBeNull();
  });
});
