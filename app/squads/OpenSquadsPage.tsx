/*
 * Lists the squads a user can join, with a pie of interests for each, and offers to create a squad
 * or have one picked. The page turns away a user who already has a squad on arrival; for others
 * the binders fetch the squads and the open ones, and the list is worked out from both. Creating
 * and picking each send their action first and then replace the route.
 */
import { useEffect, useState } from 'react';
import { AppFacade } from '../core/AppFacade';
import { OpenSquadsBinder, SquadsBinder } from '../data/binders';
import type { OpenSquads, SquadRecord, UserRecord } from '../../model/records';
import { Button } from '../kit/Button';
import { Content } from '../kit/Content';
import { Header } from '../kit/Header';
import { Footer, Legend, List, Page } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import { EmptyNote } from '../kit/Missing';
import { replaceRoute } from '../core/routeNames';
import { InterestPie } from './InterestPie';
import { CREATE_SQUAD_INTENT, INTEREST_COLOURS, INTEREST_LABELS, memberIdsOf, openSquadList, squadNameFor } from './squadRules';
import './squads.css';

/**
 * Uses the same colour table as the pies in the rows, so the legend and the slices cannot drift
 * apart.
 */
const LEGEND = (['walking', 'running', 'cycling'] as const).map((activity) => ({
  text: INTEREST_LABELS[activity],
  colour: INTEREST_COLOURS[activity],
}));

export function SquadListItem({ squad, user }: { squad: SquadRecord; user: UserRecord }) {
  return (
    <ListItem
      avatar={<InterestPie interests={squad.interests} />}
      primaryText={squad.name}
      secondaryText={`See ${memberIdsOf(squad).length} members`}
      caption={user.recommendedSquads?.[squad.id] ? 'Recommended' : undefined}
      to="squad"
      params={{ squadId: squad.id }}
    />
  );
}

export interface SquadListProps {
  user: UserRecord;
  squads?: SquadRecord[];
  openSquads?: OpenSquads;
  /** The database holds no open squad at all. */
  openSquadsAbsent?: boolean;
}

export const NO_OPEN_SQUADS = 'No squad is open to join right now. Create your own and invite your friends.';

export function SquadList({ user, squads, openSquads, openSquadsAbsent }: SquadListProps) {
  // Worked out on every render, also while either input is still undefined, so an empty result
  // alone does not prove that no squad is open.
  const listed = openSquadList(squads, openSquads, user);
  // The empty note waits for this. With squads loaded and openSquads undefined, it is false while
  // the open squads are loading and true once they are known to be absent; without that flag a
  // database with no open squad would never show the note.
  const arrived = squads !== undefined && (openSquads !== undefined || openSquadsAbsent === true);
  return (
    <Page>
      <Header title="Squads" back />
      <Content>
        <Legend labels={LEGEND} />
        <List>
          {listed.map((squad) => (
            <SquadListItem key={squad.id} squad={squad} user={user} />
          ))}
        </List>
        {arrived && listed.length === 0 ? <EmptyNote>{NO_OPEN_SQUADS}</EmptyNote> : null}
        <div className="squads-create">
          <Button
            primary
            onTap={() => {
              AppFacade.UserActions.createSquad(user.id, squadNameFor(user));
              replaceRoute('mySquad');
            }}
            settledBy={user.squadId}
            intent={{ name: CREATE_SQUAD_INTENT, by: user }}
          >
            Create Your Squad
          </Button>
        </div>
      </Content>
      <Footer>
        <Button
          primary
          onClick={() => {
            // Nothing is picked from an empty list, so the screen stays.
            if (listed.length === 0) return;
            // The choice is made from the very list on screen, so the user cannot land in a squad
            // that was not shown.
            AppFacade.UserActions.pickASquad(user, listed);
            replaceRoute('chat');
          }}
        >
          Just pick a squad for me
        </Button>
      </Footer>
    </Page>
  );
}

export function OpenSquadsPage({ user }: { user: UserRecord }) {
  // Only a user who arrives here in a squad is sent away: creating or picking a squad from
  // this screen gives the user a squad too, and its own move must win.
  const [cameInASquad] = useState(() => Boolean(user.squadId));
  // Changing the route is a side effect, so it waits until after the render.
  useEffect(() => {
    if (cameInASquad) replaceRoute('profile');
  }, [cameInASquad]);
  // Draws nothing until the redirect takes hold, so the binders below are not mounted for a user
  // who is leaving.
  if (cameInASquad) return null;
  return (
    <SquadsBinder>
      <OpenSquadsBinder>
        <SquadList user={user} />
      </OpenSquadsBinder>
    </SquadsBinder>
  );
}
