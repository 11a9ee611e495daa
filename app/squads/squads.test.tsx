/*
 * Drives the squad screens through taps and database writes and checks what they show, which
 * commands they send and where the router ends up. A typical test calls setup with a start path,
 * renders a screen for a chosen user, clicks, then waits with settle before it looks at commands
 * and the path. The clock stands at T0 throughout, so ages are exact. Several tests are about taps
 * or records that arrive in an awkward order, so the place of each await is part of what is
 * tested.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeSquad, makeUser, T0 } from '../../test/support/records';
import { KICK_AFTER_MS } from '../../model/contract';
import { setClock } from '../platform/clock';
import { stopAppRouter } from '../platform/router';
import { InterestPie } from './InterestPie';
import { MySquad } from './MySquad';
import { NO_OPEN_SQUADS, OpenSquadsPage, SquadList } from './OpenSquadsPage';
import { Squad } from './Squad';
import { settle, squadScreens } from './test-support';

const server = withDbServer();
const screens = squadScreens(server);
/**
 * Each entry of commands is a command's name followed by its arguments, in the order sent. The
 * tests compare the whole list, so an unexpected extra command fails them too.
 */
const { commands, render } = screens;

let restoreClock: () => void;
// With the clock held at T0, a member's last start can be placed exactly on the kick limit or one
// millisecond past it.
beforeEach(() => {
  restoreClock = setClock(T0);
});
afterEach(() => {
  // setClock hands back the function that undoes it. It must run after each test, or the fixed
  // time would leak into the next one.
  restoreClock();
  stopAppRouter();
});

/**
 * The three users cover the three roles toward squad sq1: a member, someone without a squad, and
 * someone in another squad.
 */
const ann = makeUser({ id: 'ann', name: 'Ann', squadId: 'sq1' });
const visitor = makeUser({ id: 'vic', name: 'Vic', squadId: undefined });
const stranger = makeUser({ id: 'sam', name: 'Sam', squadId: 'elsewhere' });

describe('the open squads', () => {
  // The order here is on purpose not the listed one, so the tests can tell a sorted list from one
  // passed through.
  const squads = [
    makeSquad({ id: 'b', name: 'beta', userIds: { u1: true } }),
    makeSquad({ id: 'a', name: 'Alpha', userIds: { u2: true, u3: true }, interests: { walking: 2, running: 2 } }),
    makeSquad({ id: 'r', name: 'Rec', userIds: { u4: true } }),
  ];
  const open = { a: true, b: true, r: true } as const;
  // Index 0 gives Rec rank 1, ahead of the other two at 10, although its name would come last.
  const user = { ...visitor, recommendedSquads: { r: { index: 0 } } };

  it('shows the legend, then the squads in order with their member counts and the recommended caption', async () => {
    await screens.setup('/openSquads');
    render(<SquadList user={user} squads={squads} openSquads={open} />);
    expect(screen.getByRole('heading', { name: 'Squads' })).toBeInTheDocument();
    expect(['Walking', 'Running', 'Cycling'].map((t) => screen.getByText(t).style.background)).toEqual([
      'var(--blue)',
      'var(--green)',
      'var(--orange)',
    ]);
    const rows = screen.getAllByRole('link');
    // textContent joins the parts of a row without spaces, so the name, the caption and the member
    // count run together. Only the recommended squad has the caption.
    expect(rows.map((r) => r.textContent)).toEqual(['RecRecommendedSee 1 members', 'AlphaSee 2 members', 'betaSee 1 members']);
    expect(rows[1].getAttribute('href')).toBe('#/squads/a');
  });

  it('"Create Your Squad" names the squad after the user and moves to the own squad', async () => {
    const { router } = await screens.setup('/openSquads');
    render(<SquadList user={user} squads={squads} openSquads={open} />);
    // A double tap makes one squad.
    fireEvent.click(screen.getByRole('button', { name: 'Create Your Squad' }));
    // Nothing is awaited between the two clicks, so the second comes before the first has been
    // settled.
    fireEvent.click(screen.getByRole('button', { name: 'Create Your Squad' }));
    await settle();
    expect(commands).toEqual([['createSquad', 'vic', "Vic's squad"]]);
    expect(router.currentPath()).toBe('/mySquad');
  });

  it('"Just pick a squad for me" hands over the list as shown and moves to the chat, by replacing the list', async () => {
    const { router } = await screens.setup('/openSquads');
    render(<SquadList user={user} squads={squads} openSquads={open} />);
    fireEvent.click(screen.getByRole('button', { name: 'Just pick a squad for me' }));
    await settle();
    // The command gets the sorted list, Rec, Alpha, beta, which is the reverse of the squads
    // passed in.
    expect(commands).toEqual([['pickASquad', user, [squads[2], squads[1], squads[0]]]]);
    expect(router.currentPath()).toBe('/chat');
    // A count of one shows that the chat took the place of the list, so going back does not return
    // to it.
    expect(router.historyCount()).toBe(1);
  });

  it('stays on an empty list when asked to pick', async () => {
    const { router } = await screens.setup('/openSquads');
    // Without the open flags the list is empty, so the tap has nothing to choose from and must
    // neither send a command nor move.
    render(<SquadList user={user} squads={squads} />);
    fireEvent.click(screen.getByRole('button', { name: 'Just pick a squad for me' }));
    await settle();
    expect(commands).toEqual([]);
    expect(router.currentPath()).toBe('/openSquads');
  });

  it('says so when no squad is open, but not while the lists are on their way', async () => {
    await screens.setup('/openSquads');
    // Missing flags alone mean they are still on their way. Only openSquadsAbsent says that there
    // are none, and flags that arrive take the message away again.
    const { rerender } = render(<SquadList user={user} squads={squads} />);
    expect(screen.queryByText(NO_OPEN_SQUADS)).toBeNull();
    rerender(<SquadList user={user} squads={squads} openSquadsAbsent />);
    expect(screen.getByText(NO_OPEN_SQUADS)).toBeInTheDocument();
    rerender(<SquadList user={user} squads={squads} openSquads={open} />);
    expect(screen.queryByText(NO_OPEN_SQUADS)).toBeNull();
  });

  it('binds the squads and the open flags, and sends a user who has a squad to the profile', async () => {
    const { root, router } = await screens.setup('/openSquads');
    await root.child('squads').set({ a: squads[1], b: squads[0] });
    // Only beta is flagged at first, though both records are there.
    await root.child('openSquads').set({ b: true });
    const { unmount } = render(<OpenSquadsPage user={visitor} />);
    await screen.findByText('beta');
    // This is checked after beta has appeared, so Alpha is missing for want of a flag and not
    // because the list is still loading.
    expect(screen.queryByText('Alpha')).toBeNull();
    // A flag written while the page is open must bring the squad in without a new render from the
    // test.
    await root.child('openSquads/a').set(true);
    await screen.findByText('Alpha');
    unmount();

    // Ann already has a squad, so the page sends her to the profile at '/'.
    render(<OpenSquadsPage user={ann} />);
    await settle();
    expect(router.currentPath()).toBe('/');
  });

  // Two moves compete here: the page sends a user with a squad to '/', while creating a squad
  // leads to '/mySquad'. The second must win even when the new squad id arrives first.
  it('lets "Create Your Squad" move to the new squad although the user now has one', async () => {
    const { root, router } = await screens.setup('/openSquads');
    await root.child('squads').set({ b: squads[0] });
    const { rerender } = render(<OpenSquadsPage user={visitor} />);
    fireEvent.click(screen.getByRole('button', { name: 'Create Your Squad' }));
    // The squad id reaches the user record before the move is made.
    rerender(<OpenSquadsPage user={{ ...visitor, squadId: 'new' }} />);
    await settle();
    // The second wait gives a late redirect time to show before the path is read.
    await settle();
    expect(router.currentPath()).toBe('/mySquad');
  });

  it('draws the pie as two slices for walking 0, running 3 and cycling 1, in their colours', () => {
    const { container } = render(<InterestPie interests={{ walking: 0, running: 3, cycling: 1 }} />);
    const slices = [...container.querySelectorAll('path')];
    // Walking weighs nothing and gets no path. The shares are parts of the sum 3 + 1, so 0.75 and
    // 0.25.
    expect(slices.map((p) => [p.dataset.interest, Number(p.dataset.share), p.style.fill])).toEqual([
      ['running', 0.75, 'var(--green)'],
      ['cycling', 0.25, 'var(--orange)'],
    ]);
    // No size is passed in, so 40 is the width the pie takes by itself.
    expect(container.querySelector('svg')).toHaveAttribute('width', '40');
  });

  it('draws no pie for a squad without interests', () => {
    const { container } = render(<InterestPie interests={undefined} />);
    // Without interests there are no slices, and then not even an empty svg is drawn.
    expect(container.querySelector('svg')).toBeNull();
  });
});

describe('the own squad', () => {
  it('invites a user without a squad, and the invitation leads to the open squads in place of itself', async () => {
    const { router } = await screens.setup('/mySquad');
    render(<MySquad user={visitor} />);
    expect(screen.getByRole('heading', { name: 'My Squad' })).toBeInTheDocument();
    expect(screen.getByText('Join a squad.')).toBeInTheDocument();
    expect(screen.getByText('You will be more likely to stick with it if you have company.')).toBeInTheDocument();
    expect(screen.getByText('Or start a new squad and invite your family and friends to join you.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'See Open Squads' }));
    await settle();
    expect(router.currentPath()).toBe('/openSquads');
    // The invitation is replaced, not stacked, so going back does not land on it again.
    expect(router.historyCount()).toBe(1);
  });

  it('does not make a second squad when the second tap of a double tap lands on the next screen', async () => {
    const { router } = await screens.setup('/openSquads');
    // This one object is given to both screens in turn. As long as the user record is still the
    // one the first tap was made with, a tap on the second screen counts as part of the same
    // double tap.
    const newcomer = { ...visitor };
    const { unmount } = render(<OpenSquadsPage user={newcomer} />);
    fireEvent.click(screen.getByRole('button', { name: 'Create Your Squad' }));
    await settle();
    expect(router.currentPath()).toBe('/mySquad');
    unmount();
    const { rerender } = render(<MySquad user={newcomer} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start a New Squad' }));
    // Still one command after a tap on each screen, although the first screen is gone and its work
    // has been settled.
    expect(commands).toEqual([['createSquad', visitor.id, "Vic's squad"]]);
    // A record that has moved on (here: the squad was left again) is a new intent.
    rerender(<MySquad user={{ ...newcomer }} />);
    // The copy has the same fields as before, so it is the new object and not a changed value that
    // lets this tap make a squad.
    fireEvent.click(screen.getByRole('button', { name: 'Start a New Squad' }));
    expect(commands).toHaveLength(2);
  });

  it('offers the new squad its text speaks of, once for a double tap', async () => {
    await screens.setup('/mySquad');
    render(<MySquad user={visitor} />);
    const start = screen.getByRole('button', { name: 'Start a New Squad' });
    fireEvent.click(start);
    // Both taps land on the same button before anything is awaited, as in a real double tap.
    fireEvent.click(start);
    await settle();
    expect(commands).toEqual([['createSquad', visitor.id, "Vic's squad"]]);
  });

  it('shows the squad of a member titled "My Squad", once its record has arrived', async () => {
    const { root } = await screens.setup('/mySquad');
    render(<MySquad user={ann} />);
    // Ann's record names sq1, but nothing is stored there yet, so the screen waits instead of
    // inviting her to join a squad.
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    await root.child('squads/sq1').set(makeSquad({ id: 'sq1', name: 'Walkers', userIds: { ann: true } }));
    await screen.findByRole('heading', { name: 'My Squad' });
    // The name stands in an editable field because Ann is a member; a visitor gets it as the
    // heading instead.
    expect(screen.getByLabelText('Name')).toHaveValue('Walkers');
  });
});

describe('a squad', () => {
  // Ann is the only member, which is what brings up the prompt to recruit further down.
  const squad = makeSquad({ id: 'sq1', name: 'Walkers', userIds: { ann: true } });

  // Sets up the data before the screen is drawn. Ann's record is stored whoever looks at the
  // squad, since her row is shown to visitors as well, and the open flag is written only when
  // asked for.
  async function shown(user = ann, record = squad, open = false) {
    const { root, router } = await screens.setup('/squads/sq1');
    await root.child('users/ann').set(makeUser({ id: 'ann', name: 'Ann', why: 'Walk to work', squadId: 'sq1' }));
    if (open) await root.child('openSquads/sq1').set(true);
    render(<Squad user={user} squad={record} />);
    // This text comes from Ann's stored record, so once it is there her row has loaded and the
    // test can begin.
    await screen.findByText('Walk to work');
    return { root, router };
  }

  it('lets a member rename, open and close, recruit and leave', async () => {
    const { root, router } = await shown();
    const toggle = screen.getByRole('checkbox', { name: 'Anyone can join' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(toggle);
    // The test writes the flag itself, because the toggle shows what the database holds.
    await root.child('openSquads/sq1').set(true);
    // The second tap has to wait for this: only a toggle that shows the squad as open turns the
    // tap into closeSquad.
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'true'));
    fireEvent.click(toggle);

    // The spaces around the name are there to be trimmed; the command below carries 'Striders'.
    fireEvent.input(screen.getByLabelText('Name'), { target: { value: '  Striders ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: 'Recruit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    await settle();
    // The order is that of the taps. Renaming passes the squad's id and the new name, while the
    // other commands take whole records.
    expect(commands).toEqual([
      ['openSquad', squad],
      ['closeSquad', squad],
      ['changeSquadName', 'sq1', 'Striders'],
      ['recruit', ann, squad],
      ['leaveSquad', ann, squad],
    ]);
    // Leaving ends on the own-squad screen, which then offers a way into another squad.
    expect(router.currentPath()).toBe('/mySquad');
  });

  it('asks a lone member to recruit, and the prompt recruits', async () => {
    await shown();
    fireEvent.click(screen.getByText('Want to stay motivated?'));
    expect(commands).toEqual([['recruit', ann, squad]]);
  });

  it('shows a visitor the name as title, no controls and no prompt', async () => {
    await shown(visitor);
    expect(screen.getByRole('heading', { name: 'Walkers' })).toBeInTheDocument();
    // The squad is closed here, so a visitor does not get the join button either.
    for (const name of ['Recruit', 'Leave', 'Join this squad']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.queryByText('Want to stay motivated?')).toBeNull();
  });

  // After the label come whether the squad is open and whether joining is offered. It takes both
  // an open squad and a user without one: the last case fails on the user alone, the second on the
  // flag alone.
  it.each([
    ['a visitor without a squad', true, true, visitor],
    ['a visitor without a squad, on a closed squad', false, false, visitor],
    ['a member of another squad', true, false, stranger],
  ])('"Join this squad" for %s (open %s): offered %s', async (_label, open, offered, user) => {
    const { router } = await shown(user, squad, open);
    // The open flag needs time to arrive. Without this wait, a missing button could just mean that
    // the flag had not been read yet.
    await settle();
    expect(screen.queryByRole('button', { name: 'Join this squad' }) !== null).toBe(offered);
    if (!offered) return;
    fireEvent.click(screen.getByRole('button', { name: 'Join this squad' }));
    await settle();
    expect(commands).toEqual([['joinSquad', user, squad]]);
    // Joining leads to the chat, whereas creating or leaving a squad leads to '/mySquad'.
    expect(router.currentPath()).toBe('/chat');
  });

  it('shows the challenge the squad is in, leading to it', async () => {
    const { root } = await screens.setup('/squads/sq1');
    // The squad holds just the challenge's id; its name and description are read from the events
    // in the database.
    await root.child('events/e1').set({ id: 'e1', name: 'Step up', description: 'More steps' });
    render(<Squad user={visitor} squad={{ ...squad, eventId: 'e1' }} />);
    // The pattern matches part of the link's name, so the row may hold more than the challenge's
    // name.
    const row = await screen.findByRole('link', { name: /Step up/ });
    expect(screen.getByText('Currently in')).toBeInTheDocument();
    expect(row).toHaveAttribute('href', '#/challenges/e1');
  });
});

describe('kicking an inactive member', () => {
  // The four members sit around the kick limit: just started, exactly at it, one millisecond past
  // it, and without any recorded start.
  const team = makeSquad({ id: 'sq1', name: 'Walkers', userIds: { ann: true, old: true, gone: true, none: true } });

  async function members() {
    const { root, router } = await screens.setup('/squads/sq1');
    await root.child('users').set({
      ann: makeUser({ id: 'ann', name: 'Ann', squadId: 'sq1', app: { version: '1', updatedAt: T0 } }),
      old: makeUser({ id: 'old', name: 'Seven days', app: { version: '1', updatedAt: T0 - KICK_AFTER_MS } }),
      gone: makeUser({ id: 'gone', name: 'Seven days and a moment', app: { version: '1', updatedAt: T0 - KICK_AFTER_MS - 1 } }),
      none: { id: 'none', name: 'Never started' },
    });
    return { root, router };
  }

  // A member's row is the link around the name, so buttons can be looked up in that row alone. The
  // name is matched in full, which keeps 'Seven days' apart from 'Seven days and a moment'.
  const rowOf = (name: string) => screen.getByText(name).closest('a') as HTMLElement;

  it('offers "Kick" only past seven days or without any start, to members only', async () => {
    await members();
    const { unmount } = render(<Squad user={ann} squad={team} />);
    await screen.findByText('Never started');
    const kickable = (name: string) => within(rowOf(name)).queryByRole('button') !== null;
    // Exactly seven days is not yet enough. A member without a start has no age to compare and can
    // be kicked right away.
    expect(['Ann', 'Seven days', 'Seven days and a moment', 'Never started'].map(kickable)).toEqual([false, false, true, true]);
    unmount();

    render(<Squad user={visitor} squad={team} />);
    await screen.findByText('Never started');
    // The same rows are looked at as a visitor: all links are searched, and none may hold a
    // button.
    expect(screen.getAllByRole('link').flatMap((row) => within(row).queryAllByRole('button'))).toEqual([]);
  });

  it('kicks on the second tap, and neither tap opens the profile', async () => {
    const { router } = await members();
    render(<Squad user={ann} squad={team} />);
    await screen.findByText('Never started');
    const row = rowOf('Never started');
    // The first tap only asks for confirmation. The button is named 'Remove ...' before it and
    // 'Kick' after it, and no command may have gone out in between.
    fireEvent.click(within(row).getByRole('button', { name: /^Remove / }));
    await settle();
    expect(commands).toEqual([]);
    fireEvent.click(within(row).getByRole('button', { name: 'Kick' }));
    await settle();
    // The kicked member is matched by id alone; the acting user and the squad are compared in
    // full.
    expect(commands).toEqual([['kickMember', ann, expect.objectContaining({ id: 'none' }), team]]);
    // The button lies inside the row's link, so a tap that also reached the link would have moved
    // to the profile.
    expect(router.currentPath()).toBe('/squads/sq1');

    // A tap on a name does follow the link, which shows that the path above stayed put because of
    // the button and not because rows lead nowhere.
    fireEvent.click(screen.getByText('Seven days'));
    await settle();
    expect(router.currentPath()).toBe('/users/old');
  });

  it('drops the row once the member leaves the squad', async () => {
    await members();
    const { rerender } = render(<Squad user={ann} squad={team} />);
    await screen.findByText('Never started');
    // Takes one id out of a copy, leaving the team shared by the other tests as it was.
    const { none: _gone, ...rest } = team.userIds ?? {};
    // The member's user record is still in the database, so the row can only go away because the
    // squad no longer lists the id.
    rerender(<Squad user={ann} squad={{ ...team, userIds: rest }} />);
    expect(screen.queryByText('Never started')).toBeNull();
  });
});
