// The person holding the phone: the sign-in, the live copy of `users/{userId}`, and the
// chores that need the user's id (device and app version, invitations that came with the
// install, returning a high five, handing a new avatar to the backend).
import { createAppActions, type AppActionsGroup } from '../core/AppActions';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import type { ActionHandler } from '../core/ActionTypes';
import { createBaseStore } from '../core/BaseStore';
import { createToastActions, type ToastActionsGroup } from '../core/ToastActions';
import { createDb, db as appDb, type Db } from '../data/db';
import { fingerprint as deviceFingerprint } from '../data/fingerprint';
import * as paths from '../data/paths';
import { SERVER_TIMESTAMP, type DeviceInfo, type SquadRecord, type UserRecord } from '../data/records';
import { avatarDataAddress } from '../data/requests';
import { consoleReporter, wrapWriteLayer, type FailureReporter } from '../data/writeStep';
import { now as clockNow } from '../platform/clock';
import { appDatabase, type Database } from '../platform/database';
import { createScriptLoader, type ScriptCallbackLoader } from '../platform/jsonp';
import { preferences as appPreferences, type PreferencesAdapter } from '../platform/preferences';
import { settings } from '../platform/settings';
import { createUserActions, type UserActionsGroup } from './UserActions';
import { UserActionUtils, appUtilsDeps, createUserActionUtils, type UserActionUtilsGroup } from './UserActionUtils';
import * as rules from './userSession';

/** The Android notification action of "high five back". */
export const HIGH_FIVE_BACK_ACTION = 'zir.uvovaredav.evar.OZID_ORAR';
export const REFERRER_PREFERENCE = 'referrer';
export const ALREADY_IN_A_SQUAD = 'You are already in a squad: ';
export const ADDRESS_CALLBACK = 'receiveIP';

export interface UserStoreDeps {
  /** The database client whose sign-in names the user. */
  database: Database;
  /** Reads and writes; by default on `database`. */
  db: Db;
  userActions: Pick<UserActionsGroup, 'createUser' | 'receiveUser' | 'joinRecruitedSquad'>;
  appActions: Pick<AppActionsGroup, 'loginFailure' | 'referrerFailure'>;
  toastActions: Pick<ToastActionsGroup, 'toastMessage'>;
  /** The high-five and avatar writes. */
  utils: Pick<UserActionUtilsGroup, 'high5' | 'setAvatar'>;
  preferences: PreferencesAdapter;
  scripts: ScriptCallbackLoader;
  fingerprint: (components: string[]) => string;
  now: () => number;
  baseUrl: string;
  report?: FailureReporter;
}

interface Wait<T> {
  promise: Promise<T>;
  complete(value: T): void;
  completed: boolean;
}

function createWait<T>(): Wait<T> {
  let resolve!: (value: T) => void;
  const wait: Wait<T> = {
    promise: new Promise<T>((r) => (resolve = r)),
    completed: false,
    complete(value) {
      if (wait.completed) return;
      wait.completed = true;
      resolve(value);
    },
  };
  return wait;
}

function resolveDeps(dispatcher: Dispatcher, given: Partial<UserStoreDeps>): UserStoreDeps {
  const database = given.database ?? appDatabase();
  const db = given.db ?? (given.database ? createDb(database) : appDb);
  // A store on its own database also writes through a layer on that database.
  const utils =
    given.utils ??
    (given.database || given.db ? createUserActionUtils({ ...appUtilsDeps, db, report: given.report }) : UserActionUtils);
  return {
    database,
    db,
    utils,
    userActions: given.userActions ?? createUserActions(dispatcher, { utils: utils as UserActionUtilsGroup }),
    appActions: given.appActions ?? createAppActions(dispatcher),
    toastActions: given.toastActions ?? createToastActions(dispatcher),
    preferences: given.preferences ?? appPreferences,
    scripts: given.scripts ?? createScriptLoader(() => [settings.baseUrl]),
    fingerprint: given.fingerprint ?? deviceFingerprint,
    now: given.now ?? clockNow,
    baseUrl: given.baseUrl ?? settings.baseUrl,
    report: given.report,
  };
}

/** A device record as the database takes it: members the bridge left undefined are dropped. */
function storable(device: DeviceInfo): DeviceInfo {
  return Object.fromEntries(Object.entries(device).filter(([, value]) => value !== undefined)) as DeviceInfo;
}

export function createUserStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<UserStoreDeps> = {}) {
  let io: UserStoreDeps | undefined;
  const deps = () => (io ??= resolveDeps(dispatcher, given));
  const base = createBaseStore();
  const report = given.report ?? consoleReporter;

  let current: UserRecord | undefined;
  let userId: string | undefined;
  let device: DeviceInfo | undefined;
  let userReady = createWait<UserRecord>();
  let fingerprintReady = createWait<string>();
  let recordMade = false;
  let starts = 0;
  let stopFollowing: (() => void) | undefined;

  const afterUser = <T>(work: (user: UserRecord) => T) => userReady.promise.then(work);

  const readValue = async <T>(path: string): Promise<T | null> => ((await deps().db.pget(path)).val() as T | null) ?? null;

  const joinRecruited = async (squadId: string) => {
    const squad = await readValue<SquadRecord>(paths.squadPath(squadId));
    // A squad id that names no squad ends the invitation without a word.
    if (squad && current) deps().userActions.joinRecruitedSquad(current, squad);
  };

  // Every chore settles through the shared write step, so a refused write or read is heard
  // by the developer and by nobody else.
  const chores = wrapWriteLayer(
    'UserStore',
    {
      writeDevice: (info: DeviceInfo) =>
        afterUser((user) => deps().db.child(paths.userDevicePath(user.id, info.uuid)).set(storable(info))),

      writeAppVersion: (version: string) =>
        afterUser((user) => deps().db.child(paths.userAppPath(user.id)).set({ version, updatedAt: SERVER_TIMESTAMP })),

      writeRegid: (uuid: string, regid: string) =>
        afterUser((user) => deps().db.child(paths.userDeviceRegidPath(user.id, uuid)).set(regid)),

      async checkReferrer() {
        const { preferences, appActions, toastActions } = deps();
        let referrer: unknown;
        try {
          referrer = await preferences.fetch(REFERRER_PREFERENCE);
        } catch (err) {
          appActions.referrerFailure(err);
          return;
        }
        const { squadId } = rules.referrerSquadId(referrer);
        const invite = async (invited: string) => {
          const user = await userReady.promise;
          if ((current ?? user).squadId) toastActions.toastMessage(ALREADY_IN_A_SQUAD + invited);
          else await joinRecruited(invited);
        };
        // The referrer is used at most once, whatever it named. Both are awaited together, so
        // a refused clearing is heard here even while the invitation is still being followed.
        await Promise.all([preferences.store(REFERRER_PREFERENCE, ''), squadId === null ? undefined : invite(squadId)]);
      },

      async checkFingerprint() {
        const key = await fingerprintReady.promise;
        const record = await readValue<{ squadId?: unknown }>(paths.fingerprintPath(key));
        const user = current;
        if (!record || typeof record !== 'object' || !user || user.squadId) return;
        const squadId = record.squadId;
        const joining = typeof squadId === 'string' && paths.isValidKey(squadId) ? joinRecruited(squadId) : undefined;
        // The record stays: another user of this phone without a squad may be recruited by it later.
        await Promise.all([deps().db.child(paths.fingerprintUserIdPath(key, user.id)).set(true), joining]);
      },

      returnHighFive: (senderId: string) => afterUser((user) => deps().utils.high5((current ?? user).id, senderId)),
    },
    report,
  );

  // The record is gone (or was never completed) for a sign-in the client kept: it is made
  // again for the same uid, once per start, rather than handing the stores a non-user.
  const onUserValue = (value: unknown) => {
    if (userId === undefined) return;
    if (rules.isUserRecordOf(value, userId)) {
      deps().userActions.receiveUser(value);
      return;
    }
    if (recordMade) return;
    recordMade = true;
    deps().userActions.createUser(userId);
  };

  async function signIn(start: number) {
    const { database } = deps();
    let session = await database.keptUser().catch(() => null);
    // A later start has taken over; it follows the record itself.
    if (start !== starts) return;
    if (session) {
      userId = rules.userIdFromSignIn(session);
    } else {
      try {
        session = await database.signInAnonymously();
      } catch (err) {
        if (start === starts) deps().appActions.loginFailure(err);
        return;
      }
      if (start !== starts) return;
      userId = rules.userIdFromSignIn(session);
      // The new account's record is made here; a refused merge is not tried a second time.
      recordMade = true;
      deps().userActions.createUser(userId);
    }
    stopFollowing = deps()
      .db.child(paths.userPath(userId))
      // A local write can deliver a value while a store is still handling an action; the
      // user's record is announced once that dispatch has ended.
      .subscribe((snapshot) => {
        const value = snapshot.val();
        queueMicrotask(() => onUserValue(value));
      });
  }

  const handler: ActionHandler = ({ action }) => {
    switch (action.type) {
      case 'START_YOUR_ENGINES':
        if (userReady.completed) userReady = createWait();
        if (fingerprintReady.completed) fingerprintReady = createWait();
        recordMade = false;
        // One subscription to the record at a time: each value is one RECEIVE_USER.
        stopFollowing?.();
        stopFollowing = undefined;
        void signIn(++starts).catch((error: unknown) => report({ layer: 'UserStore', operation: 'signIn', error }));
        break;
      case 'DEVICE_READY':
        device = action.device;
        void chores.writeDevice(action.device);
        deps().scripts.request(`${deps().baseUrl}/ip?callback=${ADDRESS_CALLBACK}`);
        break;
      case 'RECEIVE_USER':
        current = action.user;
        userReady.complete(action.user);
        base.emitChange();
        break;
      case 'RECEIVE_APP_VERSION':
        void chores.writeAppVersion(action.version);
        break;
      case 'RECEIVE_REGID':
        // Without the device record there is nothing to attach the registration to.
        if (device) void chores.writeRegid(device.uuid, action.regid);
        break;
      case 'AUTHENTICATE_TRACKER_SUCCESS':
        if (device?.platform === 'Android' && deps().preferences.isAvailable()) void chores.checkReferrer();
        if (device?.platform === 'iOS') void chores.checkFingerprint();
        break;
      case 'RECEIVE_IP':
        if (typeof action.ip === 'string') fingerprintReady.complete(deps().fingerprint([action.ip]));
        break;
      case 'RECEIVE_BACKGROUND_NOTIFICATION': {
        const { action: chosen, userId: senderId } = action.notification;
        if (chosen === HIGH_FIVE_BACK_ACTION && typeof senderId === 'string') void chores.returnHighFive(senderId);
        break;
      }
      case 'GET_AVATAR_PICTURE_SUCCESS':
        void deps().utils.setAvatar(action.user.id, avatarDataAddress(action.data));
        break;
      default:
        break;
    }
  };

  return {
    ...base,
    get: (): UserRecord | undefined => current,
    getUserPromise: (): Promise<UserRecord> => userReady.promise,
    isChamp: (user: UserRecord | null | undefined) => rules.isChamp(user, deps().now()),
    isElite: (user: UserRecord | null | undefined) => rules.isElite(user),
    isSponsor: (user: UserRecord | null | undefined) => rules.isSponsor(user, deps().now()),
    showAd: (user: UserRecord | null | undefined) => rules.showAd(user, deps().now()),
    dispatchToken: dispatcher.register(handler),
  };
}

export type UserStore = ReturnType<typeof createUserStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    UserStore: UserStore;
  }
}
