// The two routes to the progress screen: the user's own squad in its current challenge, and
// any squad's run of any challenge. Both rebuild the display set on every change of the
// three cached stores, whichever record changed.
import { Stores } from '../../core/Stores';
import { useStoreRead } from '../../core/useStoreRead';
import type { UserRecord } from '../../../model/records';
import { Button } from '../../kit/Button';
import { ExplainPage } from '../../kit/ExplainPage';
import { Loading } from '../../kit/Loading';
import { Missing } from '../../kit/Missing';
import { GONE } from '../squadRules';
import { routeParams } from '../../platform/router';
import { Progress, type AdRow } from './Progress';
import { gatherDisplaySet, type DisplaySet, type DisplaySetSources } from './progressModel';

/**
 * Wraps the three stores in lookup functions, so the gathering step never names a store itself.
 * Without a challenge id the squad's current challenge decides which run is shown; with one, that
 * run is read whether or not the squad is still in it.
 */
function useDisplaySet(user: UserRecord, squadId: string, challengeId?: string): DisplaySet {
  const { SquadsStore, ChallengesStore, ProgressesStore } = Stores;
  const sources: DisplaySetSources = {
    squad: (id) => SquadsStore.get(id),
    challenge: (id) => ChallengesStore.get(id),
    progress: (squad, challenge) => ProgressesStore.get(squad, challenge),
  };
  // The ids and the user are the inputs that change the result. The lookups are rebuilt on each
  // render, but they close over nothing that differs between renders.
  return useStoreRead(
    [SquadsStore, ChallengesStore, ProgressesStore],
    () => gatherDisplaySet(sources, user, squadId, challengeId),
    [user, squadId, challengeId],
  );
}

export function JoinSquadPage() {
  return (
    <ExplainPage
      title="My Progress"
      hero="img/join.jpg"
      heading="Join a squad to see your progress."
      text={[
        'You will be more likely to stick with it if you have company.',
        'Or start a new squad and invite your family and friends to join you.',
      ]}
      footer={
        <Button primary to="openSquads">
          See Open Squads
        </Button>
      }
    />
  );
}

export function JoinChallengePage() {
  return (
    <ExplainPage
      title="My Progress"
      hero="img/start.jpg"
      heading="Start a challenge to see your progress."
      text="Start easy and gradually build up to harder challenges."
      footer={
        <Button primary to="challenges">
          See Challenges
        </Button>
      }
    />
  );
}

interface ScreenProps {
  user: UserRecord;
  AdRow?: AdRow;
}

/**
 * A squad record can be missing because it has not arrived or because it does not exist, and only
 * the second case gets a message. A squad that is there without a run still goes on to Progress,
 * which shows its own loading state.
 */
function SquadProgress({ user, squadId, AdRow }: ScreenProps & { squadId: string }) {
  const set = useDisplaySet(user, squadId);
  const gone = useGone(squadId);
  if (!set.squad) return gone ? <Missing message={gone} /> : <Loading />;
  if (!set.squad.eventId) return <JoinChallengePage />;
  return <Progress set={set} AdRow={AdRow} />;
}

/**
 * The squad id is settled before SquadProgress mounts, because its hooks need one and may not be
 * called conditionally within a single component.
 */
export function MyProgress({ user, AdRow }: ScreenProps) {
  if (!user.squadId) return <JoinSquadPage />;
  return <SquadProgress user={user} squadId={user.squadId} AdRow={AdRow} />;
}

/** Why the run of a squad in a challenge cannot be shown, once the database has said so. */
function useGone(squadId: string, challengeId?: string): string | undefined {
  const { SquadsStore, ChallengesStore, ProgressesStore } = Stores;
  return useStoreRead(
    [SquadsStore, ChallengesStore, ProgressesStore],
    () => {
      // The checks go from the squad to the run, so the broadest reason wins: when squad and run
      // are both absent, the user reads about the squad.
      if (SquadsStore.isAbsent(squadId)) return GONE.squad;
      // The own-squad route passes no challenge id, so for it only the squad can be gone.
      if (challengeId === undefined) return undefined;
      if (ChallengesStore.isAbsent(challengeId)) return GONE.challenge;
      if (ProgressesStore.isAbsent(squadId, challengeId)) return GONE.run;
      return undefined;
    },
    [squadId, challengeId],
  );
}

export function ProgressPage({ user, AdRow }: ScreenProps) {
  const { squadId = '', challengeId = '' } = routeParams();
  const set = useDisplaySet(user, squadId, challengeId);
  const gone = useGone(squadId, challengeId);
  // Only the run is waited for. A squad or challenge that arrives later fills in the title, and a
  // reported absence replaces the screen only while no run can be shown.
  if (!set.progress) return gone ? <Missing message={gone} /> : <Loading />;
  return <Progress set={set} AdRow={AdRow} />;
}
