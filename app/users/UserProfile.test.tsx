/*
 * Renders the profile of bob as seen by ann, with real stores for users, challenges, progresses
 * and banners over a test database. Each test writes its records first, then renders and waits for
 * the stores to deliver them. Commands are recorded in a list instead of being carried out, so
 * clicks can be checked by name and arguments.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeChallenge, makeSquad, makeUser } from '../../test/support/records';
import { AppDispatcher } from '../core/AppDispatcher';
import { AppFacade } from '../core/AppFacade';
import { createBaseStore } from '../core/BaseStore';
import { Stores } from '../core/Stores';
import { BindingProvider } from '../data/binders';
import { createPathCache } from '../cache/CachedPathStore';
import { createChallengesStore } from '../cache/ChallengesStore';
import { createDb } from '../data/db';
import { createProgressesStore } from '../cache/ProgressesStore';
import { createUsersStore } from '../cache/UsersStore';
import { createScrollStore } from '../kit/ScrollStore';
import type { DbRef } from '../platform/database';
import { startAppRouter, stopAppRouter } from '../platform/router';
import { createUserBannerStore } from './UserBannerStore';
import { UserProfile } from './UserProfile';

const server = withDbServer();
/**
 * Builds a store whose get gives the same value for any argument and which never announces a
 * change by itself.
 */
const still = <T,>(value: T) => ({ ...createBaseStore(), get: () => value });
const catalogue: Record<string, { name: string; buyUrl?: string }> = {
  fitbit: { name: 'Fitbit', buyUrl: 'https://fitbit.example/buy' },
  healthkit: { name: 'Apple HealthKit' },
};

/**
 * Set anew before each test. The wrapper reads `root` when it renders, so it picks up the current
 * test's database.
 */
let root: DbRef;
let commands: unknown[][];

beforeEach(async () => {
  const database = server.freshDatabase();
  root = database.root;
  commands = [];
  // One cache serves the three record stores, so they all read from this test's root.
  const cache = createPathCache(root);
  Object.assign(Stores, {
    UsersStore: createUsersStore(AppDispatcher, { cache }),
    ChallengesStore: createChallengesStore(AppDispatcher, { cache }),
    ProgressesStore: createProgressesStore(AppDispatcher, { cache }),
    UserBannerStore: createUserBannerStore(AppDispatcher, { db: createDb(database) }),
    TrackerStore: { ...still(undefined), get: (id: string) => catalogue[id] },
    ScrollStore: createScrollStore(AppDispatcher),
    UserStore: { ...still(null), isChamp: () => false, isElite: () => false, isSponsor: () => false },
    MySquadStore: still(null),
  });
  // Any command name yields a function that records the call and returns undefined: high5(a, b)
  // adds ['high5', a, b]. Nothing reaches the dispatcher.
  AppFacade.UserActions = new Proxy({} as typeof AppFacade.UserActions, {
    get:
      (_t, name) =>
      (...args: unknown[]) =>
        void commands.push([String(name), ...args]),
  });
  // Order matters here: the old router stops before the address changes, and the new one starts
  // after a turn of the event loop, when the change has settled. The route below then gives userId
  // 'bob'.
  stopAppRouter();
  window.location.replace('#/users/bob');
  await new Promise((r) => setTimeout(r, 0));
  startAppRouter(
    [{ name: 'home', path: '/', handler: null, children: [{ name: 'user', path: 'users/:userId', handler: null }] }],
    () => undefined,
  );
});

const wrapper = ({ children }: { children: ReactNode }) => <BindingProvider root={root}>{children}</BindingProvider>;
const me = makeUser({ id: 'ann' });
/**
 * Interests and devices are deliberately out of key order, and running is false, so the test can
 * tell sorting and filtering from mere copying.
 */
const bob = makeUser({
  id: 'bob',
  name: 'Bob',
  why: 'Cycle to work',
  squadId: 'sq1',
  tracker: 'healthkit',
  interests: { walking: true, running: false, cycling: true },
  trackingDevices: {
    d2: { name: 'Watch', imageUrl: 'https://img.example/w.png', buyUrl: 'https://shop.example/w' },
    d1: { name: 'Band', imageUrl: 'https://img.example/b.png' },
  },
});

describe('UserProfile', () => {
  it('loads, then shows the member over his challenge banner with tracker, interests, devices and medals', async () => {
    await root.update({
      'users/bob': bob,
      'squads/sq1': makeSquad({ id: 'sq1', eventId: 'c1' }),
      'events/c1': makeChallenge({ id: 'c1', bannerUrl: 'https://img.example/banner.jpg' }),
    });
    const { container } = render(<UserProfile user={me} />, { wrapper });
    expect(screen.getByText('Loading...')).toBeInTheDocument();

    await screen.findByRole('heading', { name: 'Bob' });
    expect(screen.getByText('Cycle to work')).toBeInTheDocument();
    await waitFor(() => expect(container.querySelector('header')?.getAttribute('style')).toContain('banner.jpg'));

    // Finds a section by its subheader and searches the enclosing element, so equal texts
    // elsewhere on the page do not count.
    const list = (subheader: string) => screen.getByText(subheader).parentElement as HTMLElement;
    expect(within(list('Tracker')).getByText('Apple HealthKit')).toBeInTheDocument();
    // The pattern would also catch a running row, so its absence is checked too. The rows come in
    // key order, as the database returns them, not as bob lists them.
    expect(
      within(list('Interested in'))
        .getAllByText(/^(walking|running|cycling)$/)
        .map((e) => e.textContent),
    ).toEqual(['cycling', 'walking']);
    // Key order again: d1 is the Band and d2 the Watch, though bob names d2 first.
    expect(
      within(list('Devices'))
        .getAllByText(/^(Band|Watch)$/)
        .map((e) => e.textContent),
    ).toEqual(['Band', 'Watch']);
    expect(screen.getByText(/No medals yet/)).toBeInTheDocument();

    // HealthKit has nowhere to buy it: the row asks for a shopping trip to nowhere.
    fireEvent.click(within(list('Tracker')).getByText('Apple HealthKit'));
    fireEvent.click(screen.getByRole('button', { name: 'High five' }));
    // Comparing the whole list also proves that no other command was sent. The member is matched
    // by id alone, since his record has come back through the database.
    expect(commands).toEqual([
      ['goShopping', ''],
      ['high5', me, expect.objectContaining({ id: 'bob' })],
    ]);
  });

  it('draws a stripe pattern for a member whose squad runs no challenge, and no rows he has nothing for', async () => {
    // A null in the update leaves the key out of the stored record, so the profile sees undefined
    // for all three.
    await root.update({
      'users/bob': { ...bob, tracker: null, interests: null, trackingDevices: null },
      'squads/sq1': makeSquad({ id: 'sq1' }),
    });
    const { container } = render(<UserProfile user={me} />, { wrapper });
    await screen.findByRole('heading', { name: 'Bob' });
    // Gives the banner lookup time to end. Without the wait, the pattern could be just the state
    // before a banner arrives.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(container.querySelector('header')).toHaveAttribute('data-pattern');
    expect(screen.queryByText('Interested in')).toBeNull();
    expect(screen.queryByText('Devices')).toBeNull();
    // The Tracker heading stays even without a tracker; only its row, and so its picture, is gone.
    expect(within(screen.getByText('Tracker').parentElement as HTMLElement).queryByRole('img')).toBeNull();
  });
});
