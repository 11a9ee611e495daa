import type { RouteHandler } from '../core/payloads';
import type { RouteName } from '../core/routeNames';
import type { RouteDef } from '../platform/router';
import { loadMarkdown } from '../kit/Markdown';
import { App } from '../shell/App';
import { NotFound } from '../shell/NotFound';
import { lazyScreen } from '../shell/lazyScreen';

// Every routed screen is behind the tracker gate, so each loads as its own chunk when first
// shown; the first load carries only the shell and the two welcome screens.
const ProfilePage = lazyScreen('ProfilePage', () => import('../users/Profile').then((m) => m.ProfilePage));
const MyProgress = lazyScreen('MyProgress', () => import('../shell/progressScreens').then((m) => m.MyProgress));
const ProgressPage = lazyScreen('ProgressPage', () => import('../shell/progressScreens').then((m) => m.ProgressPage));
const ChallengesPage = lazyScreen('ChallengesPage', () => import('../squads/Challenges').then((m) => m.ChallengesPage));
const ChallengePage = lazyScreen('ChallengePage', () => import('../squads/Challenges').then((m) => m.ChallengePage));
const MyStatus = lazyScreen('MyStatus', () => import('../users/status/MyStatus').then((m) => m.MyStatus));
const MySquad = lazyScreen('MySquad', () => import('../squads/MySquad').then((m) => m.MySquad));
const TrackerPage = lazyScreen('TrackerPage', () => import('../trackers/TrackerPage').then((m) => m.TrackerPage));
const UserProfile = lazyScreen('UserProfile', () => import('../users/UserProfile').then((m) => m.UserProfile));
const Sponsor = lazyScreen('Sponsor', () => import('../wallet/Sponsor').then((m) => m.Sponsor));
const SquadPage = lazyScreen('SquadPage', () => import('../squads/Squad').then((m) => m.SquadPage));
const SquadHistoryPage = lazyScreen('SquadHistoryPage', () =>
  import('../squads/history/SquadHistory').then((m) => m.SquadHistoryPage),
);
const AchievementsPage = lazyScreen('AchievementsPage', () =>
  import('../users/status/Achievements').then((m) => m.AchievementsPage),
);
const LeaderboardPage = lazyScreen('LeaderboardPage', () => import('../users/status/Leaderboard').then((m) => m.LeaderboardPage));
const OpenSquadsPage = lazyScreen('OpenSquadsPage', () => import('../squads/OpenSquadsPage').then((m) => m.OpenSquadsPage));
const Wallet = lazyScreen('Wallet', () => import('../wallet/Wallet').then((m) => m.Wallet));
// The chat shows every message through the markdown renderer, which loads with it, and only
// once the chat is opened: the two are too large to fetch for a user who may never chat.
const Chat = lazyScreen('Chat', () => Promise.all([import('../chat/Chat'), loadMarkdown()]).then(([m]) => m.Chat), {
  ahead: false,
});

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
      { name: 'chat', handler: Chat },
      { name: 'tracker', handler: TrackerPage },
      { name: 'user', path: 'users/:userId', handler: UserProfile },
      { name: 'sponsor', handler: Sponsor },
      { name: 'squad', path: 'squads/:squadId', handler: SquadPage },
      { name: 'squadHistory', path: 'squads/:squadId/history', handler: SquadHistoryPage },
      { name: 'progress', path: 'progress/:squadId/:challengeId', handler: ProgressPage },
      { name: 'achievements', handler: AchievementsPage },
      { name: 'leaderboard', handler: LeaderboardPage },
      { name: 'openSquads', handler: OpenSquadsPage },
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
