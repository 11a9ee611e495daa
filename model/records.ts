// Record formats of the database tree, shared by the app and the backend service.
// Pure types and a few constructors: nothing here may reach a database client or a browser,
// because the Node backend imports this module as it is.
//
// Records are typed as they are stored. Fields written by the other side, or written
// later, are optional: a subscriber can always see a record before they arrive.

/** Whole milliseconds since the Unix epoch (UTC). */
export type Millis = number;

/** One day, everywhere in the system. */
export const DAY_MS = 86_400_000;

/** The placeholder the database replaces with its own clock when the write reaches it. */
export interface ServerTimestamp {
  readonly '.sv': 'timestamp';
}

export const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ '.sv': 'timestamp' });

/** A time as written: the server-timestamp placeholder or, from the server's side, a number. */
export type WrittenTime = Millis | ServerTimestamp;

/** A set: absence means "not in the set"; stored members are `true`. */
export type IdSet = Record<string, true>;

export const INTERESTS = ['walking', 'running', 'cycling'] as const;
export type Interest = (typeof INTERESTS)[number];
/** The activities a challenge may count; the same three names as the interests. */
export type ActivityName = Interest;

export const PROVIDERS = ['fitbit', 'healthkit', 'google', 'healthconnect', 'moves'] as const;
/** The trackers that live on the phone: the tracker id is the device uuid, and the phone uploads. */
export const PHONE_PROVIDERS = ['healthkit', 'healthconnect'] as const;
export type PhoneProvider = (typeof PHONE_PROVIDERS)[number];
export type Provider = (typeof PROVIDERS)[number];

/** The rank that makes a user elite. */
export const ELITE_RANK = 'Elite';

// Records stored at users/{userId}.

/** The phone bridge's device-information record, written whole under `devices/{uuid}`. */
export interface DeviceInfo {
  platform: string;
  uuid: string;
  model?: string;
  version?: string;
  manufacturer?: string;
  cordova?: string;
  isVirtual?: boolean;
  serial?: string;
  /** Push registration id or token, written after the record by the push registration. */
  regid?: string;
  /** The phone's time zone, by which the server keeps its quiet hours. */
  timeZone?: string;
  /** When the phone last reported itself (server time); the stalest gives up its slot. */
  reportedAt?: Millis | ServerTimestamp;
  [extra: string]: unknown;
}

/** How many phones of one user are kept: each is named by one of the slots `0` to `9`. */
export const DEVICE_SLOTS = 10;

export interface UserAppRecord {
  version: string;
  updatedAt: Millis;
}

export interface TrackingDevice {
  name?: string;
  imageUrl?: string;
  buyUrl?: string;
}

export interface ActivityStats {
  score?: number;
  dailySteps?: number;
  /** Metres. */
  dailyDistance?: number;
}

export interface MotivationStats {
  score?: number;
  highFive?: number;
  cheer?: number;
  recruit?: number;
}

export interface AwesomenessStats {
  score?: number;
  dailyChamp?: number;
  highFiveReceived?: number;
  social?: number;
}

export interface UserStats {
  activity?: ActivityStats;
  motivation?: MotivationStats;
  awesomeness?: AwesomenessStats;
}

export interface UserStatus {
  rank?: string;
  score?: number;
  stats?: UserStats;
}

export interface Achievement {
  eventId: string;
  squadId: string;
}

export interface SponsorEntry {
  userId: string;
  startedAt: Millis;
  duration: Millis;
}

export interface RecommendedSquad {
  /** 0 is the squad recommended first. */
  index: number;
}

/** `trackers/{provider}/{trackerId}`: the values are the server's and never read. */
export type UserTrackers = Record<string, Record<string, unknown>>;

/**
 * `private/{userId}`: the part of a user that only the user and the backend read. The
 * current user's record, as the app holds it, is `users/{userId}` with these fields over it.
 */
export interface PrivateUserRecord {
  /** Present while the backend still migrates the account of an older build. */
  oldUserId?: string;
  /** The payout address of the wallet. */
  email?: string;
  devices?: Record<string, DeviceInfo>;
  trackers?: UserTrackers;
  /** Truthy while a payout is being processed. */
  withdrawing?: unknown;
}

export const PRIVATE_USER_FIELDS = ['oldUserId', 'email', 'devices', 'trackers', 'withdrawing'] as const;

/** The current user as the app holds it: the shared record and the private part over it. */
export function ownUserRecord(shared: UserRecord, own: PrivateUserRecord | null): UserRecord {
  const merged: UserRecord = { ...shared };
  for (const field of PRIVATE_USER_FIELDS) delete merged[field];
  for (const field of PRIVATE_USER_FIELDS) if (own?.[field] !== undefined) Object.assign(merged, { [field]: own[field] });
  return merged;
}

export interface UserRecord {
  id: string;
  createdAt?: Millis;
  isNew?: true;
  /** Present while the backend still migrates the account of an older build. */
  oldUserId?: string;
  name?: string;
  email?: string;
  why?: string;
  interests?: Partial<Record<Interest, boolean>>;
  squadId?: string;
  lastSeenId?: string;
  shareAchievementId?: string;
  app?: UserAppRecord;
  devices?: Record<string, DeviceInfo>;
  /** Absent, or containing "default", means the user has no picture. */
  avatar?: string;
  /** Shared: the provider of the connected tracker, as other members see it. */
  tracker?: string;
  /** Private, in the current user's record only: the connected tracker accounts. */
  trackers?: UserTrackers;
  trackingDevices?: Record<string, TrackingDevice>;
  status?: UserStatus;
  achievements?: Record<string, Achievement>;
  /** Keys are times in ms (decimal text); the values are the server's. */
  dailyChamp?: Record<string, unknown>;
  sponsors?: Record<string, SponsorEntry>;
  recommendedSquads?: Record<string, RecommendedSquad>;
  /** Truthy while a payout is being processed. */
  withdrawing?: unknown;
}

/** The fields `createUser` merges into a new user's record. */
export interface NewUserFields {
  id: string;
  createdAt: ServerTimestamp;
  isNew: true;
  oldUserId?: string;
}

export function newUserFields(userId: string, oldUserId?: string): NewUserFields {
  const fields: NewUserFields = { id: userId, createdAt: SERVER_TIMESTAMP, isNew: true };
  if (oldUserId !== undefined) fields.oldUserId = oldUserId;
  return fields;
}

// Records stored at squads/{squadId}, openSquads/{squadId}.

export interface SquadRecord {
  id: string;
  name?: string;
  userIds?: IdSet;
  eventId?: string;
  roomId?: string;
  /** Relative weights of the members' interests, kept by the server. */
  interests?: Partial<Record<Interest, number>>;
  top3RaceEnabled?: boolean;
  stars?: number;
  /** One entry per sponsorship of the squad, kept by the server; it hides the ads of every member. */
  sponsors?: Record<string, SponsorEntry>;
}

/** The record `createSquad` writes whole. */
export interface NewSquadRecord {
  id: string;
  name: string;
  userIds: IdSet;
}

export function newSquadRecord(squadId: string, name: string, creatorId: string): NewSquadRecord {
  return { id: squadId, name, userIds: { [creatorId]: true } };
}

/** `openSquads`: `true` while anyone may join; absent otherwise. */
export type OpenSquads = IdSet;

// Records stored at events/{eventId}.

export interface ChallengeGoal {
  value: number;
  /** When true the squad's goal is `value` times the members of its progress record. */
  perMember?: boolean;
  /** Name of the amount inside each member's activity record. */
  metric: string;
  unit?: string;
  /** Display multiplier. */
  conversion?: number;
  /** Display decimals; the presence of the key is what fixes the decimals. */
  decimals?: number;
}

export interface ChallengeShort {
  goalValue?: string | number;
  goalUnit?: string;
  durationValue?: string | number;
  durationUnit?: string;
  goal?: string;
  duration?: string;
}

export interface ChallengeSponsor {
  imageUrl?: string;
}

export interface ChallengeRecord {
  id: string;
  name?: string;
  description?: string;
  bannerUrl?: string;
  sponsor?: ChallengeSponsor;
  squadIds?: IdSet;
  goal?: ChallengeGoal;
  short?: ChallengeShort;
  /** Only the keys matter: the activities that count. */
  activities?: Partial<Record<ActivityName, unknown>> & Record<string, unknown>;
  icon?: string;
  iconUrl?: string;
}

// Records stored at progress/{squadId}/{eventId}.

export interface Top3RaceEntry {
  acceptedAt?: Millis;
  rejectedAt?: Millis;
}

/** Amounts of one activity, by metric name. */
export type ActivityAmounts = Record<string, number>;

export interface ProgressMember {
  startedAt?: Millis;
  walking?: ActivityAmounts;
  running?: ActivityAmounts;
  cycling?: ActivityAmounts;
  top3Race?: Top3RaceEntry;
  /** When the server last received tracker data for this member, and from which provider. */
  syncedAt?: Millis;
  syncedFrom?: string;
}

export interface ProgressRecord {
  squadId: string;
  eventId: string;
  startedAt?: Millis;
  endsAt?: Millis;
  endedAt?: Millis;
  /** 0 to 3. */
  stars?: number;
  otherSquadId?: string;
  members?: Record<string, ProgressMember>;
}

// Records stored at squadRuns/{squadId}/{runKey}.

/** How a run ended, written by the backend in the same write as its stars. */
export interface SquadRunSummary {
  eventId: string;
  startedAt: Millis;
  endsAt: Millis;
  endedAt: Millis;
  stars: number;
  /** The squad's counted total and the goal, in the goal's metric. */
  total: number;
  goal: number;
  otherSquadId?: string;
  /** Everyone who was in the run at its end. */
  memberIds?: IdSet;
}

export interface SquadRunRecord {
  summary?: SquadRunSummary;
  /** What each member counted on each UTC day (key: the day's start, ms), in the goal's metric. */
  days?: Record<string, Record<string, number>>;
  /** The Top 3 race's winners: place 1 to 3 and the prize in US dollars. */
  race?: Record<string, { place: number; prize: number }>;
}

export interface WalletRecord {
  /** US dollars. */
  balance?: number;
  /** Prizes won and not yet paid into the balance, by prize key. */
  held?: Record<string, HeldPrize>;
}

/** A prize in the wallet that waits out its hold, or a review, before it is paid in. */
export interface HeldPrize {
  /** US dollars. */
  amount: number;
  squadId: string;
  eventId: string;
  place: number;
  heldAt: Millis;
  /** When it is paid in, unless it waits for a review. */
  releaseAt: Millis;
  /** Waiting for a look by the Brellix team. */
  review?: true;
}

export interface ProductRecord {
  name?: string;
  imageUrl?: string;
  price?: string;
  /** 0 to 5 in halves. */
  rating?: number;
  buyUrl?: string;
}

export interface MinAppVersionRecord {
  version: string;
  /** Platform name as the device reports it ("Android", "iOS") to the store address. */
  appStoreUrl?: Record<string, string>;
  title?: string;
  message?: string;
}

// Records stored at fingerprints/{fingerprint}, trackers/{healthkit|healthconnect}/{deviceUuid}.

export interface FingerprintRecord {
  squadId: string;
  /** The squad's invitation code, when the link that filed the record carried the right one. */
  invite?: string;
  userIds?: IdSet;
}

export interface HealthKitTrackerRecord {
  userId: string;
  createdAt: Millis;
}

/** The same record for a phone's Health Connect store. */
export type PhoneTrackerRecord = HealthKitTrackerRecord;

// Records stored at analytics/{userId}/{ms}.

/** How many writes a user makes into his analytics on one of the database's UTC days. */
export const ANALYTICS_WRITES_PER_DAY = 500;

export const DAILY_STEPS = 'DAILY_STEPS';
export const DAILY_DISTANCE = 'DAILY_DISTANCE';
export type DailyTotalName = typeof DAILY_STEPS | typeof DAILY_DISTANCE;

/**
 * One key under `analytics/{userId}` holds either usage-log marks (`{ACTION_TYPE: true}`) or
 * daily totals (`DAILY_STEPS` in steps, `DAILY_DISTANCE` in metres); the child names tell
 * them apart, never the key.
 */
export type AnalyticsEntry = Partial<Record<DailyTotalName, number>> & Record<string, true | number>;

export function isDailyTotalName(name: string): name is DailyTotalName {
  return name === DAILY_STEPS || name === DAILY_DISTANCE;
}

// Records stored at room-messages/{roomId}/{messageKey}.

export const CHAT_MESSAGE_TYPE = 'default';
/** The longest texts the rules take in the fields users type. */
export const USER_NAME_MAX_LENGTH = 100;
export const EMAIL_MAX_LENGTH = 254;
export const WHY_MAX_LENGTH = 1000;
export const SQUAD_NAME_MAX_LENGTH = 100;

/** Something, an "@", and a domain with a dot: what an address needs to reach anyone. */
export const looksLikeEmail = (text: string) => /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);

/** The longest text message the rules take; a picture message may be longer. */
export const MESSAGE_MAX_LENGTH = 10_000;
export const PICTURE_MESSAGE_MAX_LENGTH = 1_400_000;

export interface ChatMessage {
  /** The message's key under its room; later messages have greater keys. */
  id: string;
  userId: string;
  /** The sender's chat name; screens show the name from the user record instead. */
  name?: string;
  timestamp: Millis;
  /** Markdown. */
  message: string;
  /** Shown instead of `message` when present. */
  richMessage?: string;
  type?: string;
}
