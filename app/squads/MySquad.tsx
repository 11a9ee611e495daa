import { SquadBinder } from '../data/binders';
import type { UserRecord } from '../../model/records';
import { Button } from '../kit/Button';
import { ExplainPage } from '../kit/ExplainPage';
import { replaceRoute } from '../core/routeNames';
import { AppFacade } from '../core/AppFacade';
import { CREATE_SQUAD_INTENT, squadNameFor } from './squadRules';
import { Squad } from './Squad';

/**
 * Shared by the page's onClick and its footer button, so both lead to the same route.
 */
const seeOpenSquads = () => replaceRoute('openSquads');

/** The invitation shown to a user without a squad. */
export function JoinSquadPage({ user }: { user: UserRecord }) {
  return (
    <ExplainPage
      title="My Squad"
      hero="img/join.jpg"
      heading="Join a squad."
      text={[
        'You will be more likely to stick with it if you have company.',
        'Or start a new squad and invite your family and friends to join you.',
      ]}
      onClick={seeOpenSquads}
      footer={
        <>
          <Button primary onClick={seeOpenSquads}>
            See Open Squads
          </Button>
          {/* The text offers a new squad, so the screen offers one too. */}
          <Button
            onTap={() => AppFacade.UserActions.createSquad(user.id, squadNameFor(user))}
            settledBy={user.squadId}
            intent={{ name: CREATE_SQUAD_INTENT, by: user }}
          >
            Start a New Squad
          </Button>
        </>
      }
    />
  );
}

/** The user's own squad, or the invitation to join one. */
export function MySquad({ user }: { user: UserRecord }) {
  if (!user.squadId) return <JoinSquadPage user={user} />;
  return (
    <SquadBinder bindId={user.squadId}>
      <Squad user={user} />
    </SquadBinder>
  );
}
