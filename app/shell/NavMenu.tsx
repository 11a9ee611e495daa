/*
 * Draws the navigation list from a fixed table, highlighting the active route and adding a warning
 * or a count where something needs attention. It reads the unread count, user and squad together
 * from three stores, and each entry's mark kind selects which of those values decides its badge.
 */
import { Icon } from '../kit/Icon';
import { List } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import { isRouteActive, type RouteName } from '../core/routeNames';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import './shell.css';

type Mark = 'noSquad' | 'noChallenge' | 'unread' | undefined;

/**
 * Array order is screen order. The satisfies check rejects an unknown route or mark at compile
 * time while the literal types are kept; each route must stay unique, since it is also the list
 * key.
 */
export const MENU = [
  { label: 'Me', route: 'profile', icon: 'social_person', mark: 'noSquad' },
  { label: 'My Status', route: 'myStatus', icon: 'action_favorite', mark: undefined },
  { label: 'Leaderboard', route: 'leaderboard', icon: 'action_swap_vert', mark: undefined },
  { label: 'Progress', route: 'myProgress', icon: 'action_track_changes', mark: 'noChallenge' },
  { label: 'Challenges', route: 'challenges', icon: 'action_list', mark: undefined },
  { label: 'Talk', route: 'chat', icon: 'communication_chat', mark: 'unread' },
] as const satisfies readonly { label: string; route: RouteName; icon: string; mark: Mark }[];

export function NavMenu() {
  const { ChatStore, UserStore, MySquadStore } = Stores;
  const { unread, user, squad } = useStoreRead([ChatStore, UserStore, MySquadStore], () => ({
    unread: ChatStore.getUnreadCount(),
    user: UserStore.get(),
    squad: MySquadStore.get(),
  }));

  const markOf = (mark: Mark) => {
    switch (mark) {
      case 'noSquad':
        // Warns only once a user is loaded, so a missing record is not mistaken for having no
        // squad.
        return user && !user.squadId ? (
          <Icon icon="mdfi_alert_warning" className="shell-mark-warning" title="No squad" />
        ) : undefined;
      case 'noChallenge':
        // Without a squad there is no challenge warning here; the profile entry carries the squad
        // warning instead.
        return squad && !squad.eventId ? (
          <Icon icon="mdfi_alert_warning" className="shell-mark-warning" title="No challenge" />
        ) : undefined;
      case 'unread':
        // A count of zero shows no badge.
        return unread !== 0 ? <span className="shell-mark-count">{unread}</span> : undefined;
      default:
        return undefined;
    }
  };

  return (
    <nav className="shell-menu">
      <div className="shell-menu-heading">Brellix</div>
      <List>
        {MENU.map((entry) => (
          <ListItem
            key={entry.route}
            to={entry.route}
            className={isRouteActive(entry.route) ? 'shell-menu-active' : undefined}
            aria-current={isRouteActive(entry.route) ? 'page' : undefined}
            avatar={<Icon icon={`mdfi_${entry.icon}`} />}
            primaryText={entry.label}
            secondaryAction={markOf(entry.mark)}
          />
        ))}
      </List>
    </nav>
  );
}
