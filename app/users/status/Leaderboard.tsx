/*
 * Turns the list of squads into a ranked board in which each row links to its squad and the user's
 * own squad gets a class of its own. `LeaderboardPage` gives the board only the user, inside
 * `SquadsBinder`; until squads are present the board shows the loading screen, and an empty
 * ranking shows a note instead.
 */
import { SquadsBinder } from '../../data/binders';
import type { SquadRecord, UserRecord } from '../../../model/records';
import { Content } from '../../kit/Content';
import { Header } from '../../kit/Header';
import { List, Page } from '../../kit/Layout';
import { ListItem } from '../../kit/ListItem';
import { Loading } from '../../kit/Loading';
import { EmptyNote } from '../../kit/Missing';
import './status.css';

/**
 * Indexed by zero-based place: index 0 is gold, and from index 3 on the lookup is undefined and
 * falls back to `status-place-other`.
 */
const PLACE_CLASSES = ['status-place-gold', 'status-place-silver', 'status-place-bronze'];

/** Squads with stars and members, most stars first. */
export function rankedSquads(squads: readonly SquadRecord[]): SquadRecord[] {
  // `filter` returns a new array, so the in-place `sort` leaves the caller's list as it was.
  // Squads with equal stars keep their given order.
  return squads
    .filter((s) => Boolean(s?.stars) && typeof s.userIds === 'object' && s.userIds !== null)
    .sort((a, b) => (b.stars ?? 0) - (a.stars ?? 0));
}

export const NO_STARS_YET = 'No squad has earned stars yet. Finish a challenge to put your squad on the board.';

export function Leaderboard({ user, squads }: { user: UserRecord; squads?: SquadRecord[] }) {
  if (!squads) return <Loading />;
  const ranked = rankedSquads(squads);
  if (ranked.length === 0) return <EmptyNote>{NO_STARS_YET}</EmptyNote>;
  return (
    <List>
      {ranked.map((squad, i) => (
        <ListItem
          key={squad.id}
          to="squad"
          params={{ squadId: squad.id }}
          className={squad.id === user.squadId ? 'status-own-squad' : undefined}
          avatar={<span className={`status-place ${PLACE_CLASSES[i] ?? 'status-place-other'}`}>{i + 1}</span>}
          primaryText={squad.name}
          secondaryAction={<span className="status-stars">{squad.stars}</span>}
        />
      ))}
    </List>
  );
}

export function LeaderboardPage({ user }: { user: UserRecord }) {
  return (
    <Page>
      <Header title="Leaderboard" />
      <Content>
        <SquadsBinder>
          <Leaderboard user={user} />
        </SquadsBinder>
      </Content>
    </Page>
  );
}
