import { lazy, Suspense } from 'react';
import type { RouteTable } from '../core/payloads';
import { Avatar } from '../users/Avatar';
import { App } from './App';
import { ExplainPage } from './ExplainPage';
import { Header } from './Header';
import { Loading } from './Loading';
import { NotFound } from './NotFound';
import { pendingScreen } from './PendingPage';

// The chat brings the markdown renderer and its emoji table; they load with it, so the
// first screen does not wait for them.
const LazyChat = lazy(() =>
  import('../chat/Chat').then(({ createChatScreen }) => ({ default: createChatScreen({ Header, ExplainPage, Loading, Avatar }) })),
);

function Chat() {
  return (
    <Suspense fallback={<Loading />}>
      <LazyChat />
    </Suspense>
  );
}

/** The app's routes: "home" at "/" shows the root view, and every screen is its child. */
export const routes: RouteTable = [
  {
    name: 'home',
    path: '/',
    handler: App,
    children: [
      { name: 'profile', isDefault: true, handler: pendingScreen('Profile', 'ProfilePage') },
      { name: 'myProgress', handler: pendingScreen('My Progress', 'MyProgress') },
      { name: 'challenges', handler: pendingScreen('Challenges', 'ChallengesPage') },
      { name: 'challenge', path: 'challenges/:challengeId', handler: pendingScreen('Challenge', 'ChallengePage') },
      { name: 'myStatus', handler: pendingScreen('My Status', 'MyStatus') },
      { name: 'mySquad', handler: pendingScreen('My Squad', 'MySquad') },
      { name: 'chat', handler: Chat },
      { name: 'tracker', handler: pendingScreen('Tracker', 'TrackerPage') },
      { name: 'user', path: 'users/:userId', handler: pendingScreen('Profile', 'UserProfile') },
      { name: 'sponsor', handler: pendingScreen('Sponsor', 'Sponsor') },
      { name: 'squad', path: 'squads/:squadId', handler: pendingScreen('Squad', 'SquadPage') },
      { name: 'progress', path: 'progress/:squadId/:challengeId', handler: pendingScreen('Progress', 'ProgressPage') },
      { name: 'achievements', handler: pendingScreen('Achievements', 'AchievementsPage') },
      { name: 'leaderboard', handler: pendingScreen('Leaderboard', 'LeaderboardPage') },
      { name: 'openSquads', handler: pendingScreen('Open Squads', 'OpenSquadsPage') },
      { name: 'wallet', handler: pendingScreen('Wallet', 'Wallet') },
      { name: 'notFound', notFound: true, handler: NotFound },
    ],
  },
];
