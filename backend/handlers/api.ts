import { DAY_MS, PROVIDERS, type ChallengeRecord, type ProgressRecord, type UserTrackers } from '../../model/records';
import {
  eventPath,
  eventSquadIdPath,
  phoneTrackerPath,
  parseRoomMessagePath,
  progressMemberTop3AcceptedAtPath,
  progressPath,
  squadEventIdPath,
  squadJoinPath,
  squadUserIdPath,
  userAvatarPath,
  privateEmailPath,
  privateProviderTrackersPath,
  privateTrackersPath,
  squadSponsorPath,
  userSponsorPath,
  userSquadIdPath,
  privateWithdrawingPath,
  walletRefusalPath,
} from '../../model/paths';
import { AVATAR_DATA_PREFIX, parseApiRequest, type ApiRequest, type ApiRequestType } from '../../model/requests';
import { isInactiveMember } from '../../model/contract';
import type { DataSnapshot } from 'firebase-admin/database';
import { lapse, read, type Ctx } from '../context';
import { Rejected, type Job } from '../queue/worker';
import { alreadyApplied, commit, loadMembership, loadSquad, loadUser, releaseFor, reserveFor, typeList } from './common';
import { checkJpeg, decodeBase64Strict } from '../jpeg';
import { challengeDuration, RACE_ENTRY_FEE } from '../derived/runs';
import { memberIds } from '../derived/squads';
import {
  balanceOf,
  debitForPayout,
  ledgerEntry,
  moveMoney,
  payableAmount,
  readWallet,
  unpayableReason,
  withdrawnOn,
  WITHDRAW_DAILY_CAP,
} from '../derived/wallet';
import { countOnce } from '../derived/status';
import { takeSocial } from './gestures';
import { chatPush } from './chat';
import { shownTrackerUpdate } from './trackers';
import { pullSoonWrites } from './pullSchedule';
import type { Derived } from './derived';
import {
  trackerOwnerPath,
  runIndexPath,
  raceEntriesPath,
  paymentPath,
  avatarImagePath,
  joiningPath,
  raceReservationsPath,
  sponsorHoldPath,
  payoutHoldPath,
  intentPath,
  chatCountedPath,
} from '../paths';

export const SPONSOR_DURATION_MS = 7 * DAY_MS;
/** What a week's sponsorship of a squad costs, in dollars. */
export const SPONSOR_PRICE = 4.99;

// Money taken from a user's card (not his wallet), one entry per confirmed charge, by charge key.
export interface PaymentEntry {
  userId: string;
  amount: number;
  currency: 'USD';
  purpose: 'sponsor';
  squadId: string;
  reference: string;
  at: number;
}
// A picture the phone sent that is no JPEG the app can show, or none at all.
export const PICTURE_UNREADABLE = 'Your picture could not be read, please try another one';

export const avatarUrl = (baseUrl: string, userId: string, key: string) =>
  `${baseUrl}/avatars/${encodeURIComponent(userId)}/${encodeURIComponent(key)}.jpg`;

// Every request type, each once: a type added to the union without its place here (and its
// handler in the switch below) does not compile.
const API_TYPES = typeList<ApiRequestType>()([
  'Kick',
  'JoinChallenge',
  'SetAvatar',
  'JoinTop3Race',
  'Sponsor',
  'Withdraw',
  'NewChatMessage',
  'DisconnectTracker',
]);

export function malformed(kind: string, value: Record<string, unknown>, types: readonly string[], field = 'type'): Rejected {
  const t = value[field];
  if (typeof t !== 'string' || !types.includes(t))
    return new Rejected(`Malformed ${kind} request: unknown ${field} ${JSON.stringify(t ?? null)}`);
  return new Rejected(`Malformed ${kind} request "${t}": a field is missing, of the wrong type or not a single key`);
}

async function kick(ctx: Ctx, job: Job, r: Extract<ApiRequest, { type: 'Kick' }>, derived: Derived) {
  await loadMembership(ctx, r.userId, r.squadId);
  const member = await loadUser(ctx, r.memberId);
  const squad = await loadSquad(ctx, r.squadId);
  if (squad.userIds?.[r.memberId] !== true)
    throw new Rejected(`User ${r.memberId} is not in squad ${r.squadId}`, 'That member is no longer in the squad');
  if (!isInactiveMember(member, ctx.now())) {
    throw new Rejected(
      `User ${r.memberId} was active in the last 7 days`,
      'A member who was active in the last 7 days stays in the squad',
    );
  }
  // The invitation he joined with is spent: a kicked member comes back only by a new one or an open squad.
  const update: Record<string, unknown> = {
    [squadUserIdPath(r.squadId, r.memberId)]: null,
    [squadJoinPath(r.squadId, r.memberId)]: null,
  };
  if (member.squadId === r.squadId) update[userSquadIdPath(r.memberId)] = null;
  await commit(ctx, job, update, { squad: [r.squadId], recommended: [r.memberId], derived });
}

// Two members taking challenges at once would each find the squad free and start a run:
// the squad is held by one request from before its checks until its run is written. A
// hold left by a process that died lapses.
const JOINING_LAPSE_MS = 2 * 60_000;

async function joinChallenge(ctx: Ctx, job: Job, r: Extract<ApiRequest, { type: 'JoinChallenge' }>, derived: Derived) {
  if (!(await reserveFor(ctx, joiningPath(r.squadId), job.key, lapse(ctx, JOINING_LAPSE_MS)))) {
    throw new Rejected(
      `Squad ${r.squadId} is taking another challenge right now`,
      'Your squad is taking another challenge right now',
    );
  }
  try {
    await startRun(ctx, job, r, derived);
  } catch (err) {
    if (err instanceof Rejected) await releaseFor(ctx, joiningPath(r.squadId), job.key);
    throw err;
  }
}

async function startRun(ctx: Ctx, job: Job, r: Extract<ApiRequest, { type: 'JoinChallenge' }>, derived: Derived) {
  const { squad } = await loadMembership(ctx, r.userId, r.squadId);
  const challenge = await read<ChallengeRecord>(ctx, eventPath(r.eventId));
  if (!challenge || typeof challenge !== 'object')
    throw new Rejected(`No challenge ${r.eventId}`, 'That challenge no longer exists');
  const duration = challengeDuration(challenge);
  if (duration === null) {
    throw new Rejected(`Challenge ${r.eventId} has no duration the service can read`, 'That challenge cannot be taken right now');
  }
  if (squad.eventId) {
    throw new Rejected(`Squad ${r.squadId} is already in challenge ${squad.eventId}`, 'Your squad is already in a challenge');
  }
  if (r.otherSquadId !== null) {
    if (r.otherSquadId === r.squadId)
      throw new Rejected('A squad cannot compete with itself', 'A squad cannot compete with itself');
    const other = await loadSquad(ctx, r.otherSquadId);
    if (other.eventId !== r.eventId) {
      throw new Rejected(`Squad ${r.otherSquadId} is not in challenge ${r.eventId}`, 'That squad is no longer in this challenge');
    }
  }
  const startedAt = ctx.now();
  const endsAt = startedAt + duration;
  const members = Object.fromEntries(memberIds(squad).map((id) => [id, { startedAt }]));
  const progress: ProgressRecord = { squadId: r.squadId, eventId: r.eventId, startedAt, endsAt, members };
  if (r.otherSquadId !== null) progress.otherSquadId = r.otherSquadId;
  await commit(
    ctx,
    job,
    {
      [squadEventIdPath(r.squadId)]: r.eventId,
      [eventSquadIdPath(r.eventId, r.squadId)]: true,
      [progressPath(r.squadId, r.eventId)]: progress,
      [runIndexPath(r.squadId, r.eventId)]: endsAt,
      [raceEntriesPath(r.squadId, r.eventId)]: null,
      [raceReservationsPath(r.squadId, r.eventId)]: null,
      [joiningPath(r.squadId)]: null,
      ...(await pullSoonWrites(ctx, Object.keys(members), startedAt)),
    },
    { squad: [r.squadId], derived },
  );
}

async function setAvatar(ctx: Ctx, job: Job, r: Extract<ApiRequest, { type: 'SetAvatar' }>) {
  await loadUser(ctx, r.userId);
  const bytes = decodeBase64Strict(r.data.slice(AVATAR_DATA_PREFIX.length));
  if (!bytes) throw new Rejected('The avatar is not base64 text', PICTURE_UNREADABLE);
  const check = checkJpeg(bytes);
  if (!check.ok) throw new Rejected(`The avatar was refused: ${check.reason}`, PICTURE_UNREADABLE);
  // Only the newest picture is kept; its address changes with every request, so phones
  // never show a cached older one.
  await commit(ctx, job, {
    [avatarImagePath(r.userId)]: {
      [job.key]: { data: bytes.toString('base64'), width: check.width, height: check.height, at: ctx.now() },
    },
    [userAvatarPath(r.userId)]: avatarUrl(ctx.baseUrl(), r.userId, job.key),
  });
}

// Two entries sent at once would both pass the checks above and both be charged: the
// first request to reserve the member's place is the only one that goes on.
const raceReservationPath = (squadId: string, eventId: string, userId: string) =>
  `${raceReservationsPath(squadId, eventId)}/${userId}`;

// An entry whose charge kept failing gives its place back, so the member may try again.
export async function releaseRaceEntry(ctx: Ctx, job: Job): Promise<void> {
  const r = parseApiRequest(job.value);
  if (!r || r.type !== 'JoinTop3Race') return;
  await releaseFor(ctx, raceReservationPath(r.squadId, r.challengeId, r.userId), job.key);
}

async function joinTop3Race(ctx: Ctx, job: Job, r: Extract<ApiRequest, { type: 'JoinTop3Race' }>) {
  const { squad } = await loadMembership(ctx, r.userId, r.squadId);
  if (squad.eventId !== r.challengeId) {
    throw new Rejected(`Squad ${r.squadId} is not in challenge ${r.challengeId}`, 'Your squad is no longer in this challenge');
  }
  if (squad.top3RaceEnabled !== true) {
    throw new Rejected(`The Top 3 race is not open in squad ${r.squadId}`, 'The Top 3 race is not open in your squad');
  }
  const progress = await read<ProgressRecord>(ctx, progressPath(r.squadId, r.challengeId));
  if (!progress || progress.endedAt !== undefined) throw new Rejected('The run is over or missing', 'This challenge is over');
  const entry = progress.members && Object.hasOwn(progress.members, r.userId) ? progress.members[r.userId] : undefined;
  if (!entry) throw new Rejected(`User ${r.userId} takes no part in this run`, 'You take no part in this challenge');
  if (typeof entry.top3Race?.acceptedAt === 'number') {
    throw new Rejected(`User ${r.userId} is already in the race`, 'You are already in the Top 3 race');
  }
  if (!(await reserveFor(ctx, raceReservationPath(r.squadId, r.challengeId, r.userId), job.key))) {
    throw new Rejected(`User ${r.userId} is already entering the race`, 'You are already entering the Top 3 race');
  }
  const chargeKey = `race-entry_${job.key}`;
  await ctx.adapters.payments.charge(chargeKey, {
    userId: r.userId,
    amount: RACE_ENTRY_FEE,
    currency: 'USD',
    description: `Top 3 race entry, squad ${r.squadId}, challenge ${r.challengeId}`,
  });
  const acceptedAt = ctx.now();
  await commit(ctx, job, {
    [progressMemberTop3AcceptedAtPath(r.squadId, r.challengeId, r.userId)]: acceptedAt,
    [`${raceEntriesPath(r.squadId, r.challengeId)}/${r.userId}`]: { userId: r.userId, chargeKey, acceptedAt },
  });
}

// A sponsorship is bought: it is honoured only once the charge is confirmed, and the charge's
// key is the request's, so a request delivered again is charged and honoured once. While a
// member's sponsorship runs he holds it, and another request of his is refused before
// anything is charged: a double tap, or a flood of requests, costs him one week's price.

async function sponsor(ctx: Ctx, job: Job, r: Extract<ApiRequest, { type: 'Sponsor' }>) {
  await loadMembership(ctx, r.userId, r.squadId);
  if (!(await reserveFor(ctx, sponsorHoldPath(r.userId), job.key, SPONSOR_DURATION_MS))) {
    throw new Rejected(`User ${r.userId} already sponsors a squad this week`, 'You already sponsor a squad this week');
  }
  const chargeKey = `sponsor_${job.key}`;
  const result = await ctx.adapters.payments.charge(chargeKey, {
    userId: r.userId,
    amount: SPONSOR_PRICE,
    currency: 'USD',
    description: `Sponsorship of squad ${r.squadId} for a week`,
  });
  if (result.status === 'declined') {
    await releaseFor(ctx, sponsorHoldPath(r.userId), job.key);
    throw new Rejected(
      `The payment for the sponsorship was declined (${result.reference})`,
      'Your payment for the sponsorship was declined',
    );
  }
  const at = ctx.now();
  const entry = { userId: r.userId, startedAt: at, duration: SPONSOR_DURATION_MS };
  const payment: PaymentEntry = {
    userId: r.userId,
    amount: SPONSOR_PRICE,
    currency: 'USD',
    purpose: 'sponsor',
    squadId: r.squadId,
    reference: result.reference,
    at,
  };
  // One record of the sponsorship, in the squad, which every member's screens read; the
  // sponsor's own record keeps his badge.
  await commit(ctx, job, {
    [paymentPath(chargeKey)]: payment,
    [squadSponsorPath(r.squadId, job.key)]: entry,
    [userSponsorPath(r.userId, job.key)]: entry,
  });
}

// One payout of a user runs at a time. The holder alone sets and clears the user's
// `withdrawing` mark, so a request refused meanwhile never clears the mark of a payout that
// is still running, and a hold left by a process that died lapses.
const PAYOUT_HOLD_LAPSE_MS = 10 * 60_000;

async function withdraw(ctx: Ctx, job: Job, r: Extract<ApiRequest, { type: 'Withdraw' }>) {
  await loadUser(ctx, r.userId);
  if (!(r.amount > 0)) throw new Rejected('The amount must be a positive number');
  const email = await read<unknown>(ctx, privateEmailPath(r.userId));
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new Rejected(`User ${r.userId} has no payout e-mail address`, 'Add your e-mail address to withdraw');
  }
  const ledgerKey = `withdraw_${job.key}`;
  // A request given up on had its debit given back; paying it out now would pay money
  // the wallet still holds (a claim that timed out while the refund was written).
  const wallet = await readWallet(ctx, r.userId);
  if (wallet?.ledger?.[refundKey(job)]) throw new Rejected('The withdrawal was given up and its amount given back');
  const cap = ctx.withdrawDailyCap ?? WITHDRAW_DAILY_CAP;
  const debited = wallet?.ledger?.[ledgerKey];
  let payable = debited ? -debited.amount : null;
  if (payable === null) {
    const balance = balanceOf(wallet);
    const capLeft = cap - withdrawnOn(wallet, ctx.now());
    payable = payableAmount(r.amount, balance, capLeft);
    if (payable === null) throw new Rejected(unpayableReason(r.amount, balance, capLeft, cap));
  }
  if (!(await holdPayout(ctx, r.userId, job))) {
    // Not refused: the request is tried again later.
    throw new Error(`Another payout of user ${r.userId} is running`);
  }
  // The mark comes first and carries the amount, so the phone shows what is being sent
  // while the balance already reads what is left.
  await ctx.db.ref(privateWithdrawingPath(r.userId)).set(payable);
  // The debit comes before the payout: the money cannot be paid out twice, and if the
  // payout fails for good the debit is given back (see compensateWithdraw).
  const debit = await debitForPayout(ctx, r.userId, ledgerKey, r.amount, cap);
  if (debit.outcome === 'unpayable') {
    await releasePayout(ctx, r.userId, job);
    throw new Rejected(debit.reason);
  }
  if (debit.amount !== payable) await ctx.db.ref(privateWithdrawingPath(r.userId)).set(debit.amount);
  await ctx.adapters.payouts.payout(ledgerKey, { userId: r.userId, email, amount: debit.amount, currency: 'USD' });
  await commit(ctx, job, {
    [privateWithdrawingPath(r.userId)]: null,
    [payoutHoldPath(r.userId)]: null,
    [walletRefusalPath(r.userId)]: null,
  });
}

// A payout behind another of the same user waits for it to finish (or for its hold to
// lapse, when its process died) instead of failing a try each time it finds it running.
async function holdPayout(ctx: Ctx, userId: string, job: Job): Promise<boolean> {
  const lapseMs = lapse(ctx, PAYOUT_HOLD_LAPSE_MS);
  const until = performance.now() + lapseMs + 1_000;
  const ref = ctx.db.ref(payoutHoldPath(userId));
  for (;;) {
    if (await reserveFor(ctx, payoutHoldPath(userId), job.key, lapseMs)) return true;
    const left = until - performance.now();
    if (left <= 0 || !job.stillOwned()) return false;
    // Until the hold changes hands or goes, or its lapse comes due. One that went between
    // the try above and this look is tried for at once.
    const hold = (await ref.get()).val() as { by?: string; at?: number } | null;
    if (!hold || hold.by === job.key) continue;
    const seen = JSON.stringify(hold);
    const due = typeof hold.at === 'number' ? hold.at + lapseMs - ctx.now() : lapseMs;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        ref.off('value', onValue);
        resolve();
      };
      const onValue = (snap: DataSnapshot) => {
        if (JSON.stringify(snap.val()) !== seen) done();
      };
      const timer = setTimeout(done, Math.max(0, Math.min(left, lapseMs, due)));
      ref.on('value', onValue, done);
    });
  }
}

const refundKey = (job: Job) => `refund_${job.key}`;

/** Gives back the debit of a payout that was given up on, and tells the user why it was. */
export async function compensateWithdraw(ctx: Ctx, job: Job, reason?: string): Promise<void> {
  const r = parseApiRequest(job.value);
  if (!r || r.type !== 'Withdraw') return;
  const ledgerKey = `withdraw_${job.key}`;
  const debit = await ledgerEntry(ctx, r.userId, ledgerKey);
  if (debit) await moveMoney(ctx, r.userId, refundKey(job), -debit.amount, 'refund');
  await releasePayout(ctx, r.userId, job);
  if (reason !== undefined) await ctx.db.ref(walletRefusalPath(r.userId)).set({ reason, at: ctx.now() });
}

// Clears the mark only for the request that holds the payout, then lets the next one in.
async function releasePayout(ctx: Ctx, userId: string, job: Job): Promise<void> {
  const hold = (await ctx.db.ref(payoutHoldPath(userId)).get()).val() as { by?: string } | null;
  if (hold?.by !== job.key) return;
  await ctx.db.ref(privateWithdrawingPath(userId)).remove();
  await releaseFor(ctx, payoutHoldPath(userId), job.key);
}

async function disconnectTracker(ctx: Ctx, job: Job, r: Extract<ApiRequest, { type: 'DisconnectTracker' }>) {
  if (!(PROVIDERS as readonly string[]).includes(r.provider)) throw new Rejected(`Unknown provider ${r.provider}`);
  await loadUser(ctx, r.userId);
  const trackers = (await read<UserTrackers>(ctx, privateTrackersPath(r.userId)))?.[r.provider];
  if (!trackers || !Object.hasOwn(trackers, r.trackerId))
    throw new Rejected(`User ${r.userId} has no ${r.provider} tracker ${r.trackerId}`, 'That tracker is no longer connected');
  const update: Record<string, unknown> = {
    [privateProviderTrackersPath(r.userId, r.provider)]: null,
    ...(await shownTrackerUpdate(ctx, r.userId, { remove: { provider: r.provider } })),
  };
  for (const trackerId of Object.keys(trackers)) {
    if (r.provider === 'healthkit' || r.provider === 'healthconnect') {
      const record = await read<{ userId?: string }>(ctx, phoneTrackerPath(r.provider, trackerId));
      if (record?.userId === r.userId) update[phoneTrackerPath(r.provider, trackerId)] = null;
    } else {
      const owner = await read<string>(ctx, trackerOwnerPath(r.provider, trackerId));
      if (owner === r.userId) update[trackerOwnerPath(r.provider, trackerId)] = null;
    }
  }
  await commit(ctx, job, update);
}

async function newChatMessage(ctx: Ctx, job: Job, r: Extract<ApiRequest, { type: 'NewChatMessage' }>, derived: Derived) {
  const at = parseRoomMessagePath(r.path);
  if (!at) throw new Rejected(`Not a chat message: ${r.path}`);
  const { roomId, messageKey } = at;
  await chatPush(ctx, job, { userId: r.userId, roomId, messageKey });
  // A message counts once towards status, however often it is reported.
  if (!(await reserveFor(ctx, chatCountedPath(roomId, messageKey), job.key))) return commit(ctx, job, {});
  if (!(await takeSocial(ctx, r.userId, job.key))) return commit(ctx, job, {});
  await countOnce(ctx, job.key, [[r.userId, 'social']]);
  await commit(ctx, job, {}, { status: [r.userId], derived });
}

// One tap's requests share its key: the first request of an intent holds it for good, and
// every other is answered as done without its effects, however the first one ended.

export async function handleApi(ctx: Ctx, job: Job, derived: Derived): Promise<void> {
  const r = parseApiRequest(job.value);
  if (!r) throw malformed('api', job.value, API_TYPES);
  if (await alreadyApplied(ctx, job)) return;
  if (r.intentId !== undefined && !(await reserveFor(ctx, intentPath(r.userId, r.intentId), job.key))) {
    return commit(ctx, job, {});
  }
  switch (r.type) {
    case 'Kick':
      return kick(ctx, job, r, derived);
    case 'JoinChallenge':
      return joinChallenge(ctx, job, r, derived);
    case 'SetAvatar':
      return setAvatar(ctx, job, r);
    case 'JoinTop3Race':
      return joinTop3Race(ctx, job, r);
    case 'Sponsor':
      return sponsor(ctx, job, r);
    case 'Withdraw':
      return withdraw(ctx, job, r);
    case 'DisconnectTracker':
      return disconnectTracker(ctx, job, r);
    case 'NewChatMessage':
      return newChatMessage(ctx, job, r, derived);
  }
}
