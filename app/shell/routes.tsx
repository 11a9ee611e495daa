import type { RouteTable } from '../core/payloads';
import { App } from './App';
import { NotFound } from './NotFound';
import { pendingScreen } from './PendingPage';
import { ChallengePage, ChallengesPage } from '../squads/Challenges';
import { MySquad } from '../squads/MySquad';
import { OpenSquadsPage } from '../squads/OpenSquadsPage';
import { SquadPage } from '../squads/Squad';

/** The app's routes: "home" at "/" shows the root view, and every screen is its child. */
export const routes: RouteTable = [
  {
    name: 'home',
    path: '/',
    handler: App,
    children: [
      { name: 'profile', isDefault: true, handler: pendingScreen('Profile', 'ProfilePage') },
      { name: 'myProgress', handler: pendingScreen('My Progress', 'MyProgress') },
      { name: 'challenges', handler: ChallengesPage },
      { name: 'challenge', path: 'challenges/:challengeId', handler: ChallengePage },
      { name: 'myStatus', handler: pendingScreen('My Status', 'MyStatus') },
      { name: 'mySquad', handler: MySquad },
      { name: 'chat', handler: pendingScreen('Talk', 'Chat') },
      { name: 'tracker', handler: pendingScreen('Tracker', 'TrackerPage') },
      { name: 'user', path: 'users/:userId', handler: pendingScreen('Profile', 'UserProfile') },
      { name: 'sponsor', handler: pendingScreen('Sponsor', 'Sponsor') },
      { name: 'squad', path: 'squads/:squadId', handler: SquadPage },
      { name: 'progress', path: 'progress/:squadId/:challengeId', handler: pendingScreen('Progress', 'ProgressPage') },
      { name: 'achievements', handler: pendingScreen('Achievements', 'AchievementsPage') },
      { name: 'leaderboard', handler: pendingScreen('Leaderboard', 'LeaderboardPage') },
      { name: 'openSquads', handler: OpenSquadsPage },
      { name: 'wallet', handler: pendingScreen('Wallet', 'Wallet') },
      { name: 'notFound', notFound: true, handler: NotFound },
    ],
  },
];
