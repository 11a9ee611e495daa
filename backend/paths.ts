// Every path of the service's own bookkeeping. It all lives under one node the app never
// reads, so the security rules give the app no access there.
import { checkKey, type QueueName } from '../model/paths';

export const BACKEND = 'backend';

/**
 * Written in the same multi-path update as a request's effects: its presence means the
 * request already took effect, so a second delivery only finishes it.
 */
export const appliedRoot = (queue: string) => `${BACKEND}/applied/${queue}`;
export const appliedPath = (queue: QueueName, key: string) => `${appliedRoot(queue)}/${key}`;

/** One mark per request that left derived work owed (see `Owed`), with the time it was left. */
export const owedRoot = (kind: string) => `${BACKEND}/owed/${kind}`;
export const owedPath = (kind: string, id: string) => `${owedRoot(kind)}/${id}`;

/** Which app user a provider account belongs to, for pulling its activity. */
export const trackerOwnersPath = (provider: string) => `${BACKEND}/trackerOwners/${provider}`;
export const trackerOwnerPath = (provider: string, trackerId: string) => `${trackerOwnersPath(provider)}/${trackerId}`;
/** The provider's tokens of an account, sealed with the service's key. */
export const trackerCredentialsPath = (provider: string, trackerId: string) =>
  `${BACKEND}/trackerCredentials/${provider}/${trackerId}`;
export const trackerCursorPath = (provider: string, trackerId: string) => `${BACKEND}/trackerCursors/${provider}/${trackerId}`;
/** A phone's tracker claimed by another user from another phone, by the user refused. */
export const refusedTrackerPath = (provider: string, uuid: string, userId: string) =>
  `${BACKEND}/refusedTrackers/${provider}/${uuid}/${userId}`;
/** The pull of an account under way, by request. */
export const trackerPullPath = (provider: string, trackerId: string) => `${BACKEND}/trackerPulls/${provider}/${trackerId}`;
/**
 * The totals of each day of a Fitbit or Moves account already counted, so that a pull counts
 * only what a day grew by since the last one.
 */
export const trackerDaysPath = (provider: string, trackerId: string) => `${BACKEND}/trackerDays/${provider}/${trackerId}`;
/** States spent at a provider's return, kept until they would have expired anyway. */
export const usedStatesPath = () => `${BACKEND}/usedStates`;

export const runSourcesPath = (squadId: string, eventId: string, userId: string) =>
  `${BACKEND}/runSources/${squadId}/${eventId}/${userId}`;
/** Runs still to be ended, by squad and challenge, with their scheduled end. */
export const RUNS = `${BACKEND}/runs`;
export const runIndexPath = (squadId: string, eventId: string) => `${RUNS}/${squadId}/${eventId}`;
export const raceEntriesPath = (squadId: string, eventId: string) => `${BACKEND}/raceEntries/${squadId}/${eventId}`;
/** The stars each run of a squad earned, tallied; the squad shows their sum. */
export const squadStarTallyPath = (squadId: string) => `${BACKEND}/squadStars/${squadId}`;
/**
 * Each member's amount is a tallied record (see context `tally`) under the member's id; a
 * plain number is what the day held before.
 */
export const SQUAD_DAYS = `${BACKEND}/squadDays`;
export const squadDayPath = (squadId: string, day: number) => `${SQUAD_DAYS}/${squadId}/${day}`;
export const countersPath = (userId: string) => `${BACKEND}/counters/${userId}`;
export const dayTotalsPath = (userId: string) => `${BACKEND}/days/${userId}`;

/** Prizes waiting out their hold, by prize key: whose and when they are due. */
export const PRIZE_HOLDS = `${BACKEND}/prizeHolds`;
export const prizeHoldPath = (key: string) => `${PRIZE_HOLDS}/${checkKey(key)}`;
/** Prizes held for a review, by prize key. */
export const PRIZE_REVIEWS = `${BACKEND}/prizeReviews`;
export const prizeReviewPath = (key: string) => `${PRIZE_REVIEWS}/${checkKey(key)}`;
export const DAY_REVIEWS = `${BACKEND}/dayReviews`;
export const dayReviewPath = (key: string) => `${DAY_REVIEWS}/${checkKey(key)}`;

export const paymentPath = (chargeKey: string) => `${BACKEND}/payments/${chargeKey}`;
export const avatarImagePath = (userId: string) => `${BACKEND}/avatars/${userId}`;
/** A squad held by one request from before its checks until its run is written. */
export const joiningPath = (squadId: string) => `${BACKEND}/joining/${squadId}`;
/** The members who reserved a place in a race, so that one request per member goes on. */
export const raceReservationsPath = (squadId: string, eventId: string) => `${BACKEND}/raceReservations/${squadId}/${eventId}`;
export const sponsorHoldPath = (userId: string) => `${BACKEND}/sponsorHolds/${userId}`;
export const payoutHoldPath = (userId: string) => `${BACKEND}/payoutHolds/${userId}`;
/** One tap's requests share its key: the first request of an intent holds it for good. */
export const intentPath = (userId: string, intentId: string) => `${BACKEND}/intents/${userId}/${intentId}`;

export const chatCountedPath = (roomId: string, messageKey: string) => `${BACKEND}/chatCounted/${roomId}/${messageKey}`;
/** A stored chat message whose push went out, by whichever report was handled first. */
export const chatPushedPath = (roomId: string, messageKey: string) => `${BACKEND}/chatPushes/${roomId}/${messageKey}`;
/** One record per room and recipient of the chat pushes' pace. */
export const CHAT_PACE = `${BACKEND}/chatPace`;
export const PUSH_BUDGETS = `${BACKEND}/pushBudgets`;
export const HELD = `${BACKEND}/heldPushes`;
export const GESTURES = `${BACKEND}/gestures`;
export const SOCIAL = `${BACKEND}/social`;
/** A newcomer's welcome push to his squad, reserved once per squad and member. */
export const newcomerPath = (squadId: string, userId: string) => `${BACKEND}/newcomers/${squadId}/${userId}`;

/** What became of a new account's marker. */
export const migrationPath = (userId: string) => `${BACKEND}/migrations/${userId}`;
/** Which new account took over an old one. */
export const migratedAccountPath = (oldUserId: string) => `${BACKEND}/migratedAccounts/${oldUserId}`;
/** Set once the private fields of every user moved to the private part. */
export const PRIVATE_BRANCH_DONE = `${BACKEND}/layout/privateBranch`;

/** Set at a user's first counted day of activity. */
export const movedPath = (userId: string) => `${BACKEND}/moved/${userId}`;
/** Credits a giver earned others before he had moved, counted once he has. */
export const HELD_CREDITS = `${BACKEND}/heldCredits`;
/**
 * When each held push is due, side by side under one node so that the tick asks for those
 * due instead of reading everything held. An entry is written with its push and removed once
 * the push was delivered in a fold; one left behind points at nothing and is removed when found.
 */
export const HELD_DUE = `${BACKEND}/heldDue`;
/** Each account's next pull, by provider and bucket. */
export const pullDueProviderPath = (provider: string) => `${BACKEND}/pullDue/${provider}`;
/** The live processes of one group (pulls, claims) and their beats. */
export const membersPath = (group: string) => `${BACKEND}/members/${group}`;
