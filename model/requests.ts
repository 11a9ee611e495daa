// The records the app appends to the queue nodes `api`, `notifications` and `activities`,
// with one builder per kind (the app's writers use them) and one reader per queue (the
// backend uses them on what it consumes, since anyone signed in can append).
import { checkKey, parseRoomMessagePath, roomMessagePath } from './paths';
import { PROVIDERS, type Provider } from './records';

/** Notifications whose push leads to this route. */
export const MY_PROGRESS_ROUTE = 'myProgress';
export const AVATAR_DATA_PREFIX = 'data:image/jpeg;base64,';

export interface KickRequest {
  type: 'Kick';
  /** The acting member. */
  userId: string;
  /** The member to remove. */
  memberId: string;
  squadId: string;
}

export interface JoinChallengeRequest {
  type: 'JoinChallenge';
  userId: string;
  /** The acting user's squad. */
  squadId: string;
  eventId: string;
  /** The squad to compete with; `null`, never absent, for a plain join. */
  otherSquadId: string | null;
}

export interface SetAvatarRequest {
  type: 'SetAvatar';
  userId: string;
  /** "data:image/jpeg;base64," followed by the picture. */
  data: string;
}

export interface JoinTop3RaceRequest {
  type: 'JoinTop3Race';
  userId: string;
  squadId: string;
  challengeId: string;
}

export interface SponsorRequest {
  type: 'Sponsor';
  /** The sponsor. */
  userId: string;
  /** The sponsor's squad. */
  squadId: string;
}

export interface WithdrawRequest {
  type: 'Withdraw';
  userId: string;
  /** Dollars: the balance to pay out. */
  amount: number;
}

export interface NewChatMessageRequest {
  type: 'NewChatMessage';
  userId: string;
  /** "room-messages/" + room id + "/" + message key. */
  path: string;
}

export interface DisconnectTrackerRequest {
  type: 'DisconnectTracker';
  userId: string;
  provider: Provider;
  /** The first key under the user's `trackers/{provider}`. */
  trackerId: string;
}

export type ApiRequest =
  | KickRequest
  | JoinChallengeRequest
  | SetAvatarRequest
  | JoinTop3RaceRequest
  | SponsorRequest
  | WithdrawRequest
  | NewChatMessageRequest
  | DisconnectTrackerRequest;

export type ApiRequestType = ApiRequest['type'];

/**
 * A request made by one tap carries the tap's own key, the same for every copy of it: the
 * backend applies one intent once and answers any repeat without applying it again.
 */
export type WithIntent<T> = T & { intentId?: string };

export function withIntent<T extends ApiRequest>(request: T, intentId?: string): WithIntent<T> {
  return intentId === undefined ? request : { ...request, intentId: checkKey(intentId) };
}

export const kickRequest = (userId: string, memberId: string, squadId: string): KickRequest => ({
  type: 'Kick',
  userId: checkKey(userId),
  memberId: checkKey(memberId),
  squadId: checkKey(squadId),
});

export const joinChallengeRequest = (
  userId: string,
  squadId: string,
  eventId: string,
  otherSquadId: string | null = null,
): JoinChallengeRequest => ({
  type: 'JoinChallenge',
  userId: checkKey(userId),
  squadId: checkKey(squadId),
  eventId: checkKey(eventId),
  otherSquadId: otherSquadId === null ? null : checkKey(otherSquadId),
});

/** The request carries the whole data address; `base64` is the bare JPEG text. */
export const avatarDataAddress = (base64: string) => AVATAR_DATA_PREFIX + base64;

export const setAvatarRequest = (userId: string, data: string): SetAvatarRequest => ({
  type: 'SetAvatar',
  userId: checkKey(userId),
  data,
});

export const joinTop3RaceRequest = (userId: string, squadId: string, challengeId: string): JoinTop3RaceRequest => ({
  type: 'JoinTop3Race',
  userId: checkKey(userId),
  squadId: checkKey(squadId),
  challengeId: checkKey(challengeId),
});

export const sponsorRequest = (userId: string, squadId: string): SponsorRequest => ({
  type: 'Sponsor',
  userId: checkKey(userId),
  squadId: checkKey(squadId),
});

export const withdrawRequest = (userId: string, amount: number): WithdrawRequest => ({
  type: 'Withdraw',
  userId: checkKey(userId),
  amount,
});

export const newChatMessageRequest = (userId: string, roomId: string, messageKey: string): NewChatMessageRequest => ({
  type: 'NewChatMessage',
  userId: checkKey(userId),
  path: roomMessagePath(roomId, messageKey),
});

export const disconnectTrackerRequest = (userId: string, provider: Provider, trackerId: string): DisconnectTrackerRequest => ({
  type: 'DisconnectTracker',
  userId: checkKey(userId),
  provider: providerOf(provider),
  trackerId: checkKey(trackerId),
});

export interface NewMemberNotification {
  type: 'New Member';
  /** Who joined. */
  userId: string;
  squadId: string;
}

export interface QuitChallengeNotification {
  type: 'Quit Challenge';
  /** Who quit. */
  userId: string;
  squadId: string;
  eventId: string;
}

export interface CheerNotification {
  type: 'Cheer';
  /** Who cheers. */
  userId: string;
  squadId: string;
  eventId: string;
  route: typeof MY_PROGRESS_ROUTE;
}

export interface High5Notification {
  type: 'High5';
  /** The sender. */
  userId: string;
  recipientId: string;
  route: typeof MY_PROGRESS_ROUTE;
}

export interface NudgeNotification {
  type: 'Nudge';
  /** The sender. */
  userId: string;
  recipientId: string;
  route: typeof MY_PROGRESS_ROUTE;
}

export interface ChatNotification {
  type: 'Chat';
  userId: string;
  /** The sender's squad. */
  squadId: string;
  /** The text as sent. */
  message: string;
}

export type NotificationRequest =
  | NewMemberNotification
  | QuitChallengeNotification
  | CheerNotification
  | High5Notification
  | NudgeNotification
  | ChatNotification;

export type NotificationType = NotificationRequest['type'];

export const newMemberNotification = (userId: string, squadId: string): NewMemberNotification => ({
  type: 'New Member',
  userId: checkKey(userId),
  squadId: checkKey(squadId),
});

export const quitChallengeNotification = (userId: string, squadId: string, eventId: string): QuitChallengeNotification => ({
  type: 'Quit Challenge',
  userId: checkKey(userId),
  squadId: checkKey(squadId),
  eventId: checkKey(eventId),
});

export const cheerNotification = (userId: string, squadId: string, eventId: string): CheerNotification => ({
  type: 'Cheer',
  userId: checkKey(userId),
  squadId: checkKey(squadId),
  eventId: checkKey(eventId),
  route: MY_PROGRESS_ROUTE,
});

/** Nobody is notified of a gesture to himself: equal ids give null, and nothing is appended. */
export function high5Notification(senderId: string, recipientId: string): High5Notification | null {
  if (senderId === recipientId) return null;
  return { type: 'High5', userId: checkKey(senderId), recipientId: checkKey(recipientId), route: MY_PROGRESS_ROUTE };
}

/** As `high5Notification`: null when sender and recipient are the same user. */
export function nudgeNotification(senderId: string, recipientId: string): NudgeNotification | null {
  if (senderId === recipientId) return null;
  return { type: 'Nudge', userId: checkKey(senderId), recipientId: checkKey(recipientId), route: MY_PROGRESS_ROUTE };
}

export const chatNotification = (userId: string, squadId: string, message: string): ChatNotification => ({
  type: 'Chat',
  userId: checkKey(userId),
  squadId: checkKey(squadId),
  message,
});

export interface GoogleActivityRequest {
  /** A Google Fit tracker id (the provider account), not an app user id. */
  userId: string;
  provider: 'google';
}

export interface HealthKitSum {
  /** HealthKit type identifier. */
  quantityType: string;
  /** The running total over the member's whole counting window, not an increment. */
  quantity: number;
}

export interface HealthKitActivityRequest {
  /** The phone's device uuid (the HealthKit tracker id). */
  userId: string;
  provider: 'healthkit';
  sumData: HealthKitSum;
}

/** Health Connect's running totals over the window, the same record shape as HealthKit's. */
export interface HealthConnectActivityRequest {
  /** The phone's device uuid (the Health Connect tracker id). */
  userId: string;
  provider: 'healthconnect';
  sumData: HealthKitSum;
}

export type ActivityRequest = GoogleActivityRequest | HealthKitActivityRequest | HealthConnectActivityRequest;

export const googleActivityRequest = (trackerId: string): GoogleActivityRequest => ({
  userId: checkKey(trackerId),
  provider: 'google',
});

export const healthKitActivityRequest = (
  deviceUuid: string,
  quantityType: string,
  quantity: number,
): HealthKitActivityRequest => ({
  userId: checkKey(deviceUuid),
  provider: 'healthkit',
  sumData: { quantityType, quantity },
});

export const healthConnectActivityRequest = (
  deviceUuid: string,
  quantityType: string,
  quantity: number,
): HealthConnectActivityRequest => ({
  userId: checkKey(deviceUuid),
  provider: 'healthconnect',
  sumData: { quantityType, quantity },
});

type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

function keyField(r: Fields, name: string): string {
  return checkKey(r[name]);
}

/** A catalogue provider id; anything else is refused like a malformed key. */
function providerOf(value: unknown): Provider {
  if (typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value)) return value as Provider;
  throw new TypeError(`Unknown tracker provider: ${String(value)}`);
}

function textField(r: Fields, name: string): string {
  const v = r[name];
  if (typeof v !== 'string') throw new TypeError(`${name} must be text`);
  return v;
}

function finiteField(r: Fields, name: string): number {
  const v = r[name];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${name} must be a finite number`);
  return v;
}

function readApi(r: Fields): WithIntent<ApiRequest> | null {
  const request = readApiFields(r);
  return request && r.intentId !== undefined ? withIntent(request, textField(r, 'intentId')) : request;
}

function readApiFields(r: Fields): ApiRequest | null {
  switch (r.type) {
    case 'Kick':
      return kickRequest(keyField(r, 'userId'), keyField(r, 'memberId'), keyField(r, 'squadId'));
    case 'JoinChallenge': {
      // The database drops a null member, so a stored plain join has no otherSquadId at all.
      const other = r.otherSquadId ?? null;
      if (other !== null && typeof other !== 'string') return null;
      return joinChallengeRequest(keyField(r, 'userId'), keyField(r, 'squadId'), keyField(r, 'eventId'), other);
    }
    case 'SetAvatar': {
      const data = textField(r, 'data');
      return data.startsWith(AVATAR_DATA_PREFIX) ? setAvatarRequest(keyField(r, 'userId'), data) : null;
    }
    case 'JoinTop3Race':
      return joinTop3RaceRequest(keyField(r, 'userId'), keyField(r, 'squadId'), keyField(r, 'challengeId'));
    case 'Sponsor':
      return sponsorRequest(keyField(r, 'userId'), keyField(r, 'squadId'));
    case 'Withdraw':
      return withdrawRequest(keyField(r, 'userId'), finiteField(r, 'amount'));
    case 'NewChatMessage': {
      const at = parseRoomMessagePath(r.path);
      return at ? newChatMessageRequest(keyField(r, 'userId'), at.roomId, at.messageKey) : null;
    }
    case 'DisconnectTracker':
      return disconnectTrackerRequest(keyField(r, 'userId'), providerOf(r.provider), keyField(r, 'trackerId'));
    default:
      return null;
  }
}

function readNotification(r: Fields): NotificationRequest | null {
  switch (r.type) {
    case 'New Member':
      return newMemberNotification(keyField(r, 'userId'), keyField(r, 'squadId'));
    case 'Quit Challenge':
      return quitChallengeNotification(keyField(r, 'userId'), keyField(r, 'squadId'), keyField(r, 'eventId'));
    case 'Cheer':
      return cheerNotification(keyField(r, 'userId'), keyField(r, 'squadId'), keyField(r, 'eventId'));
    case 'High5':
      return high5Notification(keyField(r, 'userId'), keyField(r, 'recipientId'));
    case 'Nudge':
      return nudgeNotification(keyField(r, 'userId'), keyField(r, 'recipientId'));
    case 'Chat':
      return chatNotification(keyField(r, 'userId'), keyField(r, 'squadId'), textField(r, 'message'));
    default:
      return null;
  }
}

function readActivity(r: Fields): ActivityRequest | null {
  switch (r.provider) {
    case 'google':
      return googleActivityRequest(keyField(r, 'userId'));
    case 'healthkit': {
      const sum = asRecord(r.sumData);
      if (!sum) return null;
      return healthKitActivityRequest(keyField(r, 'userId'), textField(sum, 'quantityType'), finiteField(sum, 'quantity'));
    }
    case 'healthconnect': {
      const sum = asRecord(r.sumData);
      if (!sum) return null;
      return healthConnectActivityRequest(keyField(r, 'userId'), textField(sum, 'quantityType'), finiteField(sum, 'quantity'));
    }
    default:
      return null;
  }
}

function reader<T>(read: (r: Fields) => T | null) {
  return (value: unknown): T | null => {
    const r = asRecord(value);
    if (!r) return null;
    try {
      return read(r);
    } catch {
      return null;
    }
  };
}

/**
 * A queue entry as one of the known requests, with exactly its fields, or null when its
 * type is unknown or a field is missing or malformed (an id that is no single key, a
 * non-numeric amount, a chat path outside `room-messages`, a gesture to oneself).
 */
export const parseApiRequest = reader(readApi);
export const parseNotification = reader(readNotification);
export const parseActivityRequest = reader(readActivity);
