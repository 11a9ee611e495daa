/*
 * Pins the payout arithmetic: amounts drop to whole cents, the daily cap limits them, and `limit`
 * tells which of the two held a payout back.
 */
import { describe, expect, it } from 'vitest';
import { floorCents, payableNow } from './money';

describe('payableNow', () => {
  // At 199.995 paid, 0.005 of the cap is left, which floors to 0; that is below 30, so the limit
  // is `cap`, not `cent`.
  it.each([
    ['nothing', 0, 0, { amount: 0, limit: 'cent' }],
    ['less than a cent', 0.004, 0, { amount: 0, limit: 'cent' }],
    ['fractions of a cent, dropped', 12.349, 0, { amount: 12.34 }],
    ['binary noise of whole cents', 0.1 + 0.2, 0, { amount: 0.3 }],
    ['more than the cap leaves', 250, 120, { amount: 80, limit: 'cap' }],
    ['the cap reached', 30, 200, { amount: 0, limit: 'cap' }],
    ['less than a cent of the cap left', 30, 199.995, { amount: 0, limit: 'cap' }],
    ['a balance the database lost', Number.NaN, 0, { amount: 0, limit: 'cent' }],
  ])('%s', (_case, balance, today, payable) => {
    expect(payableNow(balance, today)).toEqual(payable);
  });

  it('rounds down to the cent, never up', () => {
    // 1.005 times 1e6 is rounded to 1005000 first, then 100.5 cents floor to 100.
    expect([floorCents(0.019), floorCents(1.005), floorCents(2.999999)]).toEqual([0.01, 1, 2.99]);
  });
});
