/*
 * Drives the `api` request handlers end to end: a test seeds the database with `arrange`, puts a
 * request record into the `api` queue, waits for it to settle, then compares the database and the
 * recorded charges and payouts with what the request should have done. A settled value of null
 * means the request was answered; otherwise it is the parked record, with `_state`, `_error` and
 * `_attempts`. The first group covers requests that take effect, the second those refused or given
 * up on. Time comes from a clock the tests set themselves, starting at T0, so timestamps can be
 * compared exactly.
 */
import { guaranteesAfter, type Guarantee } from '../../model/contract';
import { parseApiRequest } from '../../model/requests';
import { DAY_MS } from '../../model/records';
import {
  arrange,
  eventually,
  jpegBytes,
  makeBackend,
  plant,
  settled,
  T0,
  treeOutsideQueues,
  val,
  withBackend,
} from '../test-support';
import type { Database } from 'firebase-admin/database';
import { makeChallenge } from '../../test/support/records';
import { PICTURE_UNREADABLE } from './api';

/**
 * Shared by all tests here. `fx.app` writes to the queue as a client under the database rules,
 * while `fx.t` gives the server's side: the database, the clock, the recorded charges and payouts,
 * and the running service.
 */
const fx = withBackend();

/**
 * A missing path reads as null in the Realtime Database, which is how 'absent' is told from the
 * rest. 'equals' compares with ===, so it suits plain values and not objects, and the remaining
 * kind accepts whatever is not null.
 */
async function holds(db: Database, g: Guarantee): Promise<boolean> {
  const v = await val(db, g.path);
  if (g.kind === 'absent') return v === null;
  if (g.kind === 'equals') return v === g.value;
  return v !== null;
}

// `planted`: put in past the rules, which already refuse most malformed or foreign requests
// from a client; the backend's own checks stay the second line.
async function request(record: Record<string, unknown>, planted = false): Promise<Record<string, unknown> | null> {
  // Both ways return the queue key, which the handlers also use to build charge, ledger and hold
  // keys.
  const key = planted ? await plant(fx.t.db, 'api', record) : await fx.app.append('api', record);
  // Taken before the flush, so the caller gets the record as it stood on settling: null when it
  // was applied, the parked record when it was refused.
  const parked = await settled(fx.t.db, 'api', key);
  await fx.t.backend.service.flush();
  return parked;
}

/**
 * One millisecond past seven days. A report exactly seven days old still counts as active (see the
 * test on that limit below), so this is the youngest whole-millisecond age at which a member can
 * be kicked.
 */
const STALE = T0 - 7 * DAY_MS - 1;

describe('api requests take effect', () => {
  it('Kick removes an inactive member from the squad and the squad from the member', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob', 'user-cat'], {
      users: { 'user-bob': { app: { version: '1', updatedAt: STALE } } },
    });
    const r = { type: 'Kick', userId: 'user-ann', memberId: 'user-bob', squadId: 'squad-1' };
    expect(await request(r)).toBeNull();
    // The guarantees are computed from the same parsed request the handler gets, so the handler is
    // held to the shared contract rather than to a copy of it. The path passed as the message
    // names the guarantee that failed.
    for (const g of guaranteesAfter(parseApiRequest(r)!)) expect(await holds(fx.t.db, g), g.path).toBe(true);
    expect(await val(fx.t.db, 'squads/squad-1/userIds')).toEqual({ 'user-ann': true, 'user-cat': true });
    // kick does not write the interests itself; it names the squad to commit for recalculation.
    // With one of three members gone, walking has to read 2.
    expect(await val(fx.t.db, 'squads/squad-1/interests')).toEqual({ walking: 2, running: 0, cycling: 0 });
  });

  it.each([
    ['without a competitor', null],
    ['competing with another squad', 'squad-2'],
  ])('JoinChallenge starts a run %s', async (_label, otherSquadId) => {
    await arrange(fx.t.db, ['user-ann', 'user-bob', 'user-cat']);
    // startRun accepts a competitor only when that squad is already in the same challenge, hence
    // the eventId here. In the case without a competitor this squad simply goes unused.
    await fx.t.db.ref('squads/squad-2').set({ id: 'squad-2', name: 'Rivals', userIds: { 'user-dan': true }, eventId: 'event-1' });
    const r = { type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1', otherSquadId };
    expect(await request(r)).toBeNull();
    // The request names only the sender, so the member ids are handed in for the guarantees that
    // concern the whole squad.
    const guarantees = guaranteesAfter(parseApiRequest(r)!, { squadMemberIds: ['user-ann', 'user-bob', 'user-cat'] });
    for (const g of guarantees) expect(await holds(fx.t.db, g), g.path).toBe(true);
    const progress = await val<Record<string, unknown>>(fx.t.db, 'progress/squad-1/event-1');
    // endsAt is startedAt plus the challenge's duration, seven days for event-1. Members who did
    // not send the request start at the same moment, as user-bob shows.
    expect(progress).toMatchObject({ startedAt: T0, endsAt: T0 + 7 * DAY_MS, members: { 'user-bob': { startedAt: T0 } } });
    // This flag is not among the paths startRun writes itself, yet joinTop3Race refuses an entry
    // unless it is true.
    expect(await val(fx.t.db, 'squads/squad-1/top3RaceEnabled')).toBe(true);
  });

  it('JoinChallenge sent by two members at once starts one run', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob']);
    // The second challenge makes the two requests differ, so two runs started by mistake would
    // show up as two keys under the squad.
    await fx.t.db.ref('events/event-2').set(makeChallenge({ id: 'event-2' }));
    const keys = await Promise.all([
      fx.app.append('api', {
        type: 'JoinChallenge',
        userId: 'user-ann',
        squadId: 'squad-1',
        eventId: 'event-1',
        otherSquadId: null,
      }),
      fx.app.append('api', {
        type: 'JoinChallenge',
        userId: 'user-bob',
        squadId: 'squad-1',
        eventId: 'event-2',
        otherSquadId: null,
      }),
    ]);
    const outcomes = await Promise.all(keys.map((k) => settled(fx.t.db, 'api', k)));
    // Which request wins is left open. The other is refused either because the squad is held while
    // the winner's run is being written, or because the squad already has an eventId by then.
    expect(outcomes.filter((o) => o === null)).toHaveLength(1);
    const eventId = await val<string>(fx.t.db, 'squads/squad-1/eventId');
    // The winner is read from the squad, and both the progress and the run index must hold that
    // one event and no other. startRun writes all three in a single commit, so they cannot name
    // different challenges.
    expect(Object.keys((await val<Record<string, unknown>>(fx.t.db, 'progress/squad-1')) ?? {})).toEqual([eventId]);
    expect(Object.keys((await val<Record<string, unknown>>(fx.t.db, 'backend/runs/squad-1')) ?? {})).toEqual([eventId]);
  });

  it('SetAvatar stores the picture and points the user at an address this service serves', async () => {
    await arrange(fx.t.db, ['user-ann']);
    const picture = jpegBytes();
    expect(
      await request({ type: 'SetAvatar', userId: 'user-ann', data: 'data:image/jpeg;base64,' + picture.toString('base64') }),
    ).toBeNull();
    const avatar = await val<string>(fx.t.db, 'users/user-ann/avatar');
    // Only the front of the address is fixed. Its last part is the queue key of the request, which
    // changes with each new picture.
    expect(avatar?.startsWith(fx.t.backend.url + '/avatars/user-ann/')).toBe(true);
    const res = await fetch(avatar!);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // The picture went through base64 in the request and again in the database, so comparing the
    // served bytes with the original shows that neither step altered it.
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
  });

  it('JoinTop3Race charges the entry and stamps acceptedAt', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob', 'user-cat']);
    // The race needs a run first: joinTop3Race checks the squad's eventId, the open race and the
    // sender's place in the progress record. otherSquadId is left out here, and since startRun
    // takes only null as "no competitor", this relies on the parser supplying null.
    await request({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
    const r = { type: 'JoinTop3Race', userId: 'user-bob', squadId: 'squad-1', challengeId: 'event-1' };
    expect(await request(r)).toBeNull();
    for (const g of guaranteesAfter(parseApiRequest(r)!)) expect(await holds(fx.t.db, g), g.path).toBe(true);
    // The fee is charged to the member who enters, not to the one who took the challenge for the
    // squad.
    expect(fx.t.payments.charges.entries.map((e) => [e.item.userId, e.item.amount, e.status])).toEqual([
      ['user-bob', 1, 'recorded'],
    ]);
  });

  it('JoinTop3Race sent twice at once charges the entry once', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob', 'user-cat']);
    await request({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1', otherSquadId: null });
    const r = { type: 'JoinTop3Race', userId: 'user-bob', squadId: 'squad-1', challengeId: 'event-1' };
    // The same record appended twice gets two queue keys and therefore two different charge keys,
    // so the payment's idempotency key cannot merge them. What stops the second charge is the
    // reservation of the member's place, made before charging.
    const keys = await Promise.all([fx.app.append('api', r), fx.app.append('api', r)]);
    const outcomes = await Promise.all(keys.map((k) => settled(fx.t.db, 'api', k)));
    expect(outcomes.filter((o) => o === null)).toHaveLength(1);
    expect(fx.t.payments.charges.entries).toHaveLength(1);
    const entries = await val<Record<string, { chargeKey: string }>>(fx.t.db, 'backend/raceEntries/squad-1/event-1');
    // The stored entry must point at the charge that was really made, so the key of the request
    // that won the place has to appear on both sides.
    expect(entries?.['user-bob']?.chargeKey).toBe(fx.t.payments.charges.entries[0].idempotencyKey);
  });

  it('Sponsor gives the squad one entry lasting one week, kept in the sponsor’s record too and in no other member’s', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob']);
    expect(await request({ type: 'Sponsor', userId: 'user-bob', squadId: 'squad-1' })).toBeNull();
    // The same entry is written to both places in one commit: the squad's copy is for its members'
    // screens, the sponsor's own for his badge.
    for (const path of ['squads/squad-1/sponsors', 'users/user-bob/sponsors']) {
      const sponsors = await val<Record<string, unknown>>(fx.t.db, path);
      expect(Object.values(sponsors ?? {})).toEqual([{ userId: 'user-bob', startedAt: T0, duration: 7 * DAY_MS }]);
    }
    expect(await val(fx.t.db, 'users/user-ann/sponsors')).toBeNull();
  });

  it('Sponsor is honoured once per confirmed charge, with its payment entry, however often it is sent', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob']);
    const r = { type: 'Sponsor', userId: 'user-bob', squadId: 'squad-1' };
    // These requests carry no intentId, so nothing marks them as repeats of one tap. The hold on
    // the sponsor alone lets one through, and it is taken before the charge, so the other 29 cost
    // nothing.
    const keys = await Promise.all(Array.from({ length: 30 }, () => fx.app.append('api', r)));
    const outcomes = await Promise.all(keys.map((k) => settled(fx.t.db, 'api', k)));
    expect(outcomes.filter((o) => o === null)).toHaveLength(1);
    expect(outcomes.filter((o) => o !== null).map((o) => o?._error)).toEqual(
      Array(29).fill('User user-bob already sponsors a squad this week'),
    );
    // The charge key is `sponsor_` followed by the queue key of the one request that got the hold.
    expect(fx.t.payments.charges.entries.map((e) => [e.idempotencyKey, e.item.userId, e.item.amount])).toEqual([
      [expect.stringMatching(/^sponsor_/), 'user-bob', 4.99],
    ]);
    const chargeKey = fx.t.payments.charges.entries[0].idempotencyKey;
    // The payment entry is written in the same commit as the sponsorship, so one does not exist
    // without the other. Its reference is the one the payment adapter returned with the confirmed
    // charge.
    expect(await val(fx.t.db, `backend/payments/${chargeKey}`)).toEqual({
      userId: 'user-bob',
      amount: 4.99,
      currency: 'USD',
      purpose: 'sponsor',
      squadId: 'squad-1',
      reference: `local-charge:${chargeKey}`,
      at: T0,
    });
    // The sponsorship is stored under the bare queue key and the charge under that key with a
    // prefix, so cutting the prefix off leads from a payment to what it bought.
    expect(Object.keys((await val<object>(fx.t.db, 'squads/squad-1/sponsors')) ?? {})).toEqual([
      chargeKey.replace('sponsor_', ''),
    ]);
    // A week later he may sponsor again, and pays again.
    fx.t.clock.now = T0 + 7 * DAY_MS;
    // The hold was taken at T0 with a lapse of SPONSOR_DURATION_MS. Exactly that much later it
    // must already be free, so the limit itself belongs to the new week.
    expect(await request(r)).toBeNull();
    expect(fx.t.payments.charges.entries).toHaveLength(2);
  });

  it('Sponsor with a declined charge is refused and changes nothing', async () => {
    await arrange(fx.t.db, ['user-ann', 'user-bob']);
    // Only the next call is answered this way. Later calls reach the real method again, which the
    // second attempt below depends on.
    const charge = vi.spyOn(fx.t.payments, 'charge').mockResolvedValueOnce({ status: 'declined', reference: 'card-declined' });
    const parked = await request({ type: 'Sponsor', userId: 'user-bob', squadId: 'squad-1' });
    expect(parked?._error).toBe('The payment for the sponsorship was declined (card-declined)');
    expect(charge).toHaveBeenCalledTimes(1);
    // The hold is on this list because sponsor takes it before charging. If it stayed after a
    // declined charge, the member would be shut out for a week without having paid.
    for (const path of ['squads/squad-1/sponsors', 'users/user-bob/sponsors', 'backend/payments', 'backend/sponsorHolds'])
      expect(await val(fx.t.db, path)).toBeNull();
    // The refusal holds nothing back: the next try is charged and honoured.
    expect(await request({ type: 'Sponsor', userId: 'user-bob', squadId: 'squad-1' })).toBeNull();
    expect(Object.values((await val<object>(fx.t.db, 'users/user-bob/sponsors')) ?? {})).toHaveLength(1);
  });

  it('Withdraw marks the payout with its amount, then lowers the balance, then clears the mark', async () => {
    await arrange(fx.t.db, ['user-ann'], { users: { 'user-ann': { email: 'ann@example.com' } } });
    await fx.t.db.ref('wallet/user-ann/balance').set(12.5);
    const timeline: [string, unknown][] = [];
    const watched = ['private/user-ann/withdrawing', 'wallet/user-ann/balance'].map((path) => {
      const ref = fx.t.db.ref(path);
      ref.on('value', (s) => timeline.push([path.split('/').pop()!, s.val()]));
      return ref;
    });
    // A value listener first fires with the current value. Both of those must be in before the
    // request is sent, because the slice(2) below cuts exactly two entries off the front.
    await eventually(
      async () => timeline.length,
      (n) => n === 2,
      'both first values',
    );
    expect(await request({ type: 'Withdraw', userId: 'user-ann', amount: 12.5 })).toBeNull();
    watched.forEach((ref) => ref.off());
    // The order is what matters: withdraw sets the mark, debits the wallet, pays out, and clears
    // the mark in its last commit. With the mark first, a phone that sees the balance drop already
    // knows where the money is going. The mark appears once because the amount debited equals the
    // amount first worked out.
    expect(timeline.slice(2)).toEqual([
      ['withdrawing', 12.5],
      ['balance', 0],
      ['withdrawing', null],
    ]);
    expect(fx.t.payouts.outbox.entries.map((e) => e.item)).toEqual([
      { userId: 'user-ann', email: 'ann@example.com', amount: 12.5, currency: 'USD' },
    ]);
  });

  // In the first row 0.1 + 0.2 is 0.30000000000000004, which pays 0.3 and must leave nothing
  // behind. In the last, 10.006 would round to 10.01, more than the wallet holds, so 10 is paid
  // and 0.006 stays.
  it.each([
    // balance, amount asked, paid out, left
    ['prizes that are not whole cents', 0.1 + 0.2, 0.1 + 0.2, 0.3, 0],
    ['an amount asked in fractions of a cent', 10, 1.005, 1, 9],
    ['rounding that would pay more than the balance', 10.006, 10.006, 10, 0.006],
  ])('Withdraw pays whole cents: %s', async (_label, balance, amount, paid, left) => {
    await arrange(fx.t.db, ['user-ann'], { users: { 'user-ann': { email: 'ann@example.com' } } });
    await fx.t.db.ref('wallet/user-ann/balance').set(balance);
    expect(await request({ type: 'Withdraw', userId: 'user-ann', amount })).toBeNull();
    expect(fx.t.payouts.outbox.entries.map((e) => e.item.amount)).toEqual([paid]);
    // Compared exactly, so the balance has to be rounded after the debit: a plain 10.006 - 10
    // leaves a tail of stray digits and would not equal 0.006.
    expect(await val(fx.t.db, 'wallet/user-ann/balance')).toBe(left);
  });

  it('Withdraw pays at most the day cap, refuses more that day, and pays the rest the next', async () => {
    await arrange(fx.t.db, ['user-ann'], { users: { 'user-ann': { email: 'ann@example.com' } } });
    await fx.t.db.ref('wallet/user-ann/balance').set(250);
    // Asking for more than the cap is not refused. The payout is cut to the 200 allowed, the
    // request counts as done, and 50 stays in the wallet.
    expect(await request({ type: 'Withdraw', userId: 'user-ann', amount: 250 })).toBeNull();
    expect(await val(fx.t.db, 'wallet/user-ann/balance')).toBe(50);
    // The balance would cover this, but 200 of the 200 allowed is already in the ledger for the
    // day, so nothing is left to pay and the request is rejected before a hold or a mark is set.
    const refused = await request({ type: 'Withdraw', userId: 'user-ann', amount: 50 });
    expect(refused?._error).toBe('The daily payout limit of $200 is reached; the rest can be withdrawn tomorrow (UTC)');
    // The wallet tells its owner why, until a payout goes through.
    await vi.waitFor(async () =>
      expect(await val(fx.t.db, 'wallet/user-ann/refusal')).toEqual({ reason: refused?._error, at: fx.t.clock.now }),
    );
    fx.t.clock.now += DAY_MS;
    expect(await request({ type: 'Withdraw', userId: 'user-ann', amount: 50 })).toBeNull();
    // The old refusal is removed by the commit that finishes the payout, together with the mark
    // and the hold.
    expect(await val(fx.t.db, 'wallet/user-ann/refusal')).toBeNull();
    expect(fx.t.payouts.outbox.entries.map((e) => e.item.amount)).toEqual([200, 50]);
    const ledger = await val<Record<string, { amount: number; kind: string }>>(fx.t.db, 'wallet/user-ann/ledger');
    // The balance was seeded without a ledger, so an opening entry has to account for it. The
    // entries then add up to the balance: 250 - 200 - 50 = 0.
    expect(Object.values(ledger ?? {}).map((e) => [e.kind, e.amount])).toEqual([
      ['opening', 250],
      ['withdraw', -200],
      ['withdraw', -50],
    ]);
  });

  it.each([
    ['Sponsor', { type: 'Sponsor', userId: 'user-bob', squadId: 'squad-1', intentId: '-Ntap-sponsor' }],
    ['Withdraw', { type: 'Withdraw', userId: 'user-ann', amount: 5, intentId: '-Ntap-withdraw' }],
  ])('%s sent twice with the key of one tap is applied once and the repeat answered', async (_type, r) => {
    await arrange(fx.t.db, ['user-ann', 'user-bob'], { users: { 'user-ann': { email: 'ann@example.com' } } });
    await fx.t.db.ref('wallet/user-ann/balance').set(20);
    // Two queue records with one intentId. The first to reserve the intent is carried out, and the
    // other is committed with an empty update, which is why it settles as null and not as an
    // error.
    const keys = await Promise.all([fx.app.append('api', r), fx.app.append('api', r)]);
    const outcomes = await Promise.all(keys.map((k) => settled(fx.t.db, 'api', k)));
    await fx.t.backend.service.flush();
    // Both are answered (neither parked as refused), one took effect.
    expect(outcomes).toEqual([null, null]);
    const sponsors = await val<Record<string, unknown>>(fx.t.db, 'squads/squad-1/sponsors');
    const paid = fx.t.payouts.outbox.entries.map((e) => e.item.amount);
    if (r.type === 'Sponsor') {
      // One sponsorship, no payout, one charge. Payouts are looked at for Sponsor too, and
      // sponsors for Withdraw below, so an effect of the wrong kind would also fail the test.
      expect([Object.keys(sponsors ?? {}).length, paid, fx.t.payments.charges.entries.length]).toEqual([1, [], 1]);
      // Another tap is another intent: a second sponsorship of the week, which is refused.
      expect((await request({ ...r, intentId: '-Ntap-next' }))?._error).toBe('User user-bob already sponsors a squad this week');
      return;
    }
    // The balance went from 20 to 15, so the 5 was debited once and not for the repeat as well.
    expect([sponsors, paid, await val(fx.t.db, 'wallet/user-ann/balance')]).toEqual([null, [5], 15]);
    // Another tap is another intent.
    expect(await request({ ...r, intentId: '-Ntap-next' })).toBeNull();
    expect(fx.t.payouts.outbox.entries).toHaveLength(2);
  });

  it('DisconnectTracker removes the provider from the user', async () => {
    await arrange(fx.t.db, ['user-ann'], {
      users: { 'user-ann': { trackers: { fitbit: { 'fb-1': true }, moves: { 'mv-1': true } } } },
    });
    const r = { type: 'DisconnectTracker', userId: 'user-ann', provider: 'fitbit', trackerId: 'fb-1' };
    expect(await request(r)).toBeNull();
    for (const g of guaranteesAfter(parseApiRequest(r)!)) expect(await holds(fx.t.db, g), g.path).toBe(true);
    // The handler clears the provider's whole node, not just the tracker id named in the request,
    // and leaves other providers alone.
    expect(await val(fx.t.db, 'private/user-ann/trackers')).toEqual({ moves: { 'mv-1': true } });
  });

  it('DisconnectTracker of Health Connect drops the phone record too, but not the same phone under HealthKit', async () => {
    await arrange(fx.t.db, ['user-ann'], {
      users: { 'user-ann': { trackers: { healthconnect: { 'phone-1': true }, healthkit: { 'phone-1': true } } } },
    });
    // These records say which user a phone belongs to. The handler reads each one and deletes it
    // only when its userId is the sender's, so without them there would be nothing to drop.
    await fx.t.db.ref().update({
      'trackers/healthconnect/phone-1': { userId: 'user-ann', createdAt: 1 },
      'trackers/healthkit/phone-1': { userId: 'user-ann', createdAt: 1 },
    });
    expect(
      await request({ type: 'DisconnectTracker', userId: 'user-ann', provider: 'healthconnect', trackerId: 'phone-1' }),
    ).toBeNull();
    expect(await val(fx.t.db, 'private/user-ann/trackers')).toEqual({ healthkit: { 'phone-1': true } });
    // With the shown tracker's provider gone, the public field has to move to one that is still
    // connected.
    expect(await val(fx.t.db, 'users/user-ann/tracker')).toBe('healthkit');
    expect(await val(fx.t.db, 'trackers')).toEqual({ healthkit: { 'phone-1': { userId: 'user-ann', createdAt: 1 } } });
  });
});

describe('refused api requests are parked and change nothing', () => {
  // Sets up the near misses. user-bob is long inactive and user-ann is not, so the kick of
  // user-ann fails on her activity alone; user-ann has a moves tracker, but not one of the ids
  // asked for below.
  const member = {
    users: {
      'user-bob': { app: { version: '1', updatedAt: STALE } },
      'user-ann': { email: 'ann@example.com', trackers: { moves: { 'mv-7': true } } },
    },
  };
  // Each row gives a label, the record, the error expected on the parked record, and the words the
  // user is told, or null when nothing goes under his refusals. In the row with 400 "é" the id is
  // 400 characters but 800 bytes in UTF-8, over the database's key limit of 768 bytes, so length
  // must be measured in bytes. The `toString` row fails if the tracker is looked up without an
  // own-property check.
  it.each([
    ['an unknown type', { type: 'Teleport', userId: 'user-ann' }, /unknown type "Teleport"/, null],
    ['a missing field', { type: 'Kick', userId: 'user-ann', squadId: 'squad-1' }, /Malformed api request "Kick"/, null],
    ['an id that is a path', { type: 'Kick', userId: 'user-ann', memberId: 'user-bob/x', squadId: 'squad-1' }, /Malformed/, null],
    ['a text amount', { type: 'Withdraw', userId: 'user-ann', amount: '5' }, /Malformed/, null],
    [
      'an outsider kicking',
      { type: 'Kick', userId: 'user-eve', memberId: 'user-bob', squadId: 'squad-1' },
      /No user user-eve/,
      'The member was not removed, please try again',
    ],
    [
      'a kick of an active member',
      { type: 'Kick', userId: 'user-bob', memberId: 'user-ann', squadId: 'squad-1' },
      /active in the last 7 days/,
      'A member who was active in the last 7 days stays in the squad',
    ],
    [
      'a kick of a non-member',
      { type: 'Kick', userId: 'user-ann', memberId: 'user-zed', squadId: 'squad-1' },
      /No user user-zed/,
      'The member was not removed, please try again',
    ],
    [
      'a squad that does not exist',
      { type: 'Sponsor', userId: 'user-ann', squadId: 'squad-9' },
      /No squad squad-9/,
      'That squad no longer exists',
    ],
    [
      'a challenge that does not exist',
      { type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-9' },
      /No challenge event-9/,
      'That challenge no longer exists',
    ],
    [
      'competing with itself',
      { type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1', otherSquadId: 'squad-1' },
      /itself/,
      'A squad cannot compete with itself',
    ],
    [
      'a race without the race open',
      { type: 'JoinTop3Race', userId: 'user-ann', squadId: 'squad-1', challengeId: 'event-1' },
      /not in challenge/,
      'Your squad is no longer in this challenge',
    ],
    ['a withdrawal over the balance', { type: 'Withdraw', userId: 'user-ann', amount: 20 }, /exceeds the balance/, null],
    ['a withdrawal of less than a cent', { type: 'Withdraw', userId: 'user-ann', amount: 0.004 }, /not a whole cent/, null],
    [
      'a picture that is no JPEG',
      { type: 'SetAvatar', userId: 'user-ann', data: 'data:image/jpeg;base64,' + Buffer.from('GIF89a....').toString('base64') },
      /not a JPEG/,
      PICTURE_UNREADABLE,
    ],
    [
      'a huge picture',
      { type: 'SetAvatar', userId: 'user-ann', data: 'data:image/jpeg;base64,' + jpegBytes(9000, 9000).toString('base64') },
      /9000x9000/,
      PICTURE_UNREADABLE,
    ],
    [
      'a tracker the user does not have',
      { type: 'DisconnectTracker', userId: 'user-ann', provider: 'moves', trackerId: 'mv-1' },
      /no moves tracker/,
      'That tracker is no longer connected',
    ],
    [
      'a tracker id named like an object property',
      { type: 'DisconnectTracker', userId: 'user-ann', provider: 'moves', trackerId: 'toString' },
      /no moves tracker toString/,
      'That tracker is no longer connected',
    ],
    [
      'a user id longer than a key may be',
      { type: 'Sponsor', userId: 'u'.repeat(800), squadId: 'squad-1' },
      /Malformed api request "Sponsor"/,
      null,
    ],
    [
      'a squad id longer than a key may be',
      { type: 'Sponsor', userId: 'user-ann', squadId: 'é'.repeat(400) },
      /Malformed api request "Sponsor"/,
      null,
    ],
    [
      'a chat message of someone else',
      { type: 'NewChatMessage', userId: 'user-ann', path: 'room-messages/room-1/m1' },
      /not sent by user-ann/,
      null,
    ],
  ] as [string, Record<string, unknown>, RegExp, string | null][])('%s', async (_label, record, error, told) => {
    await arrange(fx.t.db, ['user-ann', 'user-bob'], member);
    // With 10 in the wallet, asking for 20 fails on the balance and asking for 0.004 on its size,
    // each for its own reason.
    await fx.t.db.ref('wallet/user-ann/balance').set(10);
    await fx.t.db.ref('room-messages/room-1/m1').set({ userId: 'user-bob', message: 'hi', timestamp: T0 });
    // Queues are left out of the comparison because the parked record itself stays in one.
    const before = await treeOutsideQueues(fx.t.db);
    const parked = await request(record, true);
    expect(parked?._state).toBe('error');
    expect(String(parked?._error)).toMatch(error);
    // Refused at once, not after retries.
    expect(parked?._attempts).toBe(1);
    // The parser decides, not the type field: the row with a text amount also says Withdraw, but
    // it does not parse, so compensateWithdraw returns early and writes no refusal.
    if (parseApiRequest(record)?.type === 'Withdraw') {
      // The one change: the wallet tells its owner why the payout was refused.
      const refusal = { reason: parked?._error, at: fx.t.clock.now };
      // Polled rather than read once, since settling does not promise that the refusal has been
      // written yet.
      await vi.waitFor(async () => expect(await val(fx.t.db, 'wallet/user-ann/refusal')).toEqual(refusal));
      // Removed so that the final comparison can demand a tree equal to the one before, with no
      // exceptions built into it.
      await fx.t.db.ref('wallet/user-ann/refusal').remove();
    }
    // A request of the user's own making is told to him, in words, under his refusals.
    if (told !== null) {
      const refusals = `refusals/${String(record.userId)}`;
      const records = [{ type: record.type, reason: told, at: fx.t.clock.now }];
      await vi.waitFor(async () => expect(Object.values((await val(fx.t.db, refusals)) ?? {})).toEqual(records));
      await fx.t.db.ref(refusals).remove();
    }
    expect(await treeOutsideQueues(fx.t.db)).toEqual(before);
  });

  it('a member who reported exactly seven days ago cannot be kicked', async () => {
    // The limit itself: the clock stands at T0, so the report is exactly seven days old. STALE is
    // one millisecond older and passes.
    await arrange(fx.t.db, ['user-ann', 'user-bob'], {
      users: { 'user-bob': { app: { version: '1', updatedAt: T0 - 7 * DAY_MS } } },
    });
    const parked = await request({ type: 'Kick', userId: 'user-ann', memberId: 'user-bob', squadId: 'squad-1' });
    expect(parked?._error).toMatch(/active/);
    expect(await val(fx.t.db, 'users/user-bob/squadId')).toBe('squad-1');
  });

  // Two attempts are enough to show that a failure is retried and then given up on. The adapters'
  // type is taken from makeBackend's own options, so it follows them when they change.
  async function restartWith(adapters: NonNullable<NonNullable<Parameters<typeof makeBackend>[1]>['service']>['adapters']) {
    await fx.restart({ service: { adapters, worker: { maxAttempts: 2 } } });
  }

  it('a payout that keeps failing gives the money back when parked', async () => {
    // A plain Error, unlike a Rejected, is retried, so the request is parked after its second
    // attempt.
    await restartWith({ payouts: { payout: () => Promise.reject(new Error('provider down')) } });
    await arrange(fx.t.db, ['user-ann'], { users: { 'user-ann': { email: 'ann@example.com' } } });
    await fx.t.db.ref('wallet/user-ann/balance').set(7);
    const parked = await request({ type: 'Withdraw', userId: 'user-ann', amount: 7 });
    expect(parked).toMatchObject({ _state: 'error', _error: 'provider down', _attempts: 2 });
    await fx.t.backend.service.flush();
    // The debit of 7 was made before the first payout attempt, and the retry reuses that ledger
    // entry instead of debiting again. One refund of 7 therefore brings the balance back to
    // exactly 7.
    expect(await val(fx.t.db, 'wallet/user-ann/balance')).toBe(7);
    expect(await val(fx.t.db, 'private/user-ann/withdrawing')).toBeNull();
  });

  it('a withdrawal given back is not paid out when delivered again', async () => {
    await arrange(fx.t.db, ['user-ann'], { users: { 'user-ann': { email: 'ann@example.com' } } });
    // The state left when a request was given up on and is then delivered again: a debit and its
    // refund, both under the key w1. withdraw looks for the refund before anything else in the
    // ledger, because the debit alone would read as a payout still to be finished.
    const ledger = { withdraw_w1: { amount: -7, kind: 'withdraw', at: T0 }, refund_w1: { amount: 7, kind: 'refund', at: T0 } };
    await fx.t.db.ref('wallet/user-ann').set({ balance: 7, ledger });
    // Set under a fixed key instead of appended, as the ledger keys above are built from the
    // request's queue key.
    await fx.t.db.ref('api/w1').set({ type: 'Withdraw', userId: 'user-ann', amount: 7 });
    await fx.t.backend.service.workers[0].sweep();
    const parked = await settled(fx.t.db, 'api', 'w1');
    expect(parked?._error).toMatch(/given back/);
    expect(fx.t.payouts.outbox.entries).toEqual([]);
    expect(await val(fx.t.db, 'wallet/user-ann/balance')).toBe(7);
  });

  it('a race entry whose charge keeps failing gives the place back', async () => {
    const failing = {
      charge: () => Promise.reject(new Error('card declined')),
      refund: () => Promise.reject(new Error('unused')),
    };
    await restartWith({ payments: failing });
    await arrange(fx.t.db, ['user-ann', 'user-bob', 'user-cat']);
    await request({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1', otherSquadId: null });
    const parked = await request({ type: 'JoinTop3Race', userId: 'user-bob', squadId: 'squad-1', challengeId: 'event-1' });
    expect(parked).toMatchObject({ _state: 'error', _error: 'card declined' });
    // The place was reserved before the charge. If it stayed reserved, a later request of this
    // member would be refused as already entering.
    expect(await val(fx.t.db, 'backend/raceReservations/squad-1/event-1/user-bob')).toBeNull();
    // The entry is written in the last commit, after the charge, so a charge that throws leaves no
    // trace in the run.
    expect(await val(fx.t.db, 'progress/squad-1/event-1/members/user-bob/top3Race')).toBeNull();
    // Given up on after its tries, with no reason of its own: the member is told in general words.
    expect(Object.values((await val(fx.t.db, 'refusals/user-bob')) ?? {})).toEqual([
      { type: 'JoinTop3Race', reason: 'You were not entered in the Top 3 race, please try again', at: fx.t.clock.now },
    ]);
  });

  it('a second withdrawal waits for the payout running and is then paid out too', async () => {
    // The payout adapter waits on this promise, which keeps the first payout running until the
    // test calls release.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const paid: number[] = [];
    const payouts = {
      payout: (_key: string, p: { amount: number }) =>
        held.then(() => (paid.push(p.amount), { status: 'recorded' as const, reference: 'held' })),
    };
    await restartWith({ payouts });
    await arrange(fx.t.db, ['user-ann'], { users: { 'user-ann': { email: 'ann@example.com' } } });
    await fx.t.db.ref('wallet/user-ann/balance').set(20);
    const first = await fx.app.append('api', { type: 'Withdraw', userId: 'user-ann', amount: 12 });
    // The mark is set only by the request holding the user's payout, so seeing 12 proves the first
    // one has the hold before the second is sent.
    await eventually(
      () => val(fx.t.db, 'private/user-ann/withdrawing'),
      (v) => v === 12,
      'the first payout to start',
    );
    const second = await fx.app.append('api', { type: 'Withdraw', userId: 'user-ann', amount: 8 });
    // It waits under its claim, without failing a try (which would count towards parking it).
    await eventually(
      () => val<{ _state?: string }>(fx.t.db, `api/${second}`),
      (v) => v?._state === 'in_progress',
      'the second to be taken up',
    );
    // Real time, not the test clock: it gives a second request that wrongly failed or retried the
    // chance to show it. The attempt count must still be 1 after the wait.
    await new Promise((r) => setTimeout(r, 300));
    expect(await val(fx.t.db, `api/${second}`)).toMatchObject({ _state: 'in_progress', _attempts: 1 });
    expect(await val(fx.t.db, `api/${second}/_error`)).toBeNull();
    expect(await val(fx.t.db, 'private/user-ann/withdrawing')).toBe(12);
    release();
    expect(await settled(fx.t.db, 'api', first)).toBeNull();
    expect(await settled(fx.t.db, 'api', second)).toBeNull();
    // Sorting both sides leaves the order of payouts out of the check. The default sort compares
    // as text, which does no harm when both lists go through it.
    expect(paid.sort()).toEqual([12, 8].sort());
    // 20 - 12 - 8 = 0, so the second payout was worked out against what the first had left.
    expect(await val(fx.t.db, 'wallet/user-ann/balance')).toBe(0);
    expect(await val(fx.t.db, 'private/user-ann/withdrawing')).toBeNull();
  });

  it('a withdrawal over the balance leaves the mark of the payout still running', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await restartWith({ payouts: { payout: () => held.then(() => ({ status: 'recorded' as const, reference: 'held' })) } });
    await arrange(fx.t.db, ['user-ann'], { users: { 'user-ann': { email: 'ann@example.com' } } });
    await fx.t.db.ref('wallet/user-ann/balance').set(10);
    const first = await fx.app.append('api', { type: 'Withdraw', userId: 'user-ann', amount: 10 });
    await eventually(
      () => val(fx.t.db, 'private/user-ann/withdrawing'),
      (v) => v === 10,
      'the payout to start',
    );
    const second = await settled(
      fx.t.db,
      'api',
      await fx.app.append('api', { type: 'Withdraw', userId: 'user-ann', amount: 10 }),
    );
    // The first debit took the whole balance, so the second finds nothing to pay and is rejected
    // before it tries for the hold.
    expect(second?._error).toMatch(/exceeds the balance/);
    // Clean-up after the refusal goes through releasePayout, which compares the hold's owner with
    // the request's key. The hold belongs to the first request, so its mark stays.
    expect(await val(fx.t.db, 'private/user-ann/withdrawing')).toBe(10);
    release();
    expect(await settled(fx.t.db, 'api', first)).toBeNull();
    expect(await val(fx.t.db, 'private/user-ann/withdrawing')).toBeNull();
  });
});
