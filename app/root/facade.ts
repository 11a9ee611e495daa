import type { AppFacadeShape } from '../core/AppFacade';
import { db, type Db } from '../data/db';
import { ProgressUtils } from '../squads/ProgressUtils';
import { StringUtils } from '../squads/StringUtils';
import { TrackerUtils } from '../trackers/TrackerUtils';
import { UserActionUtils } from '../users/UserActionUtils';
import { ChatActionUtils } from '../chat/ChatActionUtils';
import type { StoreRegistry } from '../core/Stores';
import type { ActionCreatorGroups } from './ActionCreators';

// The database handle, the progress arithmetic and the comparison are modules that know no
// facade, so their facade entries are declared here; core stays free of the data layer.
declare module '../core/AppFacade' {
  interface FacadeGroups {
    db: Db;
    ProgressUtils: typeof ProgressUtils;
    StringUtils: typeof StringUtils;
  }
}

/** Builds the record screens reach the core through: the creator groups, utilities and stores. */
export function buildFacade(stores: StoreRegistry, creators: ActionCreatorGroups): AppFacadeShape {
  const { AppActions, ChatActions, ToastActions, TrackerActions, PushNotificationActions, UserActions } = creators;
  return {
    db,
    AppActions,
    ChatActions,
    ToastActions,
    TrackerActions,
    PushNotificationActions,
    UserActions,
    ProgressUtils,
    StringUtils,
    UserActionUtils,
    ChatActionUtils,
    TrackerUtils,
    ...stores,
  } satisfies AppFacadeShape;
}
