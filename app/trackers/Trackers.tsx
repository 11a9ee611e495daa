/*
 * Draws the trackers a user can connect, each with the buttons that fit its state. The catalogue
 * is read from TrackerStore, cut down to the supported providers and passed row by row to
 * TrackerButton, which picks the main button from the user's record and the provider's `installed`
 * flag. Clicks leave through TrackerActions, AppFacade.UserActions or openExternal. The components
 * hold no state of their own, so a changed button comes from a changed user or catalogue.
 */
import type { ReactNode } from 'react';
import { AppFacade } from '../core/AppFacade';
import type { ProviderId, ProviderRecord } from '../core/payloads';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import type { UserRecord } from '../../model/records';
import { Button } from '../kit/Button';
import { Icon } from '../kit/Icon';
import { ButtonBar, List } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import { openExternal } from '../platform/openExternal';
import { TrackerActions } from './TrackerActions';
import './trackers.css';

export const ADD_TRACKER_SUBJECT = 'Add my tracker';

interface ProviderProps {
  provider: ProviderRecord;
  providerId: ProviderId;
  user: UserRecord;
}

/**
 * Does nothing when there is no device record, the platform is neither android nor ios, or the
 * provider has no address for it. Google Fit, for one, has just an android address, so on ios
 * `url` stays undefined.
 */
function install(provider: ProviderRecord) {
  const platform = Stores.DeviceStore.get()?.platform.toLowerCase();
  const url = platform === 'android' || platform === 'ios' ? provider.installUrl?.[platform] : undefined;
  if (url) openExternal(url);
}

export function TrackerButton({ provider, providerId, user }: ProviderProps) {
  let first: ReactNode;
  // Tested before `installed`, so a connected provider can still be disconnected when its app is
  // not there. Any truthy entry counts, such as { f1: true } under fitbit, whichever device it
  // names.
  if (user.trackers?.[providerId]) {
    first = (
      <Button raised danger onClick={() => TrackerActions.disconnect(providerId, user)}>
        Disconnect
      </Button>
    );
  } else if (provider.installed) {
    first = (
      <Button raised primary onClick={() => TrackerActions.auth(providerId, user.id)}>
        Connect
      </Button>
    );
  } else {
    first = (
      <Button raised primary onClick={() => install(provider)}>
        Install
      </Button>
    );
  }
  // Taken into a const so that the check for a missing address still holds inside the click
  // handler, where goShopping needs a string.
  const { buyUrl } = provider;
  return (
    <ButtonBar>
      {first}
      {buyUrl ? (
        <Button raised onClick={() => AppFacade.UserActions.goShopping(buyUrl)}>
          Buy Devices
        </Button>
      ) : null}
    </ButtonBar>
  );
}

export function TrackerRow({ provider, providerId, user }: ProviderProps) {
  const apps = provider.compatibleApps ?? [];
  return (
    <ListItem
      avatar={<img className="trackers-logo" src={`img/${providerId}.png`} width={40} height={40} alt="" />}
      primaryText={provider.displayName ?? provider.name}
      secondaryText={
        <>
          <span className="trackers-description">{provider.description}</span>
          {apps.length > 0 ? (
            <span className="trackers-apps">
              {apps.map((app) => (
                <img key={app} src={`img/${app}.png`} width={30} height={30} alt={app} />
              ))}
            </span>
          ) : null}
        </>
      }
      tertiaryText={<TrackerButton provider={provider} providerId={providerId} user={user} />}
    />
  );
}

export function AddTracker({ user }: { user: UserRecord }) {
  return (
    <ListItem
      avatar={<Icon icon="mdfi_content_add_circle_outline" size={40} />}
      primaryText="Don't see your tracker above?"
      secondaryText="Tell us about it"
      tertiaryText={
        <ButtonBar>
          <Button raised primary onClick={() => AppFacade.UserActions.feedback(user, ADD_TRACKER_SUBJECT)}>
            Add my tracker
          </Button>
        </ButtonBar>
      }
    />
  );
}

/** The offered providers in catalogue order, then the request for another tracker. */
export function Trackers({ user, subheader }: { user: UserRecord; subheader?: ReactNode }) {
  const { TrackerStore } = Stores;
  const catalogue = useStoreRead([TrackerStore], () => TrackerStore.getAll());
  // Nothing is sorted here: Object.entries keeps the order in which the catalogue's keys were
  // created, and that is the order of the rows. The cast restores the id type, which
  // Object.entries widens to string.
  const offered = (Object.entries(catalogue) as [ProviderId, ProviderRecord][]).filter(([, p]) => p.supported);
  return (
    <List>
      {subheader ? <div className="trackers-intro">{subheader}</div> : null}
      {offered.map(([id, provider]) => (
        <TrackerRow key={id} provider={provider} providerId={id} user={user} />
      ))}
      <AddTracker user={user} />
    </List>
  );
}
