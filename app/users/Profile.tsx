// The user's own profile, the default route.
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import { ChallengeBinder, SquadBinder } from '../data/binders';
import type { ChallengeRecord, SquadRecord, UserRecord } from '../../model/records';
import { Content } from '../kit/Content';
import { Header } from '../kit/Header';
import { Icon } from '../kit/Icon';
import { List, Page } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import type { RouteName } from '../core/routeNames';
import { AboutMe, AvatarChanger } from './AboutMe';

/** "1 medal", "3 medals", or "No medals yet". */
export function medalsLine(user: Pick<UserRecord, 'achievements'>): string {
  // Counts the keys, one for each medal, whatever they hold; a record without achievements counts
  // as 0.
  const n = Object.keys(user.achievements ?? {}).length;
  if (n === 0) return 'No medals yet';
  return `${n}${n === 1 ? ' medal' : ' medals'}`;
}

export const rankLine = (user: Pick<UserRecord, 'status'>): string => user.status?.rank ?? 'Noob';

/** The connected tracker's name; a provider the catalogue does not know gets no line. */
export function trackerLine(user: Pick<UserRecord, 'trackers'>, nameOf: (id: string) => string | undefined): string | undefined {
  // A user may have several providers, but only the first key is shown. `{ moves: { m: true } }`
  // gives "moves", which the catalogue turns into "Moves".
  const first = Object.keys(user.trackers ?? {})[0];
  // Having no tracker and having an unknown one are kept apart: the first invites the user to
  // connect, while the second returns undefined and leaves the line blank.
  return first === undefined ? 'Connect to tracker' : nameOf(first);
}

interface Row {
  /**
   * Serves as the React key too, so no two rows may share a label.
   */
  label: string;
  to: RouteName;
  second?: string;
  warn?: boolean;
}

export interface ProfileProps {
  user: UserRecord;
  /**
   * Null and undefined are treated alike, both for the squad and for the challenge: the row shows
   * its invitation to join.
   */
  squad?: SquadRecord | null;
  challenge?: ChallengeRecord | null;
}

const warning = <Icon icon="mdfi_alert_warning" size={20} color="var(--warning)" title="needs attention" />;

export function Profile({ user, squad, challenge }: ProfileProps) {
  const { TrackerStore } = Stores;
  // The name is read through the store hook so that the row follows changes in the catalogue.
  // `user` is listed as a dependency because the reader closes over it.
  const tracker = useStoreRead([TrackerStore], () => trackerLine(user, (id) => TrackerStore.get(id)?.name), [user]);
  // The two warnings are decided differently. The squad's looks at `user.squadId`, so a member
  // whose squad record has not arrived sees "Join a squad" without a warning. The challenge's
  // looks at the record itself and shows until there is one.
  const rows: Row[] = [
    { label: 'My Tracker', to: 'tracker', second: tracker },
    { label: 'My Status', to: 'myStatus', second: rankLine(user) },
    { label: 'My Squad', to: 'mySquad', second: squad?.name ?? 'Join a squad', warn: !user.squadId },
    { label: 'Our Progress', to: 'myProgress', second: challenge?.name ?? 'Join a challenge', warn: !challenge },
    { label: 'My Achievements', to: 'achievements', second: medalsLine(user) },
    { label: 'Wallet', to: 'wallet' },
  ];
  return (
    <Page>
      <Header title="Profile" />
      <Content>
        <AvatarChanger user={user} />
        <AboutMe user={user} whyRequired interestsRequired />
        <List>
          {rows.map((row) => (
            <ListItem
              key={row.label}
              to={row.to}
              primaryText={row.label}
              secondaryText={row.second}
              caption={row.warn ? warning : undefined}
            />
          ))}
        </List>
      </Content>
    </Page>
  );
}

/** Binds the squad's challenge, when it is in one, for the profile. */
export function ProfileChallenge({ user, squad }: { user: UserRecord; squad?: SquadRecord | null }) {
  // Also the path while the squad is still undefined: the profile is drawn at once, without a
  // challenge, rather than held back. Otherwise the binder supplies `challenge` to the profile
  // inside it.
  if (!squad?.eventId) return <Profile user={user} squad={squad} />;
  return (
    <ChallengeBinder bindId={squad.eventId}>
      <Profile user={user} squad={squad} />
    </ChallengeBinder>
  );
}

/** The route "profile": binds the user's squad, when he has one. */
export function ProfilePage({ user }: { user: UserRecord }) {
  // The binders are nested because the challenge's id is known only from the squad's record. A
  // user without a squad skips both.
  if (!user.squadId) return <ProfileChallenge user={user} />;
  return (
    <SquadBinder bindId={user.squadId}>
      <ProfileChallenge user={user} />
    </SquadBinder>
  );
}
