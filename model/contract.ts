// What the backend service guarantees after each queue request, what its script-callback
// replies carry, and the addresses both sides build. The app never waits for these results:
// they come back as new values on its subscriptions. The backend's workers and their tests
// check themselves against `guaranteesAfter`.
import {
  checkKey,
  eventSquadIdPath,
  isValidKey,
  progressMemberTop3AcceptedAtPath,
  progressPath,
  squadEventIdPath,
  squadUserIdPath,
  userAvatarPath,
  privateOldUserIdPath,
  privateProviderTrackersPath,
  squadSponsorsPath,
  userSponsorsPath,
  userSquadIdPath,
  privateWithdrawingPath,
  walletBalancePath,
} from './paths';
import { DAY_MS, type Millis, type ProgressMember, type ProgressRecord, type SponsorEntry, type UserRecord } from './records';
import type {
  ActivityRequest,
  ApiRequest,
  DisconnectTrackerRequest,
  JoinChallengeRequest,
  JoinTop3RaceRequest,
  KickRequest,
  NewChatMessageRequest,
  NotificationRequest,
  SetAvatarRequest,
  SponsorRequest,
  WithdrawRequest,
} from './requests';

/** The run "JoinChallenge" creates at `progress/{squadId}/{eventId}`. */
export interface CreatedProgress extends ProgressRecord {
  startedAt: Millis;
  endsAt: Millis;
  /** One entry per member of the squad at the time of joining. */
  members: Record<string, ProgressMember & { startedAt: Millis }>;
  /** Present exactly when the request named a squad to compete with. */
  otherSquadId?: string;
}

/** The sponsorship entry "Sponsor" adds to the squad and to the sponsor's own record. */
export interface CreatedSponsorship extends SponsorEntry {
  /** The sponsor: the request's `userId`. */
  userId: string;
}

/**
 * One checkable promise about the tree once the server has dealt with a request:
 * - `absent`: nothing is stored at `path`;
 * - `equals`: `value` is stored at `path`;
 * - `present`: something that satisfies `what` is stored at `path`.
 */
export type Guarantee =
  | { kind: 'absent'; path: string }
  | { kind: 'equals'; path: string; value: string | number | boolean }
  | { kind: 'present'; path: string; what: string };

/** What the server knows and the request does not carry. */
export interface GuaranteeContext {
  /** Members of the request's squad when it was handled (for "JoinChallenge", "Sponsor"). */
  squadMemberIds?: readonly string[];
}

/** "Kick": the member leaves the squad's `userIds` and loses `squadId`. */
function afterKick(r: KickRequest): Guarantee[] {
  return [
    { kind: 'absent', path: squadUserIdPath(r.squadId, r.memberId) },
    { kind: 'absent', path: userSquadIdPath(r.memberId) },
  ];
}

/**
 * "JoinChallenge": the squad gets `eventId`, the challenge's `squadIds` gets the squad, and
 * the run is created with `squadId`, `eventId`, `startedAt`, `endsAt`, one `members` entry
 * per member and, only when competing, `otherSquadId`.
 */
function afterJoinChallenge(r: JoinChallengeRequest, ctx: GuaranteeContext): Guarantee[] {
  const run = progressPath(r.squadId, r.eventId);
  const list: Guarantee[] = [
    { kind: 'equals', path: squadEventIdPath(r.squadId), value: r.eventId },
    { kind: 'equals', path: eventSquadIdPath(r.eventId, r.squadId), value: true },
    { kind: 'equals', path: `${run}/squadId`, value: r.squadId },
    { kind: 'equals', path: `${run}/eventId`, value: r.eventId },
    { kind: 'present', path: `${run}/startedAt`, what: 'the start of the run in ms' },
    { kind: 'present', path: `${run}/endsAt`, what: 'the scheduled end in ms' },
    r.otherSquadId === null
      ? { kind: 'absent', path: `${run}/otherSquadId` }
      : { kind: 'equals', path: `${run}/otherSquadId`, value: r.otherSquadId },
  ];
  for (const memberId of ctx.squadMemberIds ?? []) {
    list.push({ kind: 'present', path: `${run}/members/${checkKey(memberId)}`, what: 'a member entry' });
  }
  return list;
}

/** "SetAvatar": the user's `avatar` becomes a displayable image address. */
function afterSetAvatar(r: SetAvatarRequest): Guarantee[] {
  return [{ kind: 'present', path: userAvatarPath(r.userId), what: 'an image address' }];
}

/** "JoinTop3Race": the member's `top3Race/acceptedAt` is set. */
function afterJoinTop3Race(r: JoinTop3RaceRequest): Guarantee[] {
  return [
    {
      kind: 'present',
      path: progressMemberTop3AcceptedAtPath(r.squadId, r.challengeId, r.userId),
      what: 'the time of entry in ms',
    },
  ];
}

/**
 * "Sponsor", once its charge is confirmed: one active entry naming the sponsor in the squad's
 * `sponsors`, which every member's screens read, and the same in the sponsor's own record.
 */
function afterSponsor(r: SponsorRequest): Guarantee[] {
  const what = `an entry with userId ${r.userId} whose startedAt + duration is later than now`;
  return [
    { kind: 'present', path: squadSponsorsPath(r.squadId), what },
    { kind: 'present', path: userSponsorsPath(r.userId), what },
  ];
}

/** "Withdraw": `withdrawing` is set while the payout runs; the balance then drops. */
function afterWithdraw(r: WithdrawRequest): Guarantee[] {
  return [
    { kind: 'present', path: privateWithdrawingPath(r.userId), what: 'a truthy value while the payout runs' },
    { kind: 'present', path: walletBalancePath(r.userId), what: `a balance lowered by ${r.amount}` },
  ];
}

/** "DisconnectTracker": the provider leaves the user's `trackers`. */
function afterDisconnectTracker(r: DisconnectTrackerRequest): Guarantee[] {
  return [{ kind: 'absent', path: privateProviderTrackersPath(r.userId, r.provider) }];
}

/** "NewChatMessage": a push message reaches the squad's other members; nothing in the tree. */
function afterNewChatMessage(_r: NewChatMessageRequest): Guarantee[] {
  return [];
}

/** The tree as the server leaves it once it has dealt with `request`. */
export function guaranteesAfter(request: ApiRequest, ctx: GuaranteeContext = {}): Guarantee[] {
  switch (request.type) {
    case 'Kick':
      return afterKick(request);
    case 'JoinChallenge':
      return afterJoinChallenge(request, ctx);
    case 'SetAvatar':
      return afterSetAvatar(request);
    case 'JoinTop3Race':
      return afterJoinTop3Race(request);
    case 'Sponsor':
      return afterSponsor(request);
    case 'Withdraw':
      return afterWithdraw(request);
    case 'DisconnectTracker':
      return afterDisconnectTracker(request);
    case 'NewChatMessage':
      return afterNewChatMessage(request);
  }
}

/**
 * `notifications` records are turned into push messages to their recipients and leave no
 * promise in the tree; `activities` records make the server pull (Google Fit) or store
 * (HealthKit) tracker data and fold it into the members' progress amounts and status.
 */
export type PushRequest = NotificationRequest | NewChatMessageRequest;
export type SyncRequest = ActivityRequest;

/** Once the server has moved an older build's account, it removes the marker. */
export const migratedUserGuarantee = (userId: string): Guarantee => ({
  kind: 'absent',
  path: privateOldUserIdPath(userId),
});

export const IP_CALLBACK = 'receiveIP';
export const AUTH_CALLBACK = 'handleAuthCallback';

/** The argument of the `receiveIP` call. */
export interface IpReply {
  /** The caller's public address. */
  ip: string;
}

/** The argument of the `handleAuthCallback` call; any status but "success" is a failure. */
export interface AuthCallbackReply {
  status: string;
  provider: string;
}

export const AUTH_SUCCESS = 'success';

/** The address-service request; the reply calls `receiveIP`. */
export const ipScriptAddress = (baseUrl: string) => `${baseUrl}/ip?callback=${IP_CALLBACK}`;

/** A tracker redirect address turned into a script-callback request. */
export const withAuthCallback = (address: string) => `${address}&callback=${AUTH_CALLBACK}`;

/** The action of a high-five push that answers with a high five ("High five back"). */
export const HIGH_FIVE_BACK_ACTION = 'zir.uvovaredav.evar.OZID_ORAR';

/**
 * A random code: an invitation code, made by a member's app the first time the squad is
 * shared, or a phone's own key. Each proves something a stranger must not be able to claim,
 * so it is never derived from anything a stranger can see.
 */
const RANDOM_CODE = /^[A-Za-z0-9_-]{22,64}$/;

export const isRandomCode = (code: unknown): code is string => typeof code === 'string' && RANDOM_CODE.test(code);

/** A new random code: 144 random bits as 24 URL-safe characters. */
export function newRandomCode(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

export const INVITE_PARAM = 'invite';

/** The share link; opening it hands the squad, and its code when given, to the invited person's new install. */
export const inviteLink = (baseUrl: string, squadId: string, code?: string) =>
  `${baseUrl}/squads/${encodeURIComponent(checkKey(squadId))}` + (isRandomCode(code) ? `?${INVITE_PARAM}=${code}` : '');

export const REFERRER_SQUAD_PIECE = 'squadId=';
export const REFERRER_INVITE_PIECE = `${INVITE_PARAM}=`;

/** The Android install referrer the share link's store address carries. */
export const referrerFor = (squadId: string, code?: string) =>
  REFERRER_SQUAD_PIECE + encodeURIComponent(checkKey(squadId)) + (isRandomCode(code) ? `&${REFERRER_INVITE_PIECE}${code}` : '');

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The squad id of an install referrer: the value is URL-decoded and split at "&"; of the
 * first piece that begins with "squadId=", the URL-decoded text between its first "=" and
 * the next "=" (or its end). Null when there is no such piece, when the text does not decode,
 * or when the id could not name one squad.
 */
export function squadIdFromReferrer(referrer: unknown): string | null {
  if (typeof referrer !== 'string') return null;
  const decoded = decode(referrer);
  if (decoded === null) return null;
  const piece = decoded.split('&').find((p) => p.startsWith(REFERRER_SQUAD_PIECE));
  if (piece === undefined) return null;
  const id = decode(piece.slice(REFERRER_SQUAD_PIECE.length).split('=')[0]);
  return id !== null && isValidKey(id) ? id : null;
}

/** The invitation code of an install referrer: the first "invite=" piece, when it holds a code. */
export function inviteFromReferrer(referrer: unknown): string | null {
  if (typeof referrer !== 'string') return null;
  const piece = decode(referrer)
    ?.split('&')
    .find((p) => p.startsWith(REFERRER_INVITE_PIECE));
  const code = piece?.slice(REFERRER_INVITE_PIECE.length);
  return isRandomCode(code) ? code : null;
}

/** How long a member may stay away before any other member may remove him. */
export const KICK_AFTER_MS = 7 * DAY_MS;

/**
 * A member may be kicked when his app has not reported in for more than seven days, or never
 * has: exactly seven days back still counts as active. The squad screen offers "Kick" by
 * this rule and the backend checks it again.
 */
export function isInactiveMember(user: Pick<UserRecord, 'app'> | null | undefined, now: Millis): boolean {
  const at = user?.app?.updatedAt;
  if (typeof at !== 'number' || !Number.isFinite(at)) return true;
  return now - at > KICK_AFTER_MS;
}
