// Another member's profile (route "user"): his picture, name and goal over the banner of his
// squad's challenge, a high five for him, his tracker, interests, devices and medals.
import { AppFacade } from '../core/AppFacade';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import type { Interest, UserRecord } from '../../model/records';
import { Avatar } from '../kit/Avatar';
import { Content } from '../kit/Content';
import { Fab } from '../kit/Controls';
import { Header } from '../kit/Header';
import { Icon } from '../kit/Icon';
import { INTEREST_COLOURS } from '../kit/interests';
import { List, Page } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import { Loading } from '../kit/Loading';
import { Missing } from '../kit/Missing';
import { openExternal } from '../platform/openExternal';
import { routeParams } from '../platform/router';
import { Achievements } from './status/Achievements';
import './users.css';

/**
 * The row works even when the catalogue has no entry: the name falls back to the provider id and
 * the shopping address to an empty string. The picture depends on the id alone. For 'healthkit' in
 * the test, that gives "Apple HealthKit" and an empty address.
 */
export function UserTracker({ provider }: { provider: string }) {
  const { TrackerStore } = Stores;
  const entry = useStoreRead([TrackerStore], () => TrackerStore.get(provider), [provider]);
  return (
    <ListItem
      avatar={<img src={`img/${provider}.png`} alt="" width={40} height={40} />}
      primaryText={entry?.name ?? provider}
      onClick={() => AppFacade.UserActions.goShopping(entry?.buyUrl ?? '')}
    />
  );
}

export function UserInterests({ user }: { user: UserRecord }) {
  if (!user.interests) return null;
  // Only a strict true counts, so { walking: true, running: false } leaves one row. If none is
  // true, the list is still rendered, without rows; only a missing interests object removes it.
  const chosen = Object.entries(user.interests).filter(([, on]) => on === true);
  return (
    <List subheader="Interested in">
      {chosen.map(([key]) => (
        <ListItem
          key={key}
          avatar={
            <span className="users-interest" style={{ background: INTEREST_COLOURS[key as Interest] }}>
              <Icon icon={`icon-${key}`} size={24} color="#fff" />
            </span>
          }
          primaryText={key}
        />
      ))}
    </List>
  );
}

export function UserDevices({ user }: { user: UserRecord }) {
  const devices = user.trackingDevices;
  if (!devices) return null;
  return (
    <List subheader="Devices">
      {Object.entries(devices).map(([key, device]) => (
        <ListItem
          key={key}
          avatar={<img src={device.imageUrl} alt="" width={40} height={40} />}
          primaryText={device.name}
          onClick={() => {
            // A device without a shop address still has its row, but a click does nothing. Unlike
            // the tracker row, this opens the address directly and sends no action.
            if (device.buyUrl) openExternal(device.buyUrl);
          }}
        />
      ))}
    </List>
  );
}

export const USER_GONE = 'This user no longer exists';

/**
 * Two users meet here: `me` is the viewer and serves only as sender of the high five, while
 * `shown` is the member named by the route and fills everything else.
 */
export function UserProfile({ user: me }: { user: UserRecord }) {
  const { userId = '' } = routeParams();
  // The stores are looked up at render time, not on import, so those registered by then are used.
  const { UsersStore, UserBannerStore } = Stores;
  // One read gathers all three values, so a render sees them from the same moment. Asking for the
  // cover also starts its lookup while none is known.
  const { cover, shown, absent } = useStoreRead(
    [UsersStore, UserBannerStore],
    () => ({ cover: UserBannerStore.get(userId), shown: UsersStore.get(userId), absent: UsersStore.isAbsent(userId) }),
    [userId],
  );
  // A record wins over everything else. Without one, `absent` separates a user known to be missing
  // from one still loading. The cover is not waited for: the page appears without it, and the
  // header draws its pattern.
  if (!shown) return absent ? <Missing message={USER_GONE} /> : <Loading />;
  const tracker = shown.tracker;
  return (
    <Page>
      <Header
        tall
        back
        backgroundImage={cover}
        avatar={<Avatar user={shown} width={100} height={100} glyphSize={90} />}
        title={shown.name}
        subtitle={shown.why}
      />
      <div className="users-fab">
        <Fab icon="fa fa-hand-paper-o" label="High five" onClick={() => AppFacade.UserActions.high5(me, shown)} />
      </div>
      <Content>
        <List subheader="Tracker">{tracker !== undefined ? <UserTracker provider={tracker} /> : null}</List>
        <UserInterests user={shown} />
        <UserDevices user={shown} />
        <Achievements user={shown} subheader="Achievements" />
      </Content>
    </Page>
  );
}
