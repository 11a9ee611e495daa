// The write layer behind the user commands: database writes, queue requests and the phone's
// camera, share sheet, mail composer and system browser. Each operation returns a promise
// that settles once everything it started has settled; nobody examines the outcome (the
// screens show what the database holds), but the shared write step hears the failures.
import type { ActionType } from '../core/ActionTypes';
import type { Interests } from '../core/payloads';
import { writeAnalytics } from '../data/analyticsWrite';
import { db as appDb, type Db } from '../data/db';
import { inviteLink, isRandomCode, newRandomCode } from '../../model/contract';
import * as paths from '../../model/paths';
import {
  DEVICE_SLOTS,
  SERVER_TIMESTAMP,
  newSquadRecord,
  newUserFields,
  type ChallengeRecord,
  type DeviceInfo,
  type SquadRecord,
  type UserRecord,
} from '../../model/records';
import * as requests from '../../model/requests';
import { tellingReporter, wrapWriteLayer, type FailureReporter } from '../data/writeStep';
import { ToastActions } from '../core/ToastActions';
import { camera, type CameraAdapter, type PictureOptions } from '../platform/camera';
import type { Database } from '../platform/database';
import { mailComposer, mailtoAddress, type MailAdapter } from '../platform/mail';
import { openExternal } from '../platform/openExternal';
import { preferences as appPreferences, type PreferencesAdapter } from '../platform/preferences';
import { settings as appSettings, type Settings } from '../platform/settings';
import { shareSheet, type ShareAdapter, type Shared } from '../platform/share';
import { localStore, type KeyValueStorage } from '../platform/storage';
import { oldUserIdFromSession } from './userSession';

export const INVITE_SUBJECT = 'Brellix Invite';
export const INVITE_MESSAGE = 'It is more fun to exercise together with friends. Join my Brellix - ';
/** What the user is told when the database refuses a change they made; what they typed stays in its field. */
export const NOT_SAVED = {
  changeName: 'Your name was not saved',
  changeEmail: 'Your e-mail was not saved',
  changeWhy: 'Your goal was not saved',
  changeSquadName: 'The squad name was not saved',
  setInterests: 'Your interests were not saved',
  createSquad: 'Your squad was not created',
  joinSquad: 'You could not join the squad',
  leaveSquad: 'You could not leave the squad',
  openSquad: 'The squad was not opened to everyone',
  closeSquad: 'The squad was not made invite only',
  recruit: 'You can only invite friends to your own squad',
  setAvatar: 'Your picture was not saved',
  kickMember: 'The member was not removed',
  joinChallenge: 'The challenge was not taken',
  quitChallenge: 'You did not quit the challenge',
  joinTop3Race: 'You were not entered in the Top 3 race',
  declineTop3Race: 'Your answer to the Top 3 race was not saved',
  cheer: 'Your cheer was not sent',
  high5: 'Your high five was not sent',
  nudge: 'Your nudge was not sent',
  sponsor: 'Your sponsorship was not sent',
  withdraw: 'Your withdrawal was not sent',
} as const;

/** The item in which an older build of the app kept its sign-in. */
export const OLD_SESSION_ITEM = 'firebaseSession';
/** The item in which the phone keeps its own key. */
export const PHONE_KEY_ITEM = 'brellixPhoneKey';
/** The Android preference that holds the install referrer. */
export const REFERRER_PREFERENCE = 'referrer';

/** A device record as the database takes it: members the bridge left undefined are dropped. */
function storable(device: DeviceInfo): DeviceInfo {
  return Object.fromEntries(Object.entries(device).filter(([, value]) => value !== undefined)) as DeviceInfo;
}

export interface Outcome<T extends unknown[] = []> {
  success(...result: T): void;
  failure(err: unknown): void;
}

/** The tracker catalogue entry as far as support goes. */
export interface SupportEntry {
  support: string;
}

export interface UserActionUtilsDeps {
  db: Db;
  camera: CameraAdapter;
  share: ShareAdapter;
  mail: MailAdapter;
  /** Opens an address with the phone's system handler, outside the app. */
  openExternal: (url: string) => void;
  storage: KeyValueStorage;
  preferences: Pick<PreferencesAdapter, 'store'>;
  settings: Pick<Settings, 'baseUrl' | 'supportEmail'>;
  report?: FailureReporter;
}

export function createUserActionUtils(deps: UserActionUtilsDeps) {
  const { db } = deps;
  const set = (path: string, value: unknown) => db.child(path).set(value);
  const remove = (path: string) => db.child(path).remove();
  const append = (queue: string, record: object) => db.child(queue).push(record).written;
  const request = (record: requests.ApiRequest) => append(paths.apiPath(), record);
  const notify = (record: requests.NotificationRequest) => append(paths.notificationsPath(), record);
  // Writes of one operation are started together, in order; the operation settles with all.
  const all = async (...writes: Promise<unknown>[]) => {
    await Promise.all(writes);
  };
  /** The value at the path, or null when it holds nothing. */
  const read = async <T>(path: string): Promise<T | null> => {
    const value = (await db.pget(path)).val();
    return value === null || value === undefined ? null : (value as T);
  };

  /**
   * The phone's key: made on first use and kept on the phone. Only this phone knows it, so it
   * shows that a HealthKit connection comes from the phone that holds the tracker.
   */
  const phoneKey = (): string => {
    const kept = deps.storage.getItem(PHONE_KEY_ITEM);
    if (isRandomCode(kept)) return kept;
    const made = newRandomCode();
    deps.storage.setItem(PHONE_KEY_ITEM, made);
    return made;
  };

  /**
   * A slot for a phone no slot names: the first free one, else the one whose phone reported
   * itself longest ago (that phone is taken out with it and no longer gets pushes).
   */
  const slotFor = async (userId: string, slots: Record<string, unknown>): Promise<{ slot: string; evicted?: string }> => {
    const names = Array.from({ length: DEVICE_SLOTS }, (_, slot) => String(slot));
    const free = names.find((slot) => typeof slots[slot] !== 'string');
    if (free !== undefined) return { slot: free };
    const devices = (await read<Record<string, DeviceInfo>>(paths.privateDevicesPath(userId))) ?? {};
    const reportedAt = (slot: string) => {
      const at = devices[slots[slot] as string]?.reportedAt;
      return typeof at === 'number' ? at : 0;
    };
    const slot = names.reduce((oldest, next) => (reportedAt(next) < reportedAt(oldest) ? next : oldest));
    return { slot, evicted: slots[slot] as string };
  };

  const devicesWritten = new Map<string, Promise<unknown>>();
  const deviceWrite = async (userId: string, device: DeviceInfo) => {
    const record = { ...storable(device), reportedAt: SERVER_TIMESTAMP };
    const key = phoneKey();
    // Another phone of the user may take the same free slot at the same moment: the
    // database keeps the first, and the other looks again.
    for (let attempt = 1; ; attempt++) {
      const slots = (await read<Record<string, unknown>>(paths.privateDeviceSlotsPath(userId))) ?? {};
      const update: Record<string, unknown> = {
        [paths.privateDevicePath(userId, device.uuid)]: record,
        [paths.privatePhoneKeyPath(userId, device.uuid)]: key,
      };
      if (!Object.values(slots).includes(device.uuid)) {
        const { slot, evicted } = await slotFor(userId, slots);
        update[paths.privateDeviceSlotPath(userId, slot)] = device.uuid;
        if (evicted !== undefined) {
          update[paths.privateDevicePath(userId, evicted)] = null;
          update[paths.privatePhoneKeyPath(userId, evicted)] = null;
        }
      }
      try {
        await db.update(update);
        return;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  };

  /**
   * The squad's invitation code. The first member to share the squad makes it; when another
   * member's phone made one at the same moment, the database kept that one and it is read
   * back. Undefined when the code cannot be read (the user has just left, say): the link
   * then still names the squad, which an open squad is enough for.
   */
  const inviteCode = async (squadId: string): Promise<string | undefined> => {
    const stored = async () => {
      const code = await read<unknown>(paths.squadInvitePath(squadId)).catch(() => null);
      return isRandomCode(code) ? code : undefined;
    };
    const known = await stored();
    if (known) return known;
    const code = newRandomCode();
    try {
      await set(paths.squadInvitePath(squadId), code);
      return code;
    } catch {
      return stored();
    }
  };

  const operations = {
    async createUser(userId: string) {
      const oldUserId = oldUserIdFromSession(deps.storage.getItem(OLD_SESSION_ITEM));
      // A merge, so that fields the record may already hold stay. The older build's account
      // goes to the private part, in the same write: the database takes it only with a new record.
      const { oldUserId: old, ...fields } = newUserFields(userId, oldUserId);
      const update: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(fields)) update[paths.childPath(paths.userPath(userId), field)] = value;
      if (old !== undefined) update[paths.privateOldUserIdPath(userId)] = old;
      await db.update(update);
    },

    changeEmail: (userId: string, email: string) => set(paths.privateEmailPath(userId), email),
    changeName: (userId: string, name: string) => set(paths.userNamePath(userId), name),
    changeWhy: (userId: string, why: string) => set(paths.userWhyPath(userId), why),
    setInterests: (user: UserRecord, interests: Interests) => set(paths.userInterestsPath(user.id), interests),
    doneWithAboutMe: (user: UserRecord) => remove(paths.userIsNewPath(user.id)),
    clearShareAchievement: (userId: string) => remove(paths.userShareAchievementIdPath(userId)),
    updateLastSeenId: (userId: string, messageId: string) => set(paths.userLastSeenIdPath(userId), messageId),
    /** The backend's refusals the user has been told of. */
    clearRefusals: (userId: string, requestKeys: readonly string[]) =>
      db.update(Object.fromEntries(requestKeys.map((key) => [paths.refusalPath(userId, key), null]))),

    /** Asks the camera bridge for a picture; `success` gets its base64 text. */
    async takePicture(options: PictureOptions, outcome: Outcome<[data: string]>) {
      let data: string;
      try {
        data = await deps.camera.getPicture(options);
      } catch (err) {
        outcome.failure(err instanceof Error ? err.message : String(err));
        return;
      }
      outcome.success(data);
    },

    /**
     * The phone's device record, written whole (which drops a push registration it held), and
     * the phone's own key beside it.
     */
    writeDevice: (userId: string, device: DeviceInfo) => {
      const written = deviceWrite(userId, device);
      devicesWritten.set(
        device.uuid,
        written.catch(() => undefined),
      );
      return written;
    },
    writeAppVersion: (userId: string, version: string) =>
      set(paths.userAppPath(userId), { version, updatedAt: SERVER_TIMESTAMP }),
    // The registration joins the phone's record once that has its slot, which takes a read first.
    writeRegid: async (userId: string, uuid: string, regid: string) => {
      await devicesWritten.get(uuid);
      await set(paths.privateDeviceRegidPath(userId, uuid), regid);
    },
    /** The install referrer is used at most once, whatever it named. */
    clearReferrer: () => deps.preferences.store(REFERRER_PREFERENCE, ''),
    /** The phone's user joins the invitation record; the record itself stays for later users. */
    addFingerprintUser: (fingerprint: string, userId: string) => set(paths.fingerprintUserIdPath(fingerprint, userId), true),

    /** The avatar write: `data` is the whole data address of the picture. */
    setAvatar: (userId: string, data: string) => request(requests.setAvatarRequest(userId, data)),

    /** Reserves the squad's key, writes the squad and the creator's membership, then reports the record. */
    async createSquad(userId: string, name: string, created: (squad: SquadRecord) => void) {
      const key = db.child(paths.squadsPath()).push().key;
      const squad = newSquadRecord(key, name, userId);
      const writes = [set(paths.squadPath(key), squad), set(paths.userSquadIdPath(userId), key)];
      created(squad);
      await all(...writes);
    },

    /**
     * The join write, shared by every way of joining a squad. An invitation's code is filed
     * first: the database lets the user into an invite-only squad only beside the right one.
     */
    async joinSquad(userId: string, squadId: string, invite?: string) {
      if (isRandomCode(invite)) await set(paths.squadJoinPath(squadId, userId), invite);
      const eventId = await read<unknown>(paths.squadEventIdPath(squadId));
      const writes = [set(paths.squadUserIdPath(squadId, userId), true), set(paths.userSquadIdPath(userId), squadId)];
      // A member of a running challenge counts from the moment he joins.
      if (typeof eventId === 'string' && paths.isValidKey(eventId)) {
        writes.push(set(paths.progressMemberStartedAtPath(squadId, eventId, userId), SERVER_TIMESTAMP));
      }
      writes.push(notify(requests.newMemberNotification(userId, squadId)));
      await all(...writes);
    },

    leaveSquad: (userId: string, squadId: string) =>
      all(remove(paths.squadUserIdPath(squadId, userId)), remove(paths.userSquadIdPath(userId))),

    kickMember: (userId: string, memberId: string, squadId: string) => request(requests.kickRequest(userId, memberId, squadId)),

    changeSquadName: (squadId: string, name: string) => set(paths.squadNamePath(squadId), name),
    openSquad: (squadId: string) => set(paths.openSquadPath(squadId), true),
    closeSquad: (squadId: string) => remove(paths.openSquadPath(squadId)),

    /**
     * Shares (or copies) the invitation link with the squad's code (made now when the squad has
     * none); with neither, opens a mail draft and reports nothing.
     */
    async recruit(userId: string, squadId: string, outcome: Outcome<[how: Shared]>) {
      const code = await inviteCode(squadId);
      // No code to be had is what a user finds who is no longer in the squad: he has nothing
      // to invite to. A membership that cannot be read (offline) still shares the plain link.
      if (code === undefined) {
        const member = await read<unknown>(paths.squadUserIdPath(squadId, userId)).catch(() => true);
        if (member !== true) throw new Error(`Not a member of squad ${squadId}`);
      }
      const url = inviteLink(deps.settings.baseUrl, squadId, code);
      if (!deps.share.isAvailable()) {
        deps.openExternal(mailtoAddress({ subject: INVITE_SUBJECT, body: INVITE_MESSAGE + url }));
        return;
      }
      let how: Shared;
      try {
        how = await deps.share.share({ message: INVITE_MESSAGE, subject: INVITE_SUBJECT, url });
      } catch (err) {
        outcome.failure(err);
        return;
      }
      outcome.success(how);
    },

    /** `otherSquadId` null is a plain join; a squad id makes it a competition. */
    async joinChallenge(
      userId: string,
      squadId: string | undefined,
      eventId: string,
      otherSquadId: string | null = null,
      intentId?: string,
    ) {
      if (squadId === undefined) throw new Error('A user without a squad cannot join a challenge');
      await request(requests.withIntent(requests.joinChallengeRequest(userId, squadId, eventId, otherSquadId), intentId));
    },

    // The run is the backend's: it ends the run and frees the squad and the challenge when it
    // takes the notification, so no member can end a run by a write of his own.
    quitChallenge: (userId: string, squadId: string, challengeId: string) =>
      notify(requests.quitChallengeNotification(userId, squadId, challengeId)),

    /** The race-entry write; without a challenge id, the squad's current challenge. */
    async joinTop3Race(userId: string, squadId: string, challengeId?: string | null, intentId?: string) {
      const eventId = challengeId ?? (await read<string>(paths.squadEventIdPath(squadId)));
      if (eventId === null) return;
      await request(requests.withIntent(requests.joinTop3RaceRequest(userId, squadId, eventId), intentId));
    },

    declineTop3Race: (userId: string, squadId: string, eventId: string) =>
      set(paths.progressMemberTop3RejectedAtPath(squadId, eventId, userId), SERVER_TIMESTAMP),

    cheer: (userId: string, squadId: string, challengeId: string) =>
      notify(requests.cheerNotification(userId, squadId, challengeId)),

    /** The high-five write; nobody is notified of a high five to himself. */
    async high5(senderId: string, recipientId: string) {
      const record = requests.high5Notification(senderId, recipientId);
      if (record) await notify(record);
    },

    async nudge(senderId: string, recipientId: string) {
      const record = requests.nudgeNotification(senderId, recipientId);
      if (record) await notify(record);
    },

    /** The sponsorship write: for the squad the user is in now, as the database says. */
    async sponsor(userId: string, intentId?: string) {
      const user = await read<UserRecord>(paths.userPath(userId));
      if (!user?.squadId) return;
      const squad = await read<SquadRecord>(paths.squadPath(user.squadId));
      if (!squad) return;
      await request(requests.withIntent(requests.sponsorRequest(userId, squad.id), intentId));
    },

    withdraw: (userId: string, amount: number, intentId?: string) =>
      request(requests.withIntent(requests.withdrawRequest(userId, amount), intentId)),

    /** Mail to support; without a composer, a "mailto:" address that reports nothing. */
    async feedback(_userId: string, subject: string, outcome: Outcome) {
      const to = deps.settings.supportEmail;
      if (!deps.mail.isAvailable()) {
        deps.openExternal(mailtoAddress({ to, subject }));
        return;
      }
      try {
        await deps.mail.compose({ to: [to], subject });
      } catch (err) {
        outcome.failure(err);
        return;
      }
      outcome.success();
    },

    goShopping(url: string) {
      if (url) deps.openExternal(url);
    },

    getExternalSupport(entry: SupportEntry) {
      deps.openExternal(entry.support);
    },
  };

  return wrapWriteLayer('UserActionUtils', operations, deps.report);
}

export type UserActionUtilsGroup = ReturnType<typeof createUserActionUtils>;

/**
 * The user's sign-in and reads: the kept account or a new anonymous one, a value read once,
 * and a path followed live. The user store decides by them and holds no database of its own.
 */
export function createUserReads(session: Pick<Database, 'keptUser' | 'signInAnonymously'>, db: Db) {
  return {
    keptUser: () => session.keptUser(),
    signInAnonymously: () => session.signInAnonymously(),
    value: async <T>(path: string): Promise<T | null> => ((await db.pget(path)).val() as T | null) ?? null,
    /** Hands each value of `path` to `take` until the returned function is called. */
    follow: (path: string, take: (value: unknown) => void) => db.child(path).subscribe((snapshot) => take(snapshot.val())),
  };
}

/** The app's own log of a user's action, under the analytics time key `at`. */
export function createAnalyticsLogWrites(db: Db) {
  return {
    log: (userId: string, at: number, type: ActionType) => writeAnalytics(db, userId, at, { [type]: true }),
  };
}

/** The records a user's banner is looked up through; each read fails when nothing is stored. */
export function createBannerReads(db: Db) {
  return {
    user: (userId: string) => db.pval<UserRecord>(paths.userPath(userId)),
    squad: (squadId: string) => db.pval<SquadRecord>(paths.squadPath(squadId)),
    challenge: (eventId: string) => db.pval<ChallengeRecord>(paths.eventPath(eventId)),
  };
}

/** The app's database and the phone's own facilities. */
export const appUtilsDeps: UserActionUtilsDeps = {
  db: appDb,
  camera,
  share: shareSheet,
  mail: mailComposer,
  openExternal,
  storage: localStore,
  preferences: appPreferences,
  settings: appSettings,
  report: tellingReporter(NOT_SAVED, (words) => ToastActions.toastMessage(words)),
};

export const UserActionUtils: UserActionUtilsGroup = createUserActionUtils(appUtilsDeps);

declare module '../core/AppFacade' {
  interface FacadeGroups {
    UserActionUtils: UserActionUtilsGroup;
  }
}
