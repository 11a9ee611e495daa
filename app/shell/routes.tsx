import type { RouteHandler } from '../core/payloads';
import type { RouteName } from '../core/routeNames';
import type { RouteDef } from '../platform/router';
import { App } from './App';
import { NotFound } from './NotFound';
import { pendingScreen } from './PendingPage';
import { MyProgress, ProgressPage } from './progressScreens';
import { Sponsor } from '../wallet/Sponsor';
import { Wallet } from '../wallet/Wallet';

interface NamedRoute extends Omit<RouteDef<RouteHandler>, 'name' | 'children'> {
  name: RouteName;
  children?: readonly NamedRoute[];
}

/** The app's routes: "home" at "/" shows the root view, and every screen is its child. */
export const routes = [
  {
    name: 'home',
    path: '/',
    handler: App,
    children: [
      { name: 'profile', isDefault: true, handler: pendingScreen('Profile', 'ProfilePage') },
      { name: 'myProgress', handler: MyProgress },
      { name: 'challenges', handler: pendingScreen('Challenges', 'ChallengesPage') },
      { name: 'challenge', path: 'challenges/:challengeId', handler: pendingScreen('Challenge', 'ChallengePage') },
      { name: 'myStatus', handler: pendingScreen('My Status', 'MyStatus') },
      { name: 'mySquad', handler: pendingScreen('My Squad', 'MySquad') },
      { name: 'chat', handler: pendingScreen('Talk', 'Chat') },
      { name: 'tracker', handler: pendingScreen('Tracker', 'TrackerPage') },
      { name: 'user', path: 'users/:userId', handler: pendingScreen('Profile', 'UserProfile') },
      { name: 'sponsor', handler: Sponsor },
      { name: 'squad', path: 'squads/:squadId', handler: pendingScreen('Squad', 'SquadPage') },
      { name: 'progress', path: 'progress/:squadId/:challengeId', handler: ProgressPage },
      { name: 'achievements', handler: pendingScreen('Achievements', 'AchievementsPage') },
      { name: 'leaderboard', handler: pendingScreen('Leaderboard', 'LeaderboardPage') },
      { name: 'openSquads', handler: pendingScreen('Open Squads', 'OpenSquadsPage') },
      { name: 'wallet', handler: Wallet },
      { name: 'notFound', notFound: true, handler: NotFound },
    ],
  },
] as const satisfies readonly NamedRoute[];

type NamesIn<T> = T extends readonly (infer R)[]
  ? R extends { name: infer N; children?: infer C }
    ? N | NamesIn<C>
    : never
  : never;

/** Holds only when the table names every route of the app, each at least once. */
export type TableNamesEveryRoute = [RouteName] extends [NamesIn<typeof routes>] ? true : never;
const tableNamesEveryRoute: TableNamesEveryRoute = true;
void tableNamesEveryRoute;
