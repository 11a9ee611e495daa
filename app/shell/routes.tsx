/*
 * Binds addresses to the components that draw them, and checks at compile time that no route name
 * is left out. The root view is the one top-level entry, and the screens hang below it as
 * children. The chat differs in loading: its code is fetched when it is first drawn, while the
 * other handlers are imported with this module. `as const` keeps the literal names that the check
 * at the end reads.
 */
import { lazy, Suspense } from 'react';
import type { RouteHandler } from '../core/payloads';
import type { RouteName } from '../core/routeNames';
import type { RouteDef } from '../platform/router';
import { Loading } from '../kit/Loading';
import { loadMarkdown } from '../kit/Markdown';
import { App } from './App';
import { NotFound } from './NotFound';
import { TrackerPage } from '../trackers/TrackerPage';
import { ProfilePage } from '../users/Profile';
import { ChallengePage, ChallengesPage } from '../squads/Challenges';
import { MySquad } from '../squads/MySquad';
import { OpenSquadsPage } from '../squads/OpenSquadsPage';
import { SquadPage } from '../squads/Squad';
import { AchievementsPage } from '../users/status/Achievements';
import { LeaderboardPage } from '../users/status/Leaderboard';
import { MyStatus } from '../users/status/MyStatus';
import { UserProfile } from '../users/UserProfile';
import { MyProgress, ProgressPage } from './progressScreens';
import { Sponsor } from '../wallet/Sponsor';
import { Wallet } from '../wallet/Wallet';

// The chat brings the markdown renderer and its emoji table; they load with it, so the
// first screen does not wait for them.
const LazyChat = lazy(() => Promise.all([import('../chat/Chat'), loadMarkdown()]).then(([{ Chat }]) => ({ default: Chat })));

/**
 * The boundary sits around the chat alone, so the loading screen replaces only this route while
 * its code and the markdown renderer arrive.
 */
function ChatRoute() {
  return (
    <Suspense fallback={<Loading />}>
      <LazyChat />
    </Suspense>
  );
}
ChatRoute.displayName = 'Chat';

/**
 * Narrows the router's entry to the app's own route names at both levels, so a misspelled name in
 * the table fails to compile.
 */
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
      { name: 'profile', isDefault: true, handler: ProfilePage },
      { name: 'myProgress', handler: MyProgress },
      { name: 'challenges', handler: ChallengesPage },
      { name: 'challenge', path: 'challenges/:challengeId', handler: ChallengePage },
      { name: 'myStatus', handler: MyStatus },
      { name: 'mySquad', handler: MySquad },
      { name: 'chat', handler: ChatRoute },
      { name: 'tracker', handler: TrackerPage },
      { name: 'user', path: 'users/:userId', handler: UserProfile },
      { name: 'sponsor', handler: Sponsor },
      { name: 'squad', path: 'squads/:squadId', handler: SquadPage },
      { name: 'progress', path: 'progress/:squadId/:challengeId', handler: ProgressPage },
      { name: 'achievements', handler: AchievementsPage },
      { name: 'leaderboard', handler: LeaderboardPage },
      { name: 'openSquads', handler: OpenSquadsPage },
      { name: 'wallet', handler: Wallet },
      { name: 'notFound', notFound: true, handler: NotFound },
    ],
  },
] as const satisfies readonly NamedRoute[];

/**
 * Joins the names of the entries with those of their children: home gives "home" plus the names
 * below it. A leaf has no children to match, so its recursion ends in `never`.
 */
type NamesIn<T> = T extends readonly (infer R)[]
  ? R extends { name: infer N; children?: infer C }
    ? N | NamesIn<C>
    : never
  : never;

/** Holds only when the table names every route of the app, each at least once. */
export type TableNamesEveryRoute = [RouteName] extends [NamesIn<typeof routes>] ? true : never;
/**
 * A name absent from the table turns the type into `never`, and this assignment stops compiling.
 * The brackets in the type compare the whole union at once; without them each name would be tested
 * alone, and one match would be enough for `true`.
 */
const tableNamesEveryRoute: TableNamesEveryRoute = true;
void tableNamesEveryRoute;
