/*
 * Runs Top 3 prizes from the end of a race to the wallet, through a real backend whose clock the
 * tests move by hand. A race is set up with chosen day totals, a tick after its end holds the
 * prizes, and later ticks or admin commands pay or drop them. The rest checks the wallet's ledger:
 * a seeded random mix of prizes and withdrawals must add up to the balance, and the day cap must
 * count the right entries. Nothing is released until the clock is moved and a tick is run.
 */
import { DAY_MS } from '../../model/records';
import { seededRandom } from '../../test/support/random';
import { UsageError } from '../../scripts/cli';
import { LocalPayouts } from '../adapters/money';
import { parseAdminArgs, runAdmin } from '../admin';
import { arrange, settled, T0, val, withBackend } from '../test-support';
import { PRIZE_HOLD_MS, prizeKey } from './prizes';
import { holdPrize, ledgerSum, releasePrize, withdrawnOn, type WalletNode } from './wallet';

const fx = withBackend();
const MEMBERS = ['user-ann', 'user-bob', 'user-cat', 'user-dan'];
const ENDS = T0 + 7 * DAY_MS;
// The run starts at noon on 5 January 2026; day totals are kept by UTC day start.
const DAY0 = Math.floor(T0 / DAY_MS) * DAY_MS;
/**
 * The first run starts at T0, so its prize keys carry T0. A run taken later has other keys.
 */
const key = (place: number) => prizeKey('squad-1', 'event-1', T0, place);
/**
 * Arguments go through the real parser, and 'tester' is the name recorded with each decision.
 */
const admin = (...args: string[]) => runAdmin(fx.t.backend.service.ctx, parseAdminArgs(args), 'tester');
/**
 * Balances come in the order of MEMBERS, with null for someone who was never paid.
 */
const balances = () => Promise.all(MEMBERS.map((id) => val(fx.t.db, `wallet/${id}/balance`)));

async function api(record: Record<string, unknown>) {
  const k = await fx.app.append('api', record);
  expect(await settled(fx.t.db, 'api', k)).toBeNull();
  await fx.t.backend.service.flush();
}

/**
 * A week's run of four racers (Ann first, then Bob, Cat, Dan) that ends with the given steps
 * a day for each member: `before` the 7 days before the run, `during` its days.
 */
async function raceEnds(days: Record<string, { before?: number; during: number[] }>, others: Record<string, unknown> = {}) {
  // Everybody joins while the clock is still at T0, so T0 is the entry time that splits `before`
  // from `during` in the screening.
  await arrange(fx.t.db, MEMBERS, { challenge: { goal: { value: 1_000, perMember: true, metric: 'steps', unit: 'steps' } } });
  await api({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
  for (const id of MEMBERS) await api({ type: 'JoinTop3Race', userId: id, squadId: 'squad-1', challengeId: 'event-1' });
  const update: Record<string, number> = {};
  for (const [id, { before, during }] of Object.entries(days)) {
    // Leaving out `before` writes no days at all, which makes a racer without history rather than
    // one with zero steps.
    for (let d = 1; d <= 7 && before !== undefined; d++) update[`backend/days/${id}/${DAY0 - d * DAY_MS}/steps`] = before;
    during.forEach((steps, d) => (update[`backend/days/${id}/${DAY0 + d * DAY_MS}/steps`] = steps));
    // The run's own total is kept equal to the sum of the days, because the screening reads the
    // day totals and not this amount.
    update[`progress/squad-1/event-1/members/${id}/walking/steps`] = during.reduce((a, b) => a + b, 0);
  }
  await fx.t.db.ref().update({ ...update, ...others });
  fx.t.clock.now = ENDS;
  // This one tick ends the run and holds the prizes; their release needs a later tick with the
  // clock 48 hours on.
  await fx.t.backend.service.tick();
}

describe('held and screened prizes', () => {
  it('holds the prize of a winner with an implausible day for a review, which the admin command lists and pays', async () => {
    await raceEnds({
      'user-ann': { during: [9_000, 120_000] },
      'user-bob': { during: [8_000, 9_000] },
      'user-cat': { during: [6_000, 7_000] },
      'user-dan': { during: [1_000] },
    });
    expect(await val(fx.t.db, `wallet/user-ann/held/${key(1)}/review`)).toBe(true);
    expect(await val(fx.t.db, `backend/prizeReviews/${key(1)}`)).toMatchObject({
      userId: 'user-ann',
      amount: 1.6,
      place: 1,
      reasons: ['120,000 steps on 2026-01-06'],
    });
    expect(await admin('reviews')).toBe(
      `${key(1)}  $1.60 to user-ann, place 1 in event-1 (squad squad-1), held ${new Date(ENDS).toISOString()}\n` +
        '    - 120,000 steps on 2026-01-06',
    );

    // The others are paid after their 48 hours; the one under review is not.
    fx.t.clock.now = ENDS + PRIZE_HOLD_MS;
    // The clock stands exactly at the release time, which already counts as due. Ann's prize has
    // no entry among the holds to release, only a review.
    await fx.t.backend.service.tick();
    expect(await balances()).toEqual([null, 1.2, 0.8, null]);

    expect(await admin('pay', key(1), '--note', 'a marathon with the phone on a bike')).toBe(
      `${key(1)}: $1.60 of user-ann paid into the balance.`,
    );
    expect(await balances()).toEqual([1.6, 1.2, 0.8, null]);
    expect(await val(fx.t.db, 'wallet/user-ann/held')).toBeNull();
    // The recorded decision stops a second one before the wallet is touched.
    await expect(admin('drop', key(1), '--note', 'changed my mind')).rejects.toThrow(/already paid by tester/);
    expect(await admin('reviews')).toBe('No prizes or days wait for a review.');
    expect(await admin('reviews', '--all')).toMatch(/paid by tester at .*: a marathon with the phone on a bike$/);
    await fx.t.backend.service.tick();
    expect(await val(fx.t.db, 'wallet/user-ann/balance')).toBe(1.6);
  });

  it('drops the prize of a winner whose amounts jumped after he entered, and pays nobody twice across ticks', async () => {
    await raceEnds({
      'user-ann': { before: 4_000, during: [22_000, 25_000, 24_000] },
      'user-bob': { before: 8_000, during: [9_000, 10_000] },
      'user-cat': { before: 6_000, during: [7_000, 6_000] },
    });
    // The average covers the three days after entering: 71,000 / 3 gives 23,667. Bob goes from
    // 8,000 to 9,500 and Cat from 6,000 to 6,500, which raises no reason.
    expect(await val<string[]>(fx.t.db, `backend/prizeReviews/${key(1)}/reasons`)).toEqual([
      '23,667 steps a day after entering the race against 4,000 steps a day in the 7 days before',
    ]);
    expect(await admin('drop', key(1), '--note', 'phone on a washing machine')).toBe(
      `${key(1)}: $1.60 of user-ann taken away unpaid.`,
    );
    // The second round, a day later, would show a prize paid twice if its hold had outlived the
    // first.
    for (const at of [ENDS + PRIZE_HOLD_MS, ENDS + PRIZE_HOLD_MS + DAY_MS]) {
      fx.t.clock.now = at;
      await fx.t.backend.service.tick();
    }
    expect(await balances()).toEqual([null, 1.2, 0.8, null]);
    // A dropped prize leaves neither a balance nor a ledger entry, so the whole wallet node is
    // gone.
    expect(await val(fx.t.db, 'wallet/user-ann')).toBeNull();
    expect(await val(fx.t.db, 'backend/prizeHolds')).toBeNull();
  });

  it('holds the prize of a new winner far above the others in his squad and the challenge, with the reason in words', async () => {
    // Another squad in the same challenge walks as Bob and Cat do.
    const otherSquad = {
      'events/event-1/squadIds/squad-2': true,
      'progress/squad-2/event-1': {
        squadId: 'squad-2',
        eventId: 'event-1',
        startedAt: T0,
        members: { 'user-eve': { startedAt: T0 } },
      },
      [`backend/days/user-eve/${DAY0}/steps`]: 7_000,
    };
    // 99,999 steps raise no reason as a single day, so only the comparison with the others can
    // hold this prize.
    await raceEnds(
      {
        'user-ann': { during: Array<number>(7).fill(99_999) },
        'user-bob': { during: [8_000, 9_000] },
        'user-cat': { during: [6_000, 7_000] },
      },
      otherSquad,
    );
    // The others average 8,500 (Bob), 6,500 (Cat) and 7,000 (Eve); the text gives the middle one,
    // not their mean of about 7,333. Dan has no day totals and is not counted.
    const reason =
      '99,999 steps a day after entering the race with 0 days of history, against 7,000 steps a day for the 3 others in his squad and the challenge';
    expect(await val(fx.t.db, `backend/prizeReviews/${key(1)}`)).toMatchObject({ userId: 'user-ann', reasons: [reason] });
    expect(await admin('reviews')).toContain(`    - ${reason}`);
    fx.t.clock.now = ENDS + PRIZE_HOLD_MS;
    await fx.t.backend.service.tick();
    expect(await balances()).toEqual([null, 1.2, 0.8, null]);
  });

  it('pays the prizes of the same challenge taken again by the same squad', async () => {
    await raceEnds({ 'user-ann': { during: [5_000] }, 'user-bob': { during: [4_000] }, 'user-cat': { during: [3_000] } });
    fx.t.clock.now = ENDS + PRIZE_HOLD_MS;
    await fx.t.backend.service.tick();
    expect(await val(fx.t.db, 'wallet/user-ann/balance')).toBe(1.6);

    const again = ENDS + PRIZE_HOLD_MS + 1;
    fx.t.clock.now = again;
    await api({ type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
    for (const id of MEMBERS) await api({ type: 'JoinTop3Race', userId: id, squadId: 'squad-1', challengeId: 'event-1' });
    await fx.t.db.ref('progress/squad-1/event-1/members/user-ann/walking/steps').set(9_000);
    // The clock jumps past the run's end and the hold together, so one tick can hold the prize and
    // the next still finds it due.
    fx.t.clock.now = again + 7 * DAY_MS + PRIZE_HOLD_MS;
    await fx.t.backend.service.tick();
    await fx.t.backend.service.tick();
    expect(await val(fx.t.db, 'wallet/user-ann/balance')).toBe(3.2);
    // Without the start time in the key, both wins would share one ledger entry and the second
    // could not be told from the first.
    expect(Object.keys((await val<object>(fx.t.db, 'wallet/user-ann/ledger')) ?? {})).toEqual([
      key(1),
      prizeKey('squad-1', 'event-1', again, 1),
    ]);
  });

  it.each([
    [['pay'], /needs the prize key/],
    [['pay', 'a/b'], /not a prize key/],
    [['drop', 'race_x'], /needs --note/],
    [['count'], /needs the day key/],
    [['reviews', '--every'], /unknown option --every/],
    [['refund'], /unknown command "refund"/],
  ])('the admin command refuses %j', (args, message) => {
    // Parsing alone throws, before any command reaches the database. The second call checks the
    // message, as the first checks only the class.
    expect(() => parseAdminArgs(args)).toThrow(UsageError);
    expect(() => parseAdminArgs(args)).toThrow(message);
  });

  it('tells of a key with no review', async () => {
    await expect(admin('pay', 'race_none')).rejects.toThrow('no prize review race_none');
  });
});

describe('the ledger', () => {
  it('adds up to the balance after random prizes, refunds and capped withdrawals', async () => {
    const rnd = seededRandom(19);
    const paid = new LocalPayouts(
      undefined,
      () => {},
      () => fx.t.clock.now,
    );
    // A third of the payouts fail for good; their debits are given back.
    const payouts = {
      // A rejected payout never reaches `paid`, so its outbox lists only money that was really
      // sent. The draw comes from the same seeded sequence as the steps.
      payout: (k: string, p: Parameters<LocalPayouts['payout']>[1]) =>
        rnd() < 0.33 ? Promise.reject(new Error('provider down')) : paid.payout(k, p),
    };
    // With a single attempt a failed payout is final at once, so its refund falls within the test.
    await fx.restart({ service: { adapters: { payouts }, worker: { maxAttempts: 1 }, withdrawDailyCap: 5 } });
    const users = ['user-ann', 'user-bob', 'user-cat'];
    await arrange(fx.t.db, users, { users: Object.fromEntries(users.map((id) => [id, { email: `${id}@example.com` }])) });
    // Cat's money is from before the ledger, fractions of a cent included.
    await fx.t.db.ref('wallet/user-cat/balance').set(3.333);
    const ctx = fx.t.backend.service.ctx;

    for (let step = 0; step < 45; step++) {
      const userId = users[Math.floor(rnd() * users.length)];
      const roll = rnd();
      if (roll < 0.4) {
        const k = `race_s_e_${step}_1`;
        // Gives whole cents from $0.01 to $4.01; a draw of 0.5 gives $2.01.
        const amount = Math.round(1 + rnd() * 400) / 100;
        await holdPrize(ctx, userId, k, { amount, squadId: 's', eventId: 'e', place: 1, heldAt: 0, releaseAt: 0 });
        await releasePrize(ctx, userId, k, { outcome: rnd() < 0.8 ? 'pay' : 'drop', reviewed: true });
      } else if (roll < 0.85) {
        const balance = (await val<number>(fx.t.db, `wallet/${userId}/balance`)) ?? 0;
        if (!(balance > 0)) continue;
        // Half the withdrawals take the whole balance, fractions of a cent included. A part that
        // rounds to zero, such as 0.3 of $0.01, becomes the whole balance too.
        const amount = rnd() < 0.5 ? balance : Math.round(rnd() * balance * 100) / 100 || balance;
        const k = await fx.app.append('api', { type: 'Withdraw', userId, amount });
        // The result is not checked, since a withdrawal may rightly fail here; the sums below must
        // hold either way.
        await settled(fx.t.db, 'api', k);
        await fx.t.backend.service.flush();
      } else fx.t.clock.now += DAY_MS;
    }

    const sentByDay = new Map<string, number>();
    for (const e of paid.outbox.entries) {
      const day = `${e.item.userId} ${Math.floor(e.at / DAY_MS)}`;
      sentByDay.set(day, (sentByDay.get(day) ?? 0) + e.item.amount);
    }
    // Makes sure the cap check below has payouts to look at.
    expect(paid.outbox.entries.length).toBeGreaterThan(3);
    for (const total of sentByDay.values()) expect(total).toBeLessThanOrEqual(5);
    for (const userId of users) {
      const wallet = (await val<WalletNode>(fx.t.db, `wallet/${userId}`)) ?? {};
      const balance = wallet.balance ?? 0;
      expect(balance).toBeGreaterThanOrEqual(0);
      expect(Math.abs(ledgerSum(wallet) - balance)).toBeLessThan(1e-9);
      // What left the wallet is what the payouts sent.
      const out = paid.outbox.entries.filter((e) => e.item.userId === userId).reduce((s, e) => s + e.item.amount, 0);
      // Debits are negative, so subtracting them adds up what left. A debit whose refund has the
      // same key ending, as withdraw_a and refund_a, is left out.
      const withdrawn = Object.entries(wallet.ledger ?? {})
        .filter(([k, e]) => e.kind === 'withdraw' && !wallet.ledger?.[k.replace(/^withdraw_/, 'refund_')])
        .reduce((s, [, e]) => s - e.amount, 0);
      expect(withdrawn).toBeCloseTo(out, 9);
    }
    // The opening entry stands for money older than the ledger; without it Cat's entries would
    // fall 3.333 short of her balance.
    expect(await val(fx.t.db, 'wallet/user-cat/ledger/opening')).toMatchObject({ amount: 3.333, kind: 'opening' });
  });

  it.each([
    ['nothing paid out', {}, 0],
    [
      'two payouts of the day',
      { withdraw_a: { amount: -2, kind: 'withdraw', at: T0 }, withdraw_b: { amount: -1.5, kind: 'withdraw', at: T0 + 1 } },
      3.5,
    ],
    [
      'one given back',
      { withdraw_a: { amount: -2, kind: 'withdraw', at: T0 }, refund_a: { amount: 2, kind: 'refund', at: T0 } },
      0,
    ],
    ['one of the day before', { withdraw_a: { amount: -2, kind: 'withdraw', at: T0 - DAY_MS } }, 0],
  ] as const)('counts against the day cap: %s', (_case, ledger, withdrawn) => {
    // Asked just after noon on T0's day: 2 + 1.5 counts as 3.5, a refunded 2 as 0, and a debit 24
    // hours earlier belongs to another day.
    expect(withdrawnOn({ ledger } as WalletNode, T0 + 2)).toBe(withdrawn);
  });
});
