/*
 * Renders the profile with its squad and challenge passed in directly, so the binders and their
 * database play no part. One test reads the second line of each row for three kinds of user; the
 * other edits the form and reads the actions that reach the real dispatcher. The stores the screen
 * touches are replaced before each test by stubs with fixed answers, except for the scroll store,
 * which is real.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDispatcher } from '../core/AppDispatcher';
import type { Action } from '../core/ActionTypes';
import { Stores } from '../core/Stores';
import type { UserRecord } from '../../model/records';
import { createScrollStore } from '../kit/ScrollStore';
import { makeUser, T0 } from '../../test/support/records';
import { Profile } from './Profile';
import * as rules from './userSession';

const sent: Action[] = [];
// Registered once for the whole module, on the app's own dispatcher. The listener holds this very
// array, which is why it is emptied through `length` before each test and not replaced.
AppDispatcher.register(({ action }) => void sent.push(action));
const noop = () => {};

beforeEach(() => {
  sent.length = 0;
  // A store whose value never changes: it accepts listeners and never calls them.
  const value = (v: unknown) => ({ get: () => v, addChangeListener: noop, removeChangeListener: noop });
  Object.assign(Stores, {
    // The catalogue's names, as far as the profile reads them.
    TrackerStore: { ...value(null), get: (id: string) => ({ fitbit: { name: 'Fitbit' }, moves: { name: 'Moves' } })[id] },
    ScrollStore: createScrollStore(AppDispatcher),
    MySquadStore: value(null),
    ChatStore: { ...value(null), getUnreadCount: () => 0 },
    UserStore: {
      ...value(null),
      // The rules that depend on time get T0 instead of the real clock, so the avatar's standing
      // does not change with the day of the run.
      isChamp: (u: UserRecord) => rules.isChamp(u, T0),
      isElite: (u: UserRecord) => rules.isElite(u),
      isSponsor: (u: UserRecord) => rules.isSponsor(u, T0),
    },
  });
});

/**
 * Climbs from the label to its row and removes the label from the row's text, which leaves the
 * second line. A row without one gives an empty string, as the unknown tracker "nike" does.
 */
const secondLine = (label: string) =>
  screen.getByText(label).closest('.kit-list-item, a, [role="link"]')?.textContent?.replace(label, '');
const medal = { eventId: 'e', squadId: 's' };

describe('Profile', () => {
  it.each([
    [
      'a new user',
      { trackers: undefined },
      null,
      null,
      ['Connect to tracker', 'Noob', 'Join a squad', 'Join a challenge', 'No medals yet'],
    ],
    [
      'a member with one medal',
      { trackers: { moves: { m: true } }, status: { rank: 'Elite', score: 1 }, squadId: 's', achievements: { a: medal } },
      { id: 's', name: 'Runners' },
      { id: 'e', name: 'Ten thousand' },
      ['Moves', 'Elite', 'Runners', 'Ten thousand', '1 medal'],
    ],
    [
      'three medals and an unknown tracker',
      { trackers: { nike: { n: true } }, achievements: { a: medal, b: medal, c: medal } },
      null,
      null,
      ['', 'Noob', 'Join a squad', 'Join a challenge', '3 medals'],
    ],
  ])('shows the second lines for %s', (_l, fields, squad, challenge, lines) => {
    render(<Profile user={makeUser(fields as Partial<UserRecord>)} squad={squad} challenge={challenge} />);
    expect(['My Tracker', 'My Status', 'My Squad', 'Our Progress', 'My Achievements'].map(secondLine)).toEqual(lines);
    // Only the squad and challenge rows can carry this sign. The fixture with a `squadId` also has
    // a challenge, so it shows none, and the other two lack both and show two. The form's own
    // warnings have another title and are not counted.
    expect(screen.queryAllByRole('img', { name: 'needs attention' })).toHaveLength((fields as UserRecord).squadId ? 0 : 2);
  });

  it('saves the trimmed name and flips one interest into a new map', () => {
    render(<Profile user={makeUser({ name: 'Ann', interests: undefined })} />);
    fireEvent.input(screen.getByLabelText('Name'), { target: { value: '  Anna ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('checkbox', { name: /Running/ }));
    // Keyed by type, so a later action would replace an earlier one of the same type; each is
    // expected once here.
    const byType = Object.fromEntries(sent.map((a) => [a.type, a]));
    expect(byType.CHANGE_USER_NAME).toMatchObject({ name: 'Anna' });
    expect(byType.SET_INTERESTS).toMatchObject({ interests: { running: true } });
    // `toMatchObject` tolerates extra keys, so the keys are compared as well, to show that one tap
    // on an undefined map stores that interest alone.
    expect(Object.keys((byType.SET_INTERESTS as { interests: object }).interests)).toEqual(['running']);
  });
});
