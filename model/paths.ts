// Every path of the database tree that the app or the backend reads or writes, built in one
// place. Each builder checks its keys: an id taken from a record, a request or a link could
// otherwise hold "/" and address a node other than the one meant (`users/a/../b`, or a
// `squadId` of "x/userIds/y"), or hold a character the database refuses.
import type { DailyTotalName, Millis } from './records';

export type Key = string | number;

/** Characters a database key may not hold: the path separator, the database's reserved marks
 *  and the control characters. */
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;
/** The longest key the database takes, in UTF-8 bytes. */
const MAX_KEY_BYTES = 768;
const utf8 = new TextEncoder();

export class InvalidKeyError extends Error {
  constructor(
    readonly key: unknown,
    readonly reason: string,
  ) {
    super(`Invalid database key ${JSON.stringify(String(key))}: ${reason}`);
    this.name = 'InvalidKeyError';
  }
}

export function isValidKey(key: unknown): key is Key {
  try {
    checkKey(key);
    return true;
  } catch {
    return false;
  }
}

/** The key as text, or an `InvalidKeyError` when it cannot name exactly one child. */
export function checkKey(key: unknown): string {
  if (typeof key === 'number') {
    // Times and indexes are keys too; a fraction or NaN would print a "." or a word.
    if (!Number.isSafeInteger(key)) throw new InvalidKeyError(key, 'a numeric key must be a whole number');
    return String(key);
  }
  if (typeof key !== 'string') throw new InvalidKeyError(key, 'a key must be text');
  if (key === '') throw new InvalidKeyError(key, 'a key must not be empty');
  const bad = FORBIDDEN.exec(key);
  if (bad) throw new InvalidKeyError(key, `a key must not contain ${JSON.stringify(bad[0])}`);
  // Three bytes at most per UTF-16 unit: short keys need no counting.
  if (key.length * 3 > MAX_KEY_BYTES && utf8.encode(key).length > MAX_KEY_BYTES) {
    throw new InvalidKeyError(key, `a key must not be longer than ${MAX_KEY_BYTES} bytes`);
  }
  return key;
}

/** Joins checked keys into a path without a leading slash. */
export function path(...keys: Key[]): string {
  return keys.map(checkKey).join('/');
}

/** A path below an already built path. */
export function childPath(parent: string, ...keys: Key[]): string {
  return keys.length === 0 ? parent : `${parent}/${path(...keys)}`;
}

// Paths under users/{userId}.

export const USERS = 'users';
export const userPath = (userId: string) => path(USERS, userId);
export const userIdPath = (userId: string) => path(USERS, userId, 'id');
export const userCreatedAtPath = (userId: string) => path(USERS, userId, 'createdAt');
export const userIsNewPath = (userId: string) => path(USERS, userId, 'isNew');
export const userNamePath = (userId: string) => path(USERS, userId, 'name');
export const userWhyPath = (userId: string) => path(USERS, userId, 'why');
export const userInterestsPath = (userId: string) => path(USERS, userId, 'interests');
export const userSquadIdPath = (userId: string) => path(USERS, userId, 'squadId');
export const userLastSeenIdPath = (userId: string) => path(USERS, userId, 'lastSeenId');
export const userShareAchievementIdPath = (userId: string) => path(USERS, userId, 'shareAchievementId');
export const userAppPath = (userId: string) => path(USERS, userId, 'app');
export const userAvatarPath = (userId: string) => path(USERS, userId, 'avatar');
/** The provider of the user's connected tracker, for other members' screens; the accounts are private. */
export const userTrackerNamePath = (userId: string) => path(USERS, userId, 'tracker');
export const userTrackingDevicesPath = (userId: string) => path(USERS, userId, 'trackingDevices');
export const userTrackingDevicePath = (userId: string, key: string) => path(USERS, userId, 'trackingDevices', key);
export const userStatusPath = (userId: string) => path(USERS, userId, 'status');
export const userAchievementsPath = (userId: string) => path(USERS, userId, 'achievements');
export const userAchievementPath = (userId: string, key: string) => path(USERS, userId, 'achievements', key);
export const userDailyChampPath = (userId: string) => path(USERS, userId, 'dailyChamp');
export const userDailyChampEntryPath = (userId: string, at: Millis) => path(USERS, userId, 'dailyChamp', at);
export const userSponsorsPath = (userId: string) => path(USERS, userId, 'sponsors');
export const userSponsorPath = (userId: string, key: string) => path(USERS, userId, 'sponsors', key);
export const userRecommendedSquadsPath = (userId: string) => path(USERS, userId, 'recommendedSquads');
export const userRecommendedSquadPath = (userId: string, squadId: string) => path(USERS, userId, 'recommendedSquads', squadId);

// private/{userId}: what only the user and the backend read

export const PRIVATE = 'private';
export const privatePath = (userId: string) => path(PRIVATE, userId);
export const privateOldUserIdPath = (userId: string) => path(PRIVATE, userId, 'oldUserId');
export const privateEmailPath = (userId: string) => path(PRIVATE, userId, 'email');
export const privateDevicesPath = (userId: string) => path(PRIVATE, userId, 'devices');
export const privateDevicePath = (userId: string, deviceUuid: string) => path(PRIVATE, userId, 'devices', deviceUuid);
export const privateDeviceRegidPath = (userId: string, deviceUuid: string) =>
  path(PRIVATE, userId, 'devices', deviceUuid, 'regid');
/** The slots `0` to `9`, each naming one phone's uuid: a phone is kept only under a slot's name. */
export const privateDeviceSlotsPath = (userId: string) => path(PRIVATE, userId, 'deviceSlots');
export const privateDeviceSlotPath = (userId: string, slot: string) => path(PRIVATE, userId, 'deviceSlots', slot);
export const privateTrackersPath = (userId: string) => path(PRIVATE, userId, 'trackers');
export const privateProviderTrackersPath = (userId: string, provider: string) => path(PRIVATE, userId, 'trackers', provider);
export const privateTrackerPath = (userId: string, provider: string, trackerId: string) =>
  path(PRIVATE, userId, 'trackers', provider, trackerId);
export const privateWithdrawingPath = (userId: string) => path(PRIVATE, userId, 'withdrawing');
/** The secret a phone made once and keeps: it proves a later HealthKit connection comes from that phone. */
export const privatePhoneKeyPath = (userId: string, deviceUuid: string) => path(PRIVATE, userId, 'phoneKeys', deviceUuid);

// Paths under squads/{squadId}, openSquads.

export const SQUADS = 'squads';
export const squadsPath = () => SQUADS;
export const squadPath = (squadId: string) => path(SQUADS, squadId);
export const squadNamePath = (squadId: string) => path(SQUADS, squadId, 'name');
export const squadUserIdsPath = (squadId: string) => path(SQUADS, squadId, 'userIds');
export const squadUserIdPath = (squadId: string, userId: string) => path(SQUADS, squadId, 'userIds', userId);
export const squadEventIdPath = (squadId: string) => path(SQUADS, squadId, 'eventId');
export const squadRoomIdPath = (squadId: string) => path(SQUADS, squadId, 'roomId');
export const squadInterestsPath = (squadId: string) => path(SQUADS, squadId, 'interests');
export const squadTop3RaceEnabledPath = (squadId: string) => path(SQUADS, squadId, 'top3RaceEnabled');
export const squadStarsPath = (squadId: string) => path(SQUADS, squadId, 'stars');
export const squadSponsorsPath = (squadId: string) => path(SQUADS, squadId, 'sponsors');
export const squadSponsorPath = (squadId: string, key: string) => path(SQUADS, squadId, 'sponsors', key);

// An invite-only squad is joined with its invitation code: the members read it and put it
// in their share links; a joiner files the code he was given beside his membership, and
// the database checks the two are the same.
export const SQUAD_INVITES = 'squadInvites';
export const squadInvitePath = (squadId: string) => path(SQUAD_INVITES, squadId);
export const SQUAD_JOINS = 'squadJoins';
export const squadJoinPath = (squadId: string, userId: string) => path(SQUAD_JOINS, squadId, userId);

export const OPEN_SQUADS = 'openSquads';
export const openSquadsPath = () => OPEN_SQUADS;
export const openSquadPath = (squadId: string) => path(OPEN_SQUADS, squadId);

// Paths under events/{eventId}.

export const EVENTS = 'events';
export const eventsPath = () => EVENTS;
export const eventPath = (eventId: string) => path(EVENTS, eventId);
export const eventSquadIdsPath = (eventId: string) => path(EVENTS, eventId, 'squadIds');
export const eventSquadIdPath = (eventId: string, squadId: string) => path(EVENTS, eventId, 'squadIds', squadId);

// Paths under progress/{squadId}/{eventId}.

export const PROGRESS = 'progress';
export const squadProgressesPath = (squadId: string) => path(PROGRESS, squadId);
export const progressPath = (squadId: string, eventId: string) => path(PROGRESS, squadId, eventId);

// squadRuns/{squadId}/{runKey}: a squad's runs as its members look back on them

export const SQUAD_RUNS = 'squadRuns';
/** One run of a challenge by a squad: the same challenge taken again is another run. */
export const squadRunKey = (eventId: string, startedAt: number) => `${checkKey(eventId)}_${Math.trunc(startedAt)}`;
export const squadRunsPath = (squadId: string) => path(SQUAD_RUNS, squadId);
export const squadRunPath = (squadId: string, runKey: string) => path(SQUAD_RUNS, squadId, runKey);
export const squadRunDayPath = (squadId: string, runKey: string, userId: string, day: number) =>
  path(SQUAD_RUNS, squadId, runKey, 'days', userId, String(day));
export const progressStartedAtPath = (squadId: string, eventId: string) => path(PROGRESS, squadId, eventId, 'startedAt');
export const progressEndsAtPath = (squadId: string, eventId: string) => path(PROGRESS, squadId, eventId, 'endsAt');
export const progressEndedAtPath = (squadId: string, eventId: string) => path(PROGRESS, squadId, eventId, 'endedAt');
export const progressStarsPath = (squadId: string, eventId: string) => path(PROGRESS, squadId, eventId, 'stars');
export const progressOtherSquadIdPath = (squadId: string, eventId: string) => path(PROGRESS, squadId, eventId, 'otherSquadId');
export const progressMembersPath = (squadId: string, eventId: string) => path(PROGRESS, squadId, eventId, 'members');
export const progressMemberPath = (squadId: string, eventId: string, userId: string) =>
  path(PROGRESS, squadId, eventId, 'members', userId);
export const progressMemberStartedAtPath = (squadId: string, eventId: string, userId: string) =>
  path(PROGRESS, squadId, eventId, 'members', userId, 'startedAt');
export const progressMemberAmountPath = (squadId: string, eventId: string, userId: string, activity: string, metric: string) =>
  path(PROGRESS, squadId, eventId, 'members', userId, activity, metric);
export const progressMemberTop3RacePath = (squadId: string, eventId: string, userId: string) =>
  path(PROGRESS, squadId, eventId, 'members', userId, 'top3Race');
export const progressMemberTop3AcceptedAtPath = (squadId: string, eventId: string, userId: string) =>
  path(PROGRESS, squadId, eventId, 'members', userId, 'top3Race', 'acceptedAt');
export const progressMemberTop3RejectedAtPath = (squadId: string, eventId: string, userId: string) =>
  path(PROGRESS, squadId, eventId, 'members', userId, 'top3Race', 'rejectedAt');

export const WALLET = 'wallet';
export const walletPath = (userId: string) => path(WALLET, userId);
export const walletBalancePath = (userId: string) => path(WALLET, userId, 'balance');
export const walletHeldPath = (userId: string) => path(WALLET, userId, 'held');
export const walletLedgerPath = (userId: string) => path(WALLET, userId, 'ledger');
/** The last payout the backend refused: `{ reason, at }`, gone once a payout goes through. */
export const walletRefusalPath = (userId: string) => path(WALLET, userId, 'refusal');

// ---- refusals: why the backend turned down a request of the user, by the request's key

export const REFUSALS = 'refusals';
/** `{ type, reason, at }` per refused request; the user's phone tells him once and removes it. */
export const refusalsPath = (userId: string) => path(REFUSALS, userId);
export const refusalPath = (userId: string, requestKey: string) => path(REFUSALS, userId, requestKey);

export const PRODUCTS = 'products';
export const productsPath = () => PRODUCTS;
export const productPath = (key: string) => path(PRODUCTS, key);

export const MIN_APP_VERSION = 'minAppVersion';
export const minAppVersionPath = () => MIN_APP_VERSION;

// Paths under fingerprints, trackers/healthkit.

export const FINGERPRINTS = 'fingerprints';
export const fingerprintPath = (fingerprint: string) => path(FINGERPRINTS, fingerprint);
export const fingerprintSquadIdPath = (fingerprint: string) => path(FINGERPRINTS, fingerprint, 'squadId');
export const fingerprintInvitePath = (fingerprint: string) => path(FINGERPRINTS, fingerprint, 'invite');
export const fingerprintUserIdsPath = (fingerprint: string) => path(FINGERPRINTS, fingerprint, 'userIds');
export const fingerprintUserIdPath = (fingerprint: string, userId: string) => path(FINGERPRINTS, fingerprint, 'userIds', userId);

export const TRACKERS = 'trackers';
export const healthKitTrackersPath = () => path(TRACKERS, 'healthkit');
export const healthKitTrackerPath = (deviceUuid: string) => path(TRACKERS, 'healthkit', deviceUuid);
/** The tracker record of a phone's own store (HealthKit or Health Connect), by device uuid. */
export const phoneTrackerPath = (provider: 'healthkit' | 'healthconnect', deviceUuid: string) =>
  path(TRACKERS, provider, deviceUuid);

// Paths under analytics/{userId}/{ms}.

export const ANALYTICS = 'analytics';
export const analyticsPath = (userId: string) => path(ANALYTICS, userId);
export const analyticsEntryPath = (userId: string, at: Millis) => path(ANALYTICS, userId, at);
export const analyticsActionPath = (userId: string, at: Millis, actionType: string) => path(ANALYTICS, userId, at, actionType);
/** What the user has written into his analytics on the database's day: `at`, `n` and `key`. */
export const analyticsBudgetPath = (userId: string) => path('analyticsBudget', userId);
export const analyticsDailyTotalPath = (userId: string, dayStart: Millis, total: DailyTotalName) =>
  path(ANALYTICS, userId, dayStart, total);

// Paths under room-messages/{roomId}/{messageKey}.

export const ROOM_MESSAGES = 'room-messages';
export const roomMessagesPath = (roomId: string) => path(ROOM_MESSAGES, roomId);
export const roomMessagePath = (roomId: string, messageKey: string) => path(ROOM_MESSAGES, roomId, messageKey);

/**
 * Reads the `path` of a "NewChatMessage" request back into its room id and message key.
 * Anything that is not exactly `room-messages/{roomId}/{messageKey}` with valid keys gives
 * null, so a request cannot point the reader at another node.
 */
export function parseRoomMessagePath(text: unknown): { roomId: string; messageKey: string } | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('/');
  if (parts.length !== 3 || parts[0] !== ROOM_MESSAGES) return null;
  const [, roomId, messageKey] = parts;
  if (!isValidKey(roomId) || !isValidKey(messageKey)) return null;
  return { roomId, messageKey };
}

export const API = 'api';
export const NOTIFICATIONS = 'notifications';
export const ACTIVITIES = 'activities';
export type QueueName = typeof API | typeof NOTIFICATIONS | typeof ACTIVITIES;
export const QUEUES: readonly QueueName[] = [API, NOTIFICATIONS, ACTIVITIES];

export const apiPath = () => API;
export const notificationsPath = () => NOTIFICATIONS;
export const activitiesPath = () => ACTIVITIES;
export const queueEntryPath = (queue: QueueName, key: string) => path(queue, key);
