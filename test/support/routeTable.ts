// The app's route names and paths without their screens, for view tests that follow links.
import { ROUTE_NAMES } from '../../app/core/routeNames';
import type { RouteDef } from '../../app/platform/router';

const PATHS: Partial<Record<(typeof ROUTE_NAMES)[number], string>> = {
  challenge: 'challenges/:challengeId',
  user: 'users/:userId',
  squad: 'squads/:squadId',
  progress: 'progress/:squadId/:challengeId',
};

const Nothing = () => null;

export const routeNamesTable: RouteDef<typeof Nothing>[] = [
  {
    name: 'home',
    path: '/',
    handler: Nothing,
    children: ROUTE_NAMES.filter((name) => name !== 'home').map((name) => ({
      name,
      path: PATHS[name],
      handler: Nothing,
      isDefault: name === 'profile' || undefined,
      notFound: name === 'notFound' || undefined,
    })),
  },
];
