/*
 * Draws the list of challenges and the screen of a single one, with its goal, the action open to
 * the user and a row for each participating squad. The page components choose the binders by route
 * and by whether the user has a squad; the views inside take their records as optional props and
 * show a loading or missing state until these arrive. Taps go out through the facade's user
 * actions, and taking a challenge or competing then moves on to the progress screen.
 */
import type { MouseEvent } from 'react';
import { AppFacade } from '../core/AppFacade';
import { ChallengeBinder, ChallengesBinder, ProgressBinder, SquadBinder, SquadProgressesBinder } from '../data/binders';
import type { ChallengeRecord, ProgressRecord, SquadRecord, UserRecord } from '../../model/records';
import { Button, useOneTap } from '../kit/Button';
import { Content } from '../kit/Content';
import { DoubleTap, ProgressBar } from '../kit/Controls';
import { Header } from '../kit/Header';
import { Icon } from '../kit/Icon';
import { Footer, List, Page } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import { Loading } from '../kit/Loading';
import { Missing } from '../kit/Missing';
import { navigateTo } from '../core/routeNames';
import { navigateBack, routeParams } from '../platform/router';
import { getTotalProgressValue } from './ProgressUtils';
import { challengeAction, GONE, starsText } from './squadRules';
import './squads.css';

/**
 * Read at the moment of the call, not at import, so a tap uses the actions the facade holds by
 * then.
 */
const actions = () => AppFacade.UserActions;

export const SUGGEST_SUBJECT = 'Add my challenge';

export interface ChallengesProps {
  user: UserRecord;
  challenges?: ChallengeRecord[];
  /** My squad's runs by challenge id, when the user has a squad. */
  squadProgresses?: Record<string, ProgressRecord> | null;
}

export function Challenges({ user, challenges, squadProgresses }: ChallengesProps) {
  // Only a list that has not arrived counts as loading. An empty array is truthy, so it draws the
  // page with no rows and the suggestion button still in reach.
  if (!challenges) return <Loading />;
  return (
    <Page>
      <Header title="Take a challenge" />
      <Content>
        <List>
          {challenges.map((challenge) => {
            // Without a squad there are no runs, and a challenge may have no run yet; in both
            // cases the lookup gives undefined instead of throwing.
            const stars = starsText(squadProgresses?.[challenge.id]);
            // A row without a description is a one-line row, which shows no caption: the
            // stars then go to the row's end, so that they never vanish.
            const oneLine = !challenge.description;
            return (
              <ListItem
                key={challenge.id}
                primaryText={challenge.name}
                secondaryText={challenge.description}
                caption={oneLine ? undefined : stars}
                secondaryAction={oneLine && stars ? <span className="kit-row-caption">{stars}</span> : undefined}
                to="challenge"
                params={{ challengeId: challenge.id }}
              />
            );
          })}
        </List>
      </Content>
      <Footer>
        <Button onClick={() => actions().feedback(user, SUGGEST_SUBJECT)}>Suggest A New Challenge</Button>
      </Footer>
    </Page>
  );
}

export function ChallengesPage({ user }: { user: UserRecord }) {
  const list = (
    <ChallengesBinder>
      <Challenges user={user} />
    </ChallengesBinder>
  );
  // The runs are bound by squad id, so a user without a squad gets the plain list and
  // squadProgresses stays undefined.
  if (!user.squadId) return list;
  return <SquadProgressesBinder bindId={user.squadId}>{list}</SquadProgressesBinder>;
}

/** The activities a challenge counts, as their glyphs, in the record's order. */
export function ContributingActivities({
  challenge,
  size = 16,
}: {
  /**
   * Asks for the activities alone, so a caller needs no complete challenge record.
   */
  challenge: Pick<ChallengeRecord, 'activities'>;
  size?: number;
}) {
  return (
    <div className="challenge-activities">
      {Object.keys(challenge.activities ?? {}).map((activity) => (
        <Icon key={activity} icon={`icon-${activity}`} size={size} title={activity} />
      ))}
    </div>
  );
}

export function ChallengeGoal({ challenge }: { challenge: ChallengeRecord }) {
  // A record without its short texts leaves the cells blank instead of failing on the first
  // property read.
  const short = challenge.short ?? {};
  return (
    <div className="challenge-goal">
      <div className="challenge-goal-cell" data-testid="goal">
        <span className="challenge-goal-value">{short.goalValue}</span>
        {'\u00a0'}
        <span className="challenge-goal-unit">
          {short.goalUnit}
          {challenge.goal?.perMember ? ' each' : ''}
        </span>
      </div>
      <div className="challenge-goal-cell">
        <ContributingActivities challenge={challenge} size={24} />
      </div>
      <div className="challenge-goal-cell" data-testid="duration">
        <span className="challenge-goal-value">{short.durationValue}</span>
        {'\u00a0'}
        <span className="challenge-goal-unit">{short.durationUnit}</span>
      </div>
    </div>
  );
}

export function ChallengeHeader({ challenge }: { challenge: ChallengeRecord }) {
  // The address sits inside a quoted CSS url(), and encodeURI turns a double quote into %22 and a
  // space into %20, so neither can end the string early. Without a banner the style stays
  // undefined and the stylesheet decides the look.
  const banner = challenge.bannerUrl ? { backgroundImage: `url("${encodeURI(challenge.bannerUrl)}")` } : undefined;
  return (
    <header className="challenge-header" style={banner}>
      <button
        type="button"
        className="shell-nav-button"
        aria-label="Back"
        onClick={() => {
          // Opened first (from a notification, say), the banner still leads to the list.
          if (!navigateBack()) navigateTo('challenges');
        }}
      >
        <Icon icon="mdfi_navigation_arrow_back" />
      </button>
      <div className="challenge-header-text">
        <h1 className="challenge-header-title">{challenge.name}</h1>
        <div className="challenge-header-subtitle">{challenge.description}</div>
      </div>
      {challenge.sponsor ? (
        <div className="challenge-sponsor">
          <span>Sponsored by</span>
          <img src={challenge.sponsor.imageUrl} width={100} alt="sponsor" />
        </div>
      ) : null}
    </header>
  );
}

const FULL_WIDTH = { display: 'flex', width: '100%' };

function ChallengeAction({
  user,
  challenge,
  mySquad,
}: {
  user: UserRecord;
  challenge: ChallengeRecord;
  mySquad?: SquadRecord | null;
}) {
  // The rule names one of four outcomes and the switch only draws it, so a change to who may take
  // or quit a challenge belongs in the rule.
  const action = challengeAction(mySquad, challenge);
  switch (action) {
    case 'joinASquad':
      return (
        <Button primary style={FULL_WIDTH} to="mySquad">
          Join a squad to take this challenge
        </Button>
      );
    case 'quit':
      // The outcome "quit" does not tell the compiler that mySquad is set, so it is tested again
      // before it is handed to quitChallenge.
      return mySquad ? (
        <DoubleTap
          text="Quit Challenge"
          confirm="Really Quit"
          style={FULL_WIDTH}
          onClick={() => actions().quitChallenge(user, mySquad, challenge)}
        />
      ) : null;
    case 'take':
      return (
        <Button
          primary
          style={FULL_WIDTH}
          onTap={(intentId) => {
            // The intent id from the button travels with the action. The move to the progress
            // screen follows at once, without waiting for the join to be stored.
            actions().joinChallenge(user, challenge, intentId);
            navigateTo('myProgress');
          }}
          settledBy={mySquad?.eventId}
        >
          Take this Challenge
        </Button>
      );
    case 'none':
      return null;
  }
}

export interface ChallengeSquadRowProps {
  user: UserRecord;
  challenge: ChallengeRecord;
  mySquad?: SquadRecord | null;
  squad?: SquadRecord | null;
  progress?: ProgressRecord | null;
}

export function ChallengeSquadRow({ user, challenge, mySquad, squad, progress }: ChallengeSquadRowProps) {
  // This hook has to stay above the early return. The squad and its run may arrive after the first
  // drawing, and a hook placed below the return would then change the number of hooks between two
  // renders, which React rejects.
  const oneTap = useOneTap(mySquad?.eventId);
  // The row needs both the squad and its run in this challenge, so a squad lacking either draws
  // nothing, though the screen's subheader still counts it.
  if (!squad || !progress) return null;
  // The bar measures against the goal as stored, even for a goal per member.
  const goal = Number(challenge.goal?.value) || 0;
  // Worked out from the members' entries of this run on each render, so the bar moves whenever a
  // member's entry changes.
  const total = getTotalProgressValue(challenge, progress.members);
  // The flag belongs to a row that has a click of its own. Stopping the event keeps a tap on the
  // flag from also opening that squad's progress screen, and preventing the default keeps an
  // enclosing link from being followed.
  const compete = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    // The button is only marked aria-disabled, which does not block clicks, so a repeated tap
    // still gets here and is left to the one-tap guard.
    oneTap.run((intentId) => {
      actions().compete(user, challenge, squad, intentId);
      navigateTo('myProgress');
    });
  };
  return (
    <ListItem
      primaryText={squad.name}
      secondaryText={<ProgressBar value={total} max={goal} label={`Progress of ${squad.name ?? 'the squad'}`} />}
      onClick={() => navigateTo('progress', { squadId: squad.id, challengeId: challenge.id })}
      secondaryAction={
        mySquad && !mySquad.eventId ? (
          <button
            type="button"
            className="challenge-flag"
            aria-label={`Compete with ${squad.name ?? ''}`}
            aria-disabled={oneTap.busy || undefined}
            onClick={compete}
          >
            <Icon icon="fa fa-flag-checkered" />
          </button>
        ) : undefined
      }
    />
  );
}

/** One participating squad: its record and its run in this challenge. */
export function ChallengeSquad({
  squadId,
  ...rest
}: {
  squadId: string;
  user: UserRecord;
  challenge: ChallengeRecord;
  mySquad?: SquadRecord | null;
}) {
  // The run is bound by a joined path: squad s1 in challenge c1 reads "s1/c1". The squad's own id
  // goes to the binders alone, and the remaining props pass to the row unchanged.
  return (
    <SquadBinder bindId={squadId}>
      <ProgressBinder bindId={`${squadId}/${rest.challenge.id}`}>
        <ChallengeSquadRow {...rest} />
      </ProgressBinder>
    </SquadBinder>
  );
}

export interface ChallengeProps {
  user: UserRecord;
  challenge?: ChallengeRecord | null;
  mySquad?: SquadRecord | null;
  /** The database says there is no such challenge. */
  challengeAbsent?: boolean;
}

export function Challenge({ user, challenge, mySquad, challengeAbsent }: ChallengeProps) {
  // No record can mean two things: with challengeAbsent set the user is told that the challenge is
  // gone, otherwise it is taken to be still on its way.
  if (!challenge) return challengeAbsent ? <Missing message={GONE.challenge} /> : <Loading />;
  // The ids are the keys of the map and its values are not read. A challenge without the map gives
  // an empty list and the "No participating squad" heading.
  const squadIds = Object.keys(challenge.squadIds ?? {});
  return (
    <Page>
      <Content>
        <ChallengeHeader challenge={challenge} />
        <ChallengeGoal challenge={challenge} />
        <div className="challenge-action">
          <ChallengeAction user={user} challenge={challenge} mySquad={mySquad} />
        </div>
        <List subheader={squadIds.length ? 'Participating squads' : 'No participating squad'}>
          {squadIds.map((id) => (
            <ChallengeSquad key={id} squadId={id} user={user} challenge={challenge} mySquad={mySquad} />
          ))}
        </List>
      </Content>
    </Page>
  );
}

export function ChallengePage({ user }: { user: UserRecord }) {
  const { challengeId = '' } = routeParams();
  const page = (
    <ChallengeBinder bindId={challengeId}>
      <Challenge user={user} />
    </ChallengeBinder>
  );
  // Without a squad nothing is bound as mySquad, and the action is chosen from an undefined squad.
  // With one, the bindKey keeps the user's own squad apart from the participating squads that are
  // bound further down.
  if (!user.squadId) return page;
  return (
    <SquadBinder bindId={user.squadId} bindKey="mySquad">
      {page}
    </SquadBinder>
  );
}
