// The progress screen: one squad's run of one challenge, drawn afresh from its display set
// on every refresh. Only the centre's flip, the cheer lock and the press buttons keep state.
import { useEffect, useRef, useState, type ComponentType, type MouseEvent } from 'react';
import { FormattedMessage } from 'react-intl';
import { AppFacade } from '../../core/AppFacade';
import { navigateTo } from '../../core/routeNames';
import { Stores } from '../../core/Stores';
import { useStoreRead } from '../../core/useStoreRead';
import type { ProgressRecord, UserRecord } from '../../../model/records';
import { Avatar } from '../../kit/Avatar';
import { Button } from '../../kit/Button';
import { Content } from '../../kit/Content';
import { PressButton, ProgressBar, Warning } from '../../kit/Controls';
import { Header } from '../../kit/Header';
import { Icon } from '../../kit/Icon';
import { ButtonBar, Footer, Legend, List, Page } from '../../kit/Layout';
import { ListItem } from '../../kit/ListItem';
import { Loading } from '../../kit/Loading';
import { now } from '../../platform/clock';
import { displayProgress, notReceivingProgress } from '../ProgressUtils';
import { Donut, DonutHole } from '../../kit/Donut';
import { ContributingActivities } from '../Challenges';
import { freshnessOf } from './freshness';
import {
  competitionOf,
  daysUp,
  isMine,
  isRunning,
  memberOrder,
  ownEntry,
  ringOf,
  shareOf,
  showsTop3Invitation,
  titleOf,
  type DisplaySet,
  type MemberLine,
} from './progressModel';
import './progress.css';

/**
 * Exported so the test can step its timers to just before and exactly to the end of the lock.
 */
export const CHEER_LOCK_MS = 5000;

/**
 * Blue and grey are the two colours of the outer ring, in that order. Blue also marks the own
 * squad in the legend, beside orange for the rival or the user.
 */
export const BLUE = 'var(--blue)';
export const GREY = 'var(--grey-300)';
export const ORANGE = 'var(--orange)';

/**
 * A function, so the actions are looked up at each tap and not once when the module loads.
 */
const actions = () => AppFacade.UserActions;

/** The product row of the wallet, handed in by the route table (features do not meet). */
export type AdRow = ComponentType<{ user: UserRecord }>;

/**
 * Draws three icons whatever the value: with stars = 2, positions 1 and 2 are filled and 3 is an
 * outline. The label carries the count for readers who cannot see the icons.
 */
function Stars({ stars }: { stars: number }) {
  return (
    <div className="progress-stars" aria-label={`${stars} of 3 stars`}>
      {[1, 2, 3].map((k) => (
        <Icon key={k} icon={k <= stars ? 'mdfi_toggle_star' : 'mdfi_toggle_star_outline'} size={20} />
      ))}
    </div>
  );
}

/**
 * Shows how long the run took, not how long ago it ended: an end seven days and a minute after the
 * start reads 8d. A stars value that is not a number is shown as 0 stars. There is no tap handler,
 * so this centre does not flip.
 */
export function CompletedDonutHole({ progress }: { progress: ProgressRecord }) {
  const days = daysUp((progress.endedAt ?? 0) - (progress.startedAt ?? 0));
  return (
    <div className="progress-hole">
      <div className="progress-light">Completed</div>
      <DonutHole
        style={{ height: 'auto' }}
        title={
          <>
            <span className="progress-big">{days}</span>
            <span className="progress-small">d</span>
          </>
        }
        subtitle={<Stars stars={typeof progress.stars === 'number' ? progress.stars : 0} />}
      />
    </div>
  );
}

/**
 * Shows either what is left of the goal or the days left, and a tap switches between them. The
 * remainder is goal minus total and turns negative once the squad is past its goal; it is shown
 * that way.
 */
export function InProgressDonutHole({ set, remaining }: { set: DisplaySet; remaining: number }) {
  const [flipped, setFlipped] = useState(false);
  const { challenge, progress } = set;
  const toggle = () => setFlipped((f) => !f);
  if (flipped) {
    // Rounded up to whole days, so 36 hours before the end give 2 and 10 hours give 1. The clock
    // is read while drawing, so the number changes only with the next redraw.
    const daysLeft = daysUp((progress?.endsAt ?? 0) - now());
    return (
      <div className="progress-hole" onClick={toggle}>
        <DonutHole
          style={{ height: 'auto' }}
          title={<span className="progress-big">{daysLeft}</span>}
          subtitle={<FormattedMessage id="daysLeft" values={{ numDays: daysLeft }} />}
        />
      </div>
    );
  }
  // A goal without a unit is described by its metric, and without either the subtitle is just
  // "left".
  const goal = challenge?.goal;
  return (
    <div className="progress-hole" onClick={toggle}>
      {challenge ? <ContributingActivities challenge={challenge} /> : null}
      <DonutHole
        style={{ height: 'auto' }}
        title={<span className="progress-big">{displayProgress(remaining, challenge)}</span>}
        subtitle={`${goal?.unit ?? goal?.metric ?? ''} left`}
      />
    </div>
  );
}

function ProgressRing({ set }: { set: DisplaySet }) {
  // There may be no ring to draw yet, even though the screen is already up, and then the place
  // stays empty while the member list is shown.
  const ring = ringOf(set, now());
  if (!ring || !set.progress) return null;
  const progress = set.progress;
  // The outer values take their colours by position, blue then grey. What stands in the centre
  // depends only on whether the run has an end time, not on whether its planned end has passed.
  return (
    <div className="progress-ring" data-testid="progress-ring">
      <Donut values={ring.outer} colours={[BLUE, GREY]} innerValues={ring.inner}>
        {progress.endedAt != null ? (
          <CompletedDonutHole progress={progress} />
        ) : (
          <InProgressDonutHole set={set} remaining={ring.goal - ring.total} />
        )}
      </Donut>
    </div>
  );
}

// A tap on a row's own button is not a tap on the row.
const inside = (e: MouseEvent) => {
  // The row leads to the member's page. The button's own handler has already run when the event
  // bubbles up to the wrapper, so stopping it there loses nothing and keeps the row from
  // navigating too.
  e.preventDefault();
  e.stopPropagation();
};

/**
 * The share is the same for all rows, so the list works it out once and hands it down.
 */
export interface ProgressMemberProps {
  set: DisplaySet;
  line: MemberLine;
  share: number;
}

/**
 * Each row reads its member's user record itself, so a changed name or a late record redraws it
 * without new data in the run. Until that record is there the row draws nothing, though the run
 * lists the member.
 */
export function ProgressMember({ set, line, share }: ProgressMemberProps) {
  const { UsersStore } = Stores;
  // Stays above the early return, since hooks must run in the same order on every render.
  const member = useStoreRead([UsersStore], () => UsersStore.get(line.memberId), [line.memberId]);
  const { user, challenge } = set;
  if (!member || !user) return null;
  const own = line.memberId === user.id;
  // Being in the race decides first and being the own row second, which gives four outcomes. A row
  // that is neither keeps the list's plain background.
  const background = line.racer
    ? own
      ? 'var(--racer-own, #a5d6a7)'
      : 'var(--racer, #c8e6c9)'
    : own
      ? 'var(--grey-200)'
      : undefined;
  // Picks the button at the end of the row: high five for any amount other than 0, nudge for 0.
  // The own row is no exception.
  const moved = line.amount !== 0;
  // Works on the raw entry of the run, which may be missing for a member; the line itself carries
  // only the sorted amount and the race flag needed here.
  const freshness = freshnessOf({ entry: set.progress?.members?.[line.memberId], own, running: isRunning(set), now: now() });
  // The screen's own warning already offers the fix; a second button would say it twice.
  const fix = freshness.fixTracker && !showsNoProgressWarning(set);
  return (
    <ListItem
      className="progress-member"
      data-member={line.memberId}
      rowStyle={background ? { background } : undefined}
      to="user"
      params={{ userId: line.memberId }}
      avatar={<Avatar user={member} />}
      primaryText={member.name}
      caption={
        <span className="progress-amount">
          <b>{displayProgress(line.amount, challenge)}</b> / {displayProgress(share, challenge)} {challenge?.goal?.unit}
        </span>
      }
      secondaryText={
        <>
          <ProgressBar value={line.amount} max={share} label={`Progress of ${member.name ?? 'a member'}`} />
          {freshness.text ? (
            <span className={freshness.stale ? 'progress-synced progress-stale' : 'progress-synced'}>
              {freshness.stale ? <Icon icon="fa fa-clock-o" size={12} title="Tracker data is old" /> : null}
              {freshness.text}
              {fix ? (
                <span onClick={inside}>
                  <Button danger onClick={() => navigateTo('tracker')}>
                    Fix Tracker
                  </Button>
                </span>
              ) : null}
            </span>
          ) : null}
        </>
      }
      secondaryAction={
        <span onClick={inside}>
          {moved ? (
            <PressButton
              iconClass="fa fa-hand-paper-o"
              label={`High five ${member.name ?? ''}`.trim()}
              onClick={() => actions().high5(user, member)}
            />
          ) : (
            <PressButton
              iconClass="fa fa-hand-o-right"
              label={`Nudge ${member.name ?? ''}`.trim()}
              onClick={() => actions().nudge(user, member)}
            />
          )}
        </span>
      }
    />
  );
}

export function ProgressMembers({ set }: { set: DisplaySet }) {
  const share = shareOf(set);
  // Rows are keyed by member, so when a new amount changes the order, a press button that is
  // cooling down moves along with its member.
  return (
    <List className="progress-members">
      {memberOrder(set).map((line) => (
        <ProgressMember key={line.memberId} set={set} line={line} share={share} />
      ))}
    </List>
  );
}

/**
 * Draws nothing until both the comparison and the rival's record exist. A tie is not a win: at 300
 * against 300 the line reads "0 steps behind".
 */
export function CompetitionStatus({ set }: { set: DisplaySet }) {
  const competition = competitionOf(set, now());
  if (!competition || !set.otherSquad) return null;
  const { winning, difference } = competition;
  return (
    <List className={winning ? 'progress-winning' : 'progress-behind'}>
      <ListItem
        avatar={
          <Avatar
            glyph={winning ? 'mdfi_action_thumb_up' : 'mdfi_action_thumb_down'}
            glyphSize={24}
            backgroundColor={winning ? 'var(--green)' : 'var(--warning)'}
          />
        }
        primaryText={winning ? 'You are winning' : 'You are behind'}
        secondaryText={`${displayProgress(difference, set.challenge)} ${set.challenge?.short?.goalUnit ?? ''} ${winning ? 'ahead of' : 'behind'} ${set.otherSquad.name ?? ''}`}
        tertiaryText={winning ? 'Keep it up!' : 'Cheer your team or recruit!'}
      />
    </List>
  );
}

export function ProgressActions({ set }: { set: DisplaySet }) {
  const [cheering, setCheering] = useState(false);
  // Kept in a ref because changing the timer must not cause a redraw, yet the clean-up has to find
  // the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears the timer when the buttons leave the screen during the lock, for example when the run
  // ends, so it does not set state on an unmounted component.
  useEffect(() => () => clearTimeout(timer.current), []);
  const { user, squad } = set;
  if (!user || !squad) return null;
  const cheer = () => {
    // The flag is tested here as well as passed to the button, so a tap that gets through during
    // the lock sends nothing. A squad in no challenge has nothing to cheer for, and then the lock
    // does not start either.
    if (cheering || !squad.eventId) return;
    // The cheer is not awaited: the lock starts at the tap and lasts its five seconds whatever
    // becomes of the command.
    actions().cheer(user.id, squad.id, squad.eventId);
    setCheering(true);
    timer.current = setTimeout(() => setCheering(false), CHEER_LOCK_MS);
  };
  return (
    <ButtonBar style={{ flexWrap: 'nowrap' }}>
      <Button primary style={{ flex: 1 }} onClick={() => actions().recruit(user, squad)}>
        Recruit
      </Button>
      <Button style={{ flex: 1 }} disabled={cheering} onClick={cheer}>
        {cheering ? 'Cheered' : 'Cheer'}
      </Button>
    </ButtonBar>
  );
}

/**
 * Shared by the warning and the member rows, so exactly one of them offers the fix. It looks at
 * the viewer's own entry and holds only while the run is going; the rows call it at render time,
 * when this constant is already set.
 */
const showsNoProgressWarning = (set: DisplaySet) => isRunning(set) && notReceivingProgress(set.challenge, ownEntry(set), now());

export function NoProgressWarning({ set }: { set: DisplaySet }) {
  if (!showsNoProgressWarning(set)) return null;
  return (
    <Warning
      message="We are not receiving your progress. Is something wrong?"
      action="Fix Tracker"
      go={() => navigateTo('tracker')}
    />
  );
}

/**
 * Joining costs money, so it goes through onTap, whose intent id travels with the command, and the
 * button is given the entry's acceptedAt as the sign that the join has gone through. Declining is
 * a plain click. The label with the trailing space is a string expression because JSX would drop
 * that space from bare text.
 */
export function Top3Race({ set }: { set: DisplaySet }) {
  const { user, progress } = set;
  if (!user || !progress) return null;
  return (
    <div className="progress-top3">
      <div className="progress-top3-offer">
        <Icon icon="fa fa-trophy" size={32} />
        <div>
          <div className="progress-top3-title">Top 3 Race for added motivation</div>
          <div className="progress-top3-text">
            $1 to join. Top 3 racers split the pot 40% 30% 20% at the end of the challenge. 10% supports Brellix development.
            Thank you.
          </div>
        </div>
      </div>
      <ButtonBar style={{ flexWrap: 'nowrap' }}>
        <Button danger style={{ flex: 1 }} onClick={() => actions().declineTop3Race(user, progress)}>
          {'No, Thanks '}
        </Button>
        <Button
          primary
          style={{ flex: 1 }}
          onTap={(intentId) => actions().joinTop3Race(user, progress, intentId)}
          settledBy={progress.members?.[user.id]?.top3Race?.acceptedAt}
        >
          Yes, I am in
        </Button>
      </ButtonBar>
    </div>
  );
}

/**
 * Needs the squad and a meaning for the second colour: the rival if there is one, otherwise the
 * user, which holds only on the own run. A visitor to a run without a rival therefore gets no
 * legend. The labels are a list, so equal names stay separate and in order.
 */
function ProgressLegend({ set }: { set: DisplaySet }) {
  const { squad, otherSquad } = set;
  if (!squad || !(isMine(set) || otherSquad)) return null;
  const theirs = otherSquad ? (otherSquad.name ?? '') : 'You';
  return (
    <Legend
      labels={[
        { text: squad.name ?? '', colour: BLUE },
        { text: theirs, colour: ORANGE },
      ]}
    />
  );
}

/**
 * AdRow is optional, and it is drawn only once the user is known too.
 */
export interface ProgressProps {
  set: DisplaySet;
  AdRow?: AdRow;
}

export function Progress({ set, AdRow }: ProgressProps) {
  const { user, progress, challenge } = set;
  // The run is the one record the screen cannot do without. The parts below cope with a missing
  // squad, challenge or user by drawing less.
  if (!progress) return <Loading />;
  const title = titleOf(set);
  // One answer governs both the action buttons and the footer, so they vanish together when the
  // run ends.
  const running = isRunning(set);
  // The race invitation takes the place of the competition line and the buttons until the user has
  // answered it; the member list is drawn either way. The footer also waits for the challenge
  // record, since its link needs the id.
  return (
    <Page>
      <Header title={title.text} back={title.back} />
      <Content>
        {AdRow && user ? <AdRow user={user} /> : null}
        <ProgressLegend set={set} />
        <NoProgressWarning set={set} />
        <ProgressRing set={set} />
        {showsTop3Invitation(set) ? (
          <Top3Race set={set} />
        ) : (
          <>
            <CompetitionStatus set={set} />
            {running ? <ProgressActions set={set} /> : null}
          </>
        )}
        <ProgressMembers set={set} />
      </Content>
      {running && challenge ? (
        <Footer>
          <Button primary to="challenge" params={{ challengeId: challenge.id }}>
            See Other Squads
          </Button>
        </Footer>
      ) : null}
    </Page>
  );
}
