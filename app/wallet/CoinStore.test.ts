/*
 * Drives the coin store through dispatched actions and checks what it holds and which writes it
 * asks for. A second client plays the backend and changes the wallet in a test database, and the
 * store is expected to follow through its subscriptions. `setup` builds all of this anew for each
 * test. Changes arrive asynchronously, so a test first creates a `changeUntil` promise, then
 * causes the change, then awaits the promise.
 */
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeProgress, makeUser } from '../../test/support/records';
import { createDispatcher } from '../core/AppDispatcher';
import { createDb } from '../data/db';
import { changeUntil, countingRoot } from '../data/test-support';
import type { UserRecord } from '../../model/records';
import { createCoinStore, type CoinStoreDeps } from './CoinStore';

const server = withDbServer();

function setup() {
  const database = server.freshDatabase();
  // The balance is the backend's to write; here another client plays it.
  const backend = server.openDatabase(database.namespace).root;
  // Wraps only the store's own root, so the backend's traffic does not enter the subscription
  // counts.
  const counting = countingRoot(database.root);
  const dispatcher = createDispatcher();
  const writes: string[] = [];
  // Notes each request as a line of text instead of moving money, so a test can compare the calls
  // and their order.
  const moneyWrites: ReturnType<CoinStoreDeps['writes']> = {
    joinTop3Race: async (userId, squadId, challengeId) => void writes.push(`race ${userId} ${squadId} ${challengeId}`),
    sponsor: async (userId) => void writes.push(`sponsor ${userId}`),
  };
  const store = createCoinStore(dispatcher, {
    db: createDb(() => ({ ...database, root: counting.root })),
    writes: () => moneyWrites,
  });
  const receive = (user: Partial<UserRecord>) => dispatcher.handleAction({ type: 'RECEIVE_USER', user: makeUser(user) });
  return { backend, counting, dispatcher, store, receive, writes };
}

describe('CoinStore', () => {
  // Three states are kept apart: 0 before anything has arrived, null for a balance that is not
  // stored, and 0 again once the backend has stored a zero.
  it('holds 0 before the first value, then every stored balance, and nothing for an absent one', async () => {
    const { backend, store, receive } = setup();
    expect(store.getBalance()).toBe(0);
    // Created before the user is received, so that the first change cannot pass unnoticed.
    const first = changeUntil(store);
    receive({ id: 'user-ann' });
    await first;
    expect(store.getBalance()).toBeNull();

    const credited = changeUntil(store, () => store.getBalance() === 12.5);
    await backend.child('wallet/user-ann/balance').set(12.5);
    await credited;
    const paid = changeUntil(store, () => store.getBalance() === 0);
    await backend.child('wallet/user-ann/balance').set(0);
    await paid;
  });

  // The first record sets the store's `subscribed` flag, so neither the renamed Ann nor Bob starts
  // another subscription: one each for Ann's two paths, none for Bob's.
  it('subscribes once, to the balance of the first user record', async () => {
    const { counting, store, receive } = setup();
    const first = changeUntil(store);
    receive({ id: 'user-ann' });
    receive({ id: 'user-ann', name: 'Ann B' });
    receive({ id: 'user-bob' });
    await first;
    expect(
      ['wallet/user-ann/balance', 'wallet/user-ann/held', 'wallet/user-bob/balance', 'wallet/user-bob/held'].map((p) =>
        counting.subscribed(p),
      ),
    ).toEqual([1, 1, 0, 0]);
  });

  it('lists the held prizes in the order they are paid in, those under review last, and drops them once paid', async () => {
    const { backend, store, receive } = setup();
    receive({ id: 'user-ann' });
    const prize = (amount: number, releaseAt: number, review?: true) => ({
      amount,
      squadId: 'squad-1',
      eventId: 'event-1',
      place: 1,
      heldAt: 0,
      releaseAt,
      ...(review ? { review } : {}),
    });
    const held = changeUntil(store, () => store.getHeld().length === 3);
    // The keys run against the expected order: c is released at 100 and b at 200, while a is under
    // review and goes last.
    await backend.child('wallet/user-ann/held').set({ a: prize(1.6, 300, true), b: prize(0.8, 200), c: prize(1.2, 100) });
    await held;
    expect(store.getHeld().map((p) => [p.key, p.amount])).toEqual([
      ['c', 1.2],
      ['b', 0.8],
      ['a', 1.6],
    ]);
    // Removing the whole node must give an empty list, not null, since the condition reads its
    // length.
    const paid = changeUntil(store, () => store.getHeld().length === 0);
    await backend.child('wallet/user-ann/held').remove();
    await paid;
  });

  it("counts today's payouts from the ledger, less those given back, and holds the backend's last refusal", async () => {
    const { backend, store, receive } = setup();
    receive({ id: 'user-ann' });
    // Midnight UTC, with the month counted from 0. The small offsets below stay within this day,
    // except `day - 10`, which falls in the day before.
    const day = Date.UTC(2026, 0, 5);
    // The ledger and the refusal come through separate subscriptions, so the wait needs both
    // conditions.
    const loaded = changeUntil(store, () => store.getWithdrawnToday(day + 1) > 0 && store.getRefusal() !== null);
    await backend.child('wallet/user-ann').update({
      ledger: {
        withdraw_a: { kind: 'withdraw', amount: -120, at: day + 10 },
        withdraw_b: { kind: 'withdraw', amount: -30, at: day + 20 },
        refund_b: { kind: 'refund', amount: 30, at: day + 30 },
        withdraw_c: { kind: 'withdraw', amount: -50, at: day - 10 },
        prize_d: { kind: 'race-prize', amount: 400, at: day + 40 },
      },
      refusal: { reason: 'The daily payout limit of $200 is reached', at: day + 50 },
    });
    await loaded;
    // The two payouts of the day make 150, less the refund of 30 gives 120. The payout of 50
    // belongs to the day before, and the prize of 400 is no payout.
    expect(store.getWithdrawnToday(day + 1000)).toBe(120);
    expect(store.getRefusal()).toEqual({ reason: 'The daily payout limit of $200 is reached', at: day + 50 });
    const cleared = changeUntil(store, () => store.getRefusal() === null);
    await backend.child('wallet/user-ann/refusal').remove();
    await cleared;
  });

  // No user record is received first: both requests take the user from the action itself.
  // Declining the race falls to the default case and writes nothing.
  it('answers the race entry and the sponsorship with their writes', () => {
    const { dispatcher, writes } = setup();
    const user = makeUser({ id: 'user-bob' });
    dispatcher.handleAction({ type: 'JOIN_TOP3_RACE', user, progress: makeProgress({ squadId: 'squad-7', eventId: 'event-3' }) });
    dispatcher.handleAction({ type: 'SPONSOR', user });
    dispatcher.handleAction({ type: 'DECLINE_TOP3_RACE', user, progress: makeProgress() });
    // Needs no wait, because the dispatch calls the fakes directly and an async function runs at
    // once up to its first `await`.
    expect(writes).toEqual(['race user-bob squad-7 event-3', 'sponsor user-bob']);
  });
});
