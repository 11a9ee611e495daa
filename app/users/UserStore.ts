// The person holding the phone: the sign-in, the live copy of `users/{userId}`, and the
// chores that need the user's id (device and app version, invitations that came with the
// install, returning a high five, handing a new avatar to the backend, telling him why the
// backend refused a request of his).
import { AppActions, type AppActionsGroup } from '../core/AppActions';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import type { ActionHandler } from '../core/ActionTypes';
import { createBaseStore } from '../core/BaseStore';
import { Stores } from '../core/Stores';
import { ToastActions, type ToastActionsGroup } from '../core/ToastActions';
import {
  HIGH_FIVE_BACK_ACTION,
  inviteFromReferrer,
  ipScriptAddress,
  isRandomCode,
  squadIdFromReferrer,
} from '../../model/contract';
import { db as appDb, type Db } from '../data/db';
import * as paths from '../../model/paths';
import { ownUserRecord, type DeviceInfo, type PrivateUserRecord, type SquadRecord, type UserRecord } from '../../model/records';
import { avatarDataAddress } from '../../model/requests';
import { consoleReporter, wrapWriteLayer, type FailureReporter } from '../data/writeStep';
import { now as clockNow } from '../platform/clock';
import { appDatabase, type Database } from '../platform/database';
import { createScriptLoader, type ScriptCallbackLoader } from '../platform/jsonp';
import { preferences as appPreferences, type PreferencesAdapter } from '../platform/preferences';
import { settings } from '../platform/settings';
import { UserActions, type UserActionsGroup } from './UserActions';
import { createUserReads, REFERRER_PREFERENCE, UserActionUtils, type UserActionUtilsGroup } from './UserActionUtils';
import * as rules from './userSession';

const ALREADY_IN_A_SQUAD = 'You are already in a squad: ';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export interface UserStoreDeps {
  /** The sign-in that names the user. */
  session: Pick<Database, 'keptUser' | 'signInAnonymously'>;
  /** Reads and the subscription to the user's record. */
  db: Db;
  userActions: Pick<UserActionsGroup, 'createUser' | 'receiveUser' | 'joinRecruitedSquad'>;
  appActions: Pick<AppActionsGroup, 'loginFailure' | 'referrerFailure'>;
  toastActions: Pick<ToastActionsGroup, 'toastMessage'>;
  /** Every write the store makes. */
  utils: Pick<
    UserActionUtilsGroup,
    | 'writeDevice'
    | 'writeAppVersion'
    | 'writeRegid'
    | 'clearReferrer'
    | 'addFingerprintUser'
    | 'high5'
    | 'setAvatar'
    | 'clearRefusals'
  >;
  preferences: Pick<PreferencesAdapter, 'isAvailable' | 'fetch'>;
  scripts: ScriptCallbackLoader;
  fingerprint: (components: string[]) => string | Promise<string>;
  now: () => number;
  baseUrl: string;
  report: FailureReporter;
}

/** The app's database, phone and creators, as the running app wires the store. */
export const appUserStoreDeps: UserStoreDeps = {
  // The database client is made on first use, not when this module loads.
  session: {
    keptUser: () => appDatabase().keptUser(),
    signInAnonymously: () => appDatabase().signInAnonymously(),
  },
  db: appDb,
  userActions: UserActions,
  appActions: AppActions,
  toastActions: ToastActions,
  utils: UserActionUtils,
  preferences: appPreferences,
  scripts: createScriptLoader(() => [settings.baseUrl]),
  // The digest is wanted only once the phone's public address is back, after the first screen.
  fingerprint: (components) => import('../../model/fingerprint').then((m) => m.fingerprint(components)),
  now: clockNow,
  baseUrl: settings.baseUrl,
  report: consoleReporter,
};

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

export function createUserStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<UserStoreDeps> = {}) {
  const deps: UserStoreDeps = { ...appUserStoreDeps, ...given };
  const base = createBaseStore();

  let current: UserRecord | undefined;
  let userId: string | undefined;
  let device: DeviceInfo | undefined;
  let userReady = createWait<UserRecord>();
  let fingerprintReady = createWait<string>();
  let recordMade = false;
  let starts = 0;
  let stopFollowing: (() => void) | undefined;

  const afterUser = <T>(work: (user: UserRecord) => T) => userReady.promise.then(work);

  const reads = createUserReads(deps.session, deps.db);

  const joinRecruited = async (squadId: string, invite: string | null) => {
    const squad = await reads.value<SquadRecord>(paths.squadPath(squadId));
    // A squad id that names no squad ends the invitation without a word.
    if (squad && current) deps.userActions.joinRecruitedSquad(current, squad, invite);
  };

  // The invitation checks read the database and the phone; they settle through the shared
  // write step, so a refused read is heard by the developer and by nobody else. Their writes,
  // like every write of the store, go through the write layer.
  const checks = wrapWriteLayer(
    'UserStore',
    {
      async checkReferrer() {
        const { preferences, appActions, toastActions } = deps;
        let referrer: unknown;
        try {
          referrer = await preferences.fetch(REFERRER_PREFERENCE);
        } catch (err) {
          appActions.referrerFailure(err);
          return;
        }
        const squadId = squadIdFromReferrer(referrer);
        const invite = async (invited: string) => {
          const user = await userReady.promise;
          if ((current ?? user).squadId) toastActions.toastMessage(ALREADY_IN_A_SQUAD + invited);
          else await joinRecruited(invited, inviteFromReferrer(referrer));
        };
        await Promise.all([deps.utils.clearReferrer(), squadId === null ? undefined : invite(squadId)]);
      },

      async checkFingerprint() {
        const key = await fingerprintReady.promise;
        const record = await reads.value<{ squadId?: unknown; invite?: unknown }>(paths.fingerprintPath(key));
        const user = current;
        if (!record || typeof record !== 'object' || !user || user.squadId) return;
        const squadId = record.squadId;
        const invite = isRandomCode(record.invite) ? record.invite : null;
        const joining = typeof squadId === 'string' && paths.isValidKey(squadId) ? joinRecruited(squadId, invite) : undefined;
        // The record stays: another user of this phone without a squad may be recruited by it later.
        await Promise.all([deps.utils.addFingerprintUser(key, user.id), joining]);
      },
    },
    deps.report,
  );

  // The record is gone (or was never completed) for a sign-in the client kept: it is made
  // again for the same uid, once per start, rather than handing the stores a non-user. The
  // user is announced once both his shared record and his private part have been heard.
  let shared: unknown;
  let own: PrivateUserRecord | null | undefined;
  const onUserValue = () => {
    if (userId === undefined || shared === undefined || own === undefined) return;
    if (rules.isUserRecordOf(shared, userId)) {
      deps.userActions.receiveUser(ownUserRecord(shared, own));
      return;
    }
    if (recordMade) return;
    recordMade = true;
    deps.userActions.createUser(userId);
  };

  // Each refusal is told once, the newest when several wait (push keys sort by time), and
  // then cleared; one whose removal is slow or refused is not told again meanwhile.
  const toldRefusals = new Set<string>();
  const tellRefusals = (ownerId: string, value: unknown) => {
    if (ownerId !== userId || !value || typeof value !== 'object') return;
    const fresh = Object.entries(value as Record<string, unknown>)
      .filter(([key]) => !toldRefusals.has(key))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    if (fresh.length === 0) return;
    for (const [key] of fresh) toldRefusals.add(key);
    const reasons = fresh.map(([, record]) => (record as { reason?: unknown } | null)?.reason).filter(isText);
    if (reasons.length > 0) deps.toastActions.toastMessage(reasons[reasons.length - 1]);
    void deps.utils.clearRefusals(
      ownerId,
      fresh.map(([key]) => key),
    );
  };

  async function signIn(start: number) {
    let session = await reads.keptUser().catch(() => null);
    // A later start has taken over; it follows the record itself.
    if (start !== starts) return;
    if (session) {
      userId = rules.userIdFromSignIn(session);
    } else {
      try {
        session = await reads.signInAnonymously();
      } catch (err) {
        if (start === starts) deps.appActions.loginFailure(err);
        return;
      }
      if (start !== starts) return;
      userId = rules.userIdFromSignIn(session);
      // The new account's record is made here; a refused merge is not tried a second time.
      recordMade = true;
      deps.userActions.createUser(userId);
    }
    // A local write can deliver a value while a store is still handling an action; the
    // user's record is announced once that dispatch has ended.
    const follow = (at: string, take: (value: unknown) => void) =>
      reads.follow(at, (value) => {
        queueMicrotask(() => {
          take(value);
          onUserValue();
        });
      });
    const refused = userId;
    const stops = [
      follow(paths.userPath(userId), (value) => (shared = value)),
      follow(paths.privatePath(userId), (value) => (own = value && typeof value === 'object' ? value : null)),
      deps.db.child(paths.refusalsPath(userId)).subscribe((snapshot) => {
        const value: unknown = snapshot.val();
        queueMicrotask(() => tellRefusals(refused, value));
      }),
    ];
    stopFollowing = () => stops.forEach((stop) => stop());
  }

  const handler: ActionHandler = ({ action }) => {
    switch (action.type) {
      case 'START_YOUR_ENGINES':
        if (userReady.completed) userReady = createWait();
        if (fingerprintReady.completed) fingerprintReady = createWait();
        recordMade = false;
        shared = undefined;
        own = undefined;
        // One subscription to the record at a time: each value is one RECEIVE_USER.
        stopFollowing?.();
        stopFollowing = undefined;
        void signIn(++starts).catch((error: unknown) => deps.report({ layer: 'UserStore', operation: 'signIn', error }));
        break;
      case 'DEVICE_READY':
        device = action.device;
        void afterUser((user) => deps.utils.writeDevice(user.id, action.device));
        deps.scripts.request(ipScriptAddress(deps.baseUrl));
        break;
      case 'RECEIVE_USER':
        current = action.user;
        userReady.complete(action.user);
        base.emitChange();
        break;
      case 'RECEIVE_APP_VERSION':
        void afterUser((user) => deps.utils.writeAppVersion(user.id, action.version));
        break;
      case 'RECEIVE_REGID':
        // Without the device record there is nothing to attach the registration to.
        if (device) {
          const { uuid } = device;
          void afterUser((user) => deps.utils.writeRegid(user.id, uuid, action.regid));
        }
        break;
      case 'AUTHENTICATE_TRACKER_SUCCESS':
        if (device?.platform === 'Android' && deps.preferences.isAvailable()) void checks.checkReferrer();
        if (device?.platform === 'iOS') void checks.checkFingerprint();
        break;
      case 'RECEIVE_IP':
        if (typeof action.ip === 'string') {
          const wait = fingerprintReady;
          void Promise.resolve(deps.fingerprint([action.ip])).then((key) => wait.complete(key));
        }
        break;
      case 'RECEIVE_BACKGROUND_NOTIFICATION': {
        const { action: chosen, userId: senderId } = action.notification;
        if (chosen === HIGH_FIVE_BACK_ACTION && typeof senderId === 'string') {
          void afterUser((user) => deps.utils.high5((current ?? user).id, senderId));
        }
        break;
      }
      case 'GET_AVATAR_PICTURE_SUCCESS':
        void deps.utils.setAvatar(action.user.id, avatarDataAddress(action.data));
        break;
      default:
        break;
    }
  };

  return {
    ...base,
    get: (): UserRecord | undefined => current,
    getUserPromise: (): Promise<UserRecord> => userReady.promise,
    isChamp: (user: UserRecord | null | undefined) => rules.isChamp(user, deps.now()),
    isElite: (user: UserRecord | null | undefined) => rules.isElite(user),
    isSponsor: (user: UserRecord | null | undefined) => rules.isSponsor(user, deps.now()),
    // The squad's record comes through the cached squads; a view that asks listens to them.
    showAd: (user: UserRecord | null | undefined) =>
      rules.showAd(user, deps.now(), user?.squadId ? Stores.SquadsStore?.get(user.squadId) : undefined),
    dispatchToken: dispatcher.register(handler),
  };
}

export type UserStore = ReturnType<typeof createUserStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    UserStore: UserStore;
  }
}
