// The squad and challenge screens against the embedded database: bound views and keyed
// stores on a fresh namespace, the user commands recorded instead of sent, and a router
// whose path shows where a control moved to.
import { act, render as renderView } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { AppDispatcher } from '../core/AppDispatcher';
import { AppFacade } from '../core/AppFacade';
import { createBaseStore } from '../core/BaseStore';
import { Stores } from '../core/Stores';
import { BindingProvider, createLastValues } from '../data/binders';
import { createPathCache } from '../cache/CachedPathStore';
import { createChallengesStore } from '../cache/ChallengesStore';
import { createUsersStore } from '../cache/UsersStore';
import { createScrollStore } from '../kit/ScrollStore';
import type { DbRef } from '../platform/database';
import { startAppRouter, type RouteDef } from '../platform/router';
import type { DbServerHandle } from '../../test/support/db';

const names = [
  'profile',
  'mySquad',
  'openSquads',
  'squad',
  'squadHistory',
  'chat',
  'user',
  'challenges',
  'challenge',
  'myProgress',
  'progress',
] as const;
const paths: Partial<Record<(typeof names)[number], string>> = {
  squad: 'squads/:squadId',
  squadHistory: 'squads/:squadId/history',
  user: 'users/:userId',
  challenge: 'challenges/:challengeId',
  progress: 'progress/:squadId/:challengeId',
};
const routes: RouteDef[] = [
  {
    name: 'home',
    path: '/',
    handler: null,
    children: names.map((name) => ({ name, path: paths[name], handler: null, isDefault: name === 'profile' })),
  },
];

export type Command = [name: string, ...args: unknown[]];

function still<T>(value: T) {
  return { ...createBaseStore(), get: () => value };
}

/** What a screen test needs; `commands` lists every user command the screens issued. */
export function squadScreens(server: DbServerHandle) {
  let root: DbRef | undefined;
  let lastValues = createLastValues();
  const commands: Command[] = [];

  const setup = async (path = '/') => {
    const database = server.freshDatabase();
    root = database.root;
    lastValues = createLastValues();
    commands.length = 0;
    const cache = createPathCache(root);
    Object.assign(Stores, {
      UsersStore: createUsersStore(AppDispatcher, { cache }),
      ChallengesStore: createChallengesStore(AppDispatcher, { cache }),
      ScrollStore: createScrollStore(AppDispatcher),
      // The avatar asks for the decorations; the header's menu button for the badge.
      UserStore: { ...still(null), isChamp: () => false, isElite: () => false, isSponsor: () => false },
      MySquadStore: still(null),
      ChatStore: { ...still(null), getUnreadCount: () => 0 },
    });
    AppFacade.UserActions = new Proxy({} as typeof AppFacade.UserActions, {
      get:
        (_t, name) =>
        (...args: unknown[]) =>
          void commands.push([String(name), ...args]),
    });
    window.location.replace(`#${path}`);
    await new Promise((r) => setTimeout(r, 0));
    const router = startAppRouter(routes, () => undefined);
    return { root, router };
  };

  const wrapper = ({ children }: { children: ReactNode }) => {
    if (!root) throw new Error('setup() first');
    return (
      <BindingProvider root={root} lastValues={lastValues}>
        {children}
      </BindingProvider>
    );
  };

  return { setup, commands, render: (ui: ReactElement) => renderView(ui, { wrapper }) };
}

/** Lets a move requested by a control reach the router. */
export const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
