/*
 * Draws one squad's screen, with management controls for a member and a join button for a visitor
 * when the squad is open. The page component takes the squad id from the route and binds the
 * record to it; the main component then shows loading, missing or the full screen, depending on
 * what has arrived. Rows for the current challenge and the members look up their own records in
 * the stores and stay hidden until those exist. Changes go out through the shared user actions,
 * and the screen redraws from the records it is handed instead of keeping a copy.
 */
import type { MouseEvent, ReactNode } from 'react';
import { AppFacade } from '../core/AppFacade';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import { isInactiveMember } from '../../model/contract';
import { OpenSquadsBinder, SquadBinder } from '../data/binders';
import { SQUAD_NAME_MAX_LENGTH, type SquadRecord, type UserRecord } from '../../model/records';
import { Avatar } from '../kit/Avatar';
import { Button } from '../kit/Button';
import { Content } from '../kit/Content';
import { DoubleTap, Toggle } from '../kit/Controls';
import { Header } from '../kit/Header';
import { Icon } from '../kit/Icon';
import { ButtonBar, Footer, List, Page } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import { Loading } from '../kit/Loading';
import { Missing } from '../kit/Missing';
import { TextInputForm } from '../kit/TextInputForm';
import { now } from '../platform/clock';
import { replaceRoute } from '../core/routeNames';
import { routeParams } from '../platform/router';
import { GONE, memberIdsOf, squadRole } from './squadRules';
import './squads.css';

/**
 * Looked up at each use instead of being captured when the module loads, so a tap runs whatever
 * AppFacade.UserActions holds at that moment.
 */
const actions = () => AppFacade.UserActions;

// A tap inside the row's own control must neither open the row's link nor reach its handler.
const keepInside = (e: MouseEvent) => {
  // Both calls are needed: stopping propagation keeps the click from handlers further up, but a
  // surrounding link would still navigate unless the default action is cancelled too.
  e.preventDefault();
  e.stopPropagation();
};

/**
 * `openSquads` is left out where this is rendered, because the surrounding OpenSquadsBinder
 * supplies it. Until it arrives the value is undefined, which reads as closed. The switch keeps no
 * state of its own: a tap sends the opposite command, and the position follows the bound value.
 */
function OpenSquadToggle({ squad, openSquads }: { squad: SquadRecord; openSquads?: true }) {
  const open = openSquads === true;
  return (
    <Toggle
      label="Anyone can join"
      checked={open}
      onToggle={() => (open ? actions().closeSquad(squad) : actions().openSquad(squad))}
    />
  );
}

function SquadActionButtons({ user, squad }: { user: UserRecord; squad: SquadRecord }) {
  return (
    <ButtonBar style={{ flexWrap: 'nowrap' }}>
      <Button primary style={{ flex: 1 }} onClick={() => actions().recruit(user, squad)}>
        Recruit
      </Button>
      <Button
        danger
        style={{ flex: 1 }}
        onClick={() => {
          // The route changes straight after the command, without waiting for its outcome, so
          // nothing placed after this line could report a failed leave on this screen.
          actions().leaveSquad(user, squad);
          replaceRoute('mySquad');
        }}
      >
        Leave
      </Button>
    </ButtonBar>
  );
}

function SquadChallenge({ squad }: { squad: SquadRecord }) {
  const { ChallengesStore } = Stores;
  const eventId = squad.eventId;
  // The hook has to run on every render, so the check for a missing eventId sits inside the reader
  // and the early return comes after it. Listing eventId as a dependency makes the row follow the
  // squad into another challenge.
  const challenge = useStoreRead([ChallengesStore], () => (eventId ? ChallengesStore.get(eventId) : undefined), [eventId]);
  if (!eventId || !challenge) return null;
  return (
    <List subheader="Currently in">
      <ListItem
        primaryText={challenge.name}
        secondaryText={challenge.description}
        to="challenge"
        params={{ challengeId: eventId }}
      />
    </List>
  );
}

/**
 * `user` is the person looking at the screen; `memberId` names the person the row is about. They
 * are the same on the viewer's own row.
 */
export interface SquadMemberProps {
  user: UserRecord;
  squad: SquadRecord;
  memberId: string;
}

export function SquadMember({ user, squad, memberId }: SquadMemberProps) {
  const { UsersStore } = Stores;
  const member = useStoreRead([UsersStore], () => UsersStore.get(memberId), [memberId]);
  if (!member) return null;
  // Two conditions guard removal: the viewer belongs to this squad and the listed member counts as
  // inactive at this moment. The time is read while rendering, so a row that is not drawn again
  // does not gain the control merely because time passes.
  const kickable = squadRole(user, squad) === 'member' && isInactiveMember(member, now());
  return (
    <ListItem
      avatar={<Avatar user={member} />}
      primaryText={member.name}
      secondaryText={member.why}
      to="user"
      params={{ userId: memberId }}
      secondaryAction={
        kickable ? (
          <span onClick={keepInside}>
            <DoubleTap
              icon="mdfi_content_clear"
              label={`Remove ${member.name ?? 'this member'}`}
              confirm="Kick"
              onClick={() => actions().kickMember(user, member, squad)}
            />
          </span>
        ) : undefined
      }
    />
  );
}

function RecruitPrompt({ user, squad }: { user: UserRecord; squad: SquadRecord }) {
  return (
    <ListItem
      avatar={<Icon icon="mdfi_social_person_add" />}
      primaryText="Want to stay motivated?"
      secondaryText="You will be more likely to stick with it if you have company."
      onClick={() => actions().recruit(user, squad)}
    />
  );
}

function SquadMembers({ user, squad }: { user: UserRecord; squad: SquadRecord }) {
  const ids = memberIdsOf(squad);
  if (ids.length === 0) return null;
  // The prompt needs exactly one listed id and a viewer who is a member. A visitor looking at a
  // squad of one sees the row without an invitation to recruit.
  const alone = ids.length === 1 && squadRole(user, squad) === 'member';
  return (
    <List subheader="Squad Members">
      {ids.map((id) => (
        <SquadMember key={id} user={user} squad={squad} memberId={id} />
      ))}
      {alone ? <RecruitPrompt user={user} squad={squad} /> : null}
    </List>
  );
}

function SquadJoinButton({ user, squad, openSquads }: { user: UserRecord; squad: SquadRecord; openSquads?: true }) {
  // A user who already has a squad never gets the button, whichever squad is shown. Comparing with
  // true also hides it while the open flag has not arrived.
  if (user.squadId || openSquads !== true) return null;
  return (
    <Footer>
      <Button
        primary
        onClick={() => {
          // As with leaving, the move to the chat does not wait for the join to finish.
          actions().joinSquad(user, squad);
          replaceRoute('chat');
        }}
      >
        Join this squad
      </Button>
    </Footer>
  );
}

export interface SquadProps {
  user: UserRecord;
  /** Handed on by the squad's bound view; nothing until the record has arrived. */
  squad?: SquadRecord | null;
  /** The database says there is no such squad. */
  squadAbsent?: boolean;
}

/** One squad, as its member sees it (to manage it) or as a visitor does (to look or join). */
export function Squad({ user, squad, squadAbsent }: SquadProps) {
  // A missing record has two meanings, and `squadAbsent` tells them apart: the database has
  // answered that there is none, or no answer has come yet. Below this line `squad` is certain to
  // be set.
  if (!squad) return squadAbsent ? <Missing message={GONE.squad} /> : <Loading />;
  // This one flag decides the title, the management block and the history link. For a visitor
  // `manage` stays null, which React renders as nothing.
  const member = squadRole(user, squad) === 'member';
  let manage: ReactNode = null;
  if (member) {
    manage = (
      <>
        {/* Keyed by squad, so another squad's screen starts from its own name. */}
        <TextInputForm
          key={squad.id}
          obj={squad}
          field="name"
          label="Name"
          maxLength={SQUAD_NAME_MAX_LENGTH}
          onChange={(name) => actions().changeSquadName(squad.id, name)}
        />
        <OpenSquadsBinder bindId={squad.id}>
          <OpenSquadToggle squad={squad} />
        </OpenSquadsBinder>
        <SquadActionButtons user={user} squad={squad} />
      </>
    );
  }
  return (
    <Page>
      <Header title={member ? 'My Squad' : squad.name} back />
      <Content>
        {manage}
        <SquadChallenge squad={squad} />
        {member ? (
          <List>
            <ListItem
              avatar={<Icon icon="list" />}
              primaryText="Squad History"
              secondaryText="Past runs and each member's days"
              to="squadHistory"
              params={{ squadId: squad.id }}
            />
          </List>
        ) : null}
        <SquadMembers user={user} squad={squad} />
      </Content>
      <OpenSquadsBinder bindId={squad.id}>
        <SquadJoinButton user={user} squad={squad} />
      </OpenSquadsBinder>
    </Page>
  );
}

/** Any squad, by the route's `squadId`. */
export function SquadPage({ user }: { user: UserRecord }) {
  // Only `user` is passed to Squad below; the record and the absent flag come from the binder
  // around it, so a new squadId in the route changes what is bound.
  const { squadId = '' } = routeParams();
  return (
    <SquadBinder bindId={squadId}>
      <Squad user={user} />
    </SquadBinder>
  );
}
