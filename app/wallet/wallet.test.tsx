/*
 * Renders the product row, the sponsorship page and the wallet against test stores, and checks
 * what they show and which commands their buttons send. A test installs stores for a user, puts
 * values into them, draws a view and then reads the screen and the recorded commands. The platform
 * clock is set to one fixed instant before each test and restored afterwards, so ages and run-out
 * sponsorships come out the same on each run. Values put after drawing go through `act`, so that
 * React has rendered them before the next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeUser, T0 } from '../../test/support/records';
import { installViewStores, startTestRouter } from '../../test/support/viewStores';
import { inZone } from '../../test/support/zone';
import { IntlRoot } from '../core/formatting';
import { DAY_MS, type ProductRecord, type UserRecord } from '../../model/records';
import { setClock } from '../platform/clock';
import { ProductAd, starsFor } from './ProductAd';
import { Sponsor } from './Sponsor';
import { sendingAmount, Wallet } from './Wallet';

const NOW = T0 + DAY_MS;
const ann = makeUser({ id: 'user-ann', name: 'Ann', squadId: 'squad-1', email: 'ann@example.com' });
const bob = makeUser({ id: 'user-bob', name: 'Bob', squadId: 'squad-1' });
const week = 7 * DAY_MS;
/**
 * One sponsorship of seven days, by default begun a day before NOW and so with six days left. The
 * key joins user and start, so two different sponsorships can be spread into one object without
 * one replacing the other.
 */
const sponsoredBy = (userId: string, startedAt = NOW - DAY_MS) => ({
  [`s-${userId}-${startedAt}`]: { userId, startedAt, duration: week },
});

let stores: ReturnType<typeof installViewStores>;
let restoreClock: () => void;

beforeEach(() => {
  // The views read this clock through now(), while the stores get their time from
  // installViewStores; both are given NOW so that they agree.
  restoreClock = setClock(NOW);
});

afterEach(() => {
  restoreClock();
  // Optional because the starsFor cases come first and install no stores.
  stores?.verify();
});

/**
 * Sponsor and Wallet call useIntl, which throws without a provider above it.
 */
const draw = (view: React.ReactNode) => render(<IntlRoot>{view}</IntlRoot>);

describe('ProductAd', () => {
  const shoes: ProductRecord = {
    name: 'Trail shoes',
    imageUrl: 'img/shoes.jpg',
    price: '$59.99',
    rating: 3.5,
    buyUrl: 'https://shop.example/shoes',
  };

  // Star k is full from k and half from k - 0.5. With 3.5 the fourth star compares 3.5 with 3.5
  // and is half; 0.4 misses the first half star, 0.5 just reaches it. A missing rating counts as
  // 0.
  it.each([
    [3.5, ['full', 'full', 'full', 'half', 'empty']],
    [5, ['full', 'full', 'full', 'full', 'full']],
    [0.4, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [0.5, ['half', 'empty', 'empty', 'empty', 'empty']],
    [undefined, ['empty', 'empty', 'empty', 'empty', 'empty']],
  ])('rates %s as %j', (rating, stars) => {
    expect(starsFor(rating)).toEqual(stars);
  });

  it('shows the product and sends a tap on the row to the shop, and one on the close icon to the sponsor offer only', async () => {
    const { router, stop } = await startTestRouter('/myProgress');
    try {
      stores = installViewStores({ user: ann, now: NOW });
      stores.products.put('shown', shoes);
      draw(<ProductAd user={ann} />);
      const row = screen.getByTestId('product-ad');
      expect(row).toHaveTextContent('Trail shoes');
      expect(row).toHaveTextContent('$59.99');
      expect(row.querySelectorAll('.wallet-star-full')).toHaveLength(3);
      expect(row.querySelectorAll('.wallet-star-half')).toHaveLength(1);

      // The click bubbles from the button towards the row, whose own handler would send
      // goShopping; the empty command list below shows that it was stopped on the way.
      fireEvent.click(within(row).getByRole('button', { name: 'No ads' }));
      // The path is polled because navigateTo gives the test nothing to await.
      await vi.waitFor(() => expect(router.currentPath()).toBe('/sponsor'));
      expect(stores.commands()).toEqual([]);
      fireEvent.click(screen.getByText('Trail shoes'));
      // Commands add up over a test, so a single entry here also confirms that the close icon sent
      // none.
      expect(stores.commands()).toEqual([['goShopping', 'https://shop.example/shoes']]);
    } finally {
      // Runs after a failed expectation too, so the router does not stay active for the next test.
      stop();
    }
  });

  // One case for each half of the early return in ProductAd. The second puts the sponsorship in
  // the user's own record and no squad record at all, so that record alone is enough to hide the
  // row.
  it.each([
    ['no product is loaded', undefined, ann],
    ['the squad is sponsored', shoes, { ...ann, sponsors: sponsoredBy('user-bob') }],
  ])('is not shown when %s', (_case, product, user) => {
    stores = installViewStores({ user, now: NOW });
    stores.products.put('shown', product);
    draw(<ProductAd user={user} />);
    expect(screen.queryByTestId('product-ad')).toBeNull();
  });

  it('goes when the squad’s record takes a sponsorship, and comes back when it has run out', () => {
    stores = installViewStores({ user: ann, now: NOW });
    stores.products.put('shown', shoes);
    draw(<ProductAd user={ann} />);
    expect(screen.getByTestId('product-ad')).toBeInTheDocument();
    act(() => stores.squads.put('squad-1', { id: 'squad-1', sponsors: sponsoredBy('user-bob') }));
    expect(screen.queryByTestId('product-ad')).toBeNull();
    // A week on, the next value of the squad finds the sponsorship over.
    stores.clock.now = NOW + week;
    // The same entry is put again to give the row's read a store change to run on. It began at NOW
    // less one day and lasts seven, so it ended at NOW plus six days, one day before the moved
    // clock.
    act(() => stores.squads.put('squad-1', { id: 'squad-1', sponsors: sponsoredBy('user-bob') }));
    expect(screen.getByTestId('product-ad')).toBeInTheDocument();
  });

  it('shows for a member whose former squad is sponsored', () => {
    const user = { ...ann, squadId: 'squad-2' };
    stores = installViewStores({ user, now: NOW });
    stores.products.put('shown', shoes);
    // The sponsorship is still running, but belongs to squad-1 while the user is now in squad-2;
    // only the squad the user is in now may hide the row.
    stores.squads.put('squad-1', { id: 'squad-1', sponsors: sponsoredBy('user-bob') });
    draw(<ProductAd user={user} />);
    expect(screen.getByTestId('product-ad')).toBeInTheDocument();
  });

  it('comes back when the sponsorship has run out', () => {
    // Begun exactly one week ago and lasting one week, it ends at NOW itself: the boundary instant
    // already counts as over.
    const user = { ...ann, sponsors: sponsoredBy('user-bob', NOW - week) };
    stores = installViewStores({ user, now: NOW });
    stores.products.put('shown', shoes);
    draw(<ProductAd user={user} />);
    expect(screen.getByTestId('product-ad')).toBeInTheDocument();
  });
});

describe('Sponsor', () => {
  it('explains the recommendations while the squad is not sponsored, and offers both choices', () => {
    stores = installViewStores({ user: ann, now: NOW });
    draw(<Sponsor user={ann} />);
    expect(screen.getByRole('heading')).toHaveTextContent('Donate');
    expect(screen.getByText('FAQ')).toBeInTheDocument();
    expect(screen.getByText('Why product recommendation?')).toBeInTheDocument();
    expect(
      screen.getByText(
        'While we try to introduce fitness related products mentioned by other users, we get a commission everytime you purchase an item. This will help us continue with Brellix development.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText("Don't want to see ad?")).toBeInTheDocument();
    // A string given to getByText must match the whole text and its case, so this finds the
    // lower-case word and not the button's "Sponsor".
    expect(screen.getByText('sponsor')).toBeInTheDocument();
    expect(screen.queryByText('Sponsors')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: "No, we'll survive" }));
    fireEvent.click(screen.getByRole('button', { name: 'Sponsor' }));
    // The second tap must add no command. The button waits for its `settledBy` value to change,
    // and the user's sponsorships stay at zero here, so it is still disabled at the end.
    fireEvent.click(screen.getByRole('button', { name: 'Sponsor' }));
    expect(stores.commands()).toEqual([
      ['declineSponsor', 'user-ann'],
      ['sponsor', 'user-ann', expect.any(String)],
    ]);
    expect(screen.getByRole('button', { name: 'Sponsor' })).toHaveAttribute('aria-disabled', 'true');
  });

  it.each([
    ['the user sponsors', 'user-ann', 'thumbs up', 'Thank you'],
    ['someone else sponsors', 'user-bob', 'beer', 'Someone else got this'],
  ])('thanks the squad when %s', (_case, sponsorId, icon, text) => {
    const user = { ...ann, sponsors: sponsoredBy(sponsorId) };
    stores = installViewStores({ user, now: NOW });
    draw(<Sponsor user={user} />);
    expect(screen.getByRole('img', { name: icon })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText('FAQ')).toBeNull();
    expect(screen.getByRole('button', { name: "No, we'll survive" })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sponsor' })).toBeInTheDocument();
  });

  it('thanks the squad and lists its sponsor from the squad’s record', () => {
    stores = installViewStores({ user: ann, now: NOW });
    stores.squads.put('squad-1', { id: 'squad-1', sponsors: sponsoredBy('user-bob') });
    // Without Bob's record the row would draw nothing, and the check for his name would fail.
    stores.users.put('user-bob', bob);
    draw(<Sponsor user={ann} />);
    expect(screen.getByText('Someone else got this')).toBeInTheDocument();
    expect(screen.getByText('Sponsors')).toBeInTheDocument();
    expect(screen.getByText('Bob')).toBeInTheDocument();
  });

  it('lists the sponsors newest first, each once known, with a high five for them', () => {
    // The older sponsorship is spread first, so the order Bob, Ann found below must come from the
    // sort and not from the order of the keys.
    const user: UserRecord = {
      ...ann,
      sponsors: { ...sponsoredBy('user-ann', NOW - 9 * DAY_MS), ...sponsoredBy('user-bob', NOW - 2 * DAY_MS) },
    };
    stores = installViewStores({ user, now: NOW });
    stores.users.put('user-ann', ann);
    draw(<Sponsor user={user} />);
    // A function, so that the list is looked up afresh after the update below.
    const list = () => screen.getByText('Sponsors').parentElement!;
    expect(within(list()).queryByText('Bob')).toBeNull();
    act(() => stores.users.put('user-bob', bob));
    expect(
      within(list())
        .getAllByText(/^(Ann|Bob)$/)
        .map((n) => n.textContent),
    ).toEqual(['Bob', 'Ann']);
    expect(within(list()).getByText('2 days ago')).toBeInTheDocument();
    expect(within(list()).getByText('9 days ago')).toBeInTheDocument();
    // The first button is Bob's, as the newest sponsor; the command names the giver first, then
    // the receiver.
    fireEvent.click(within(list()).getAllByRole('button', { name: /^High five / })[0]);
    expect(stores.commands()).toEqual([['high5', 'user-ann', 'user-bob']]);
  });
});

describe('Wallet', () => {
  const show = (user: UserRecord, balance: number | null | undefined) => {
    stores = installViewStores({ user, now: NOW });
    // undefined stands for a balance that has not arrived and puts nothing, while null is put as a
    // value of its own: the database's answer that there is none.
    if (balance !== undefined) stores.balance.put('mine', balance);
    return draw(<Wallet user={user} />);
  };
  const withdraw = () => screen.getByRole('button', { name: 'Withdraw' });

  it.each([
    ['no value yet', ann, undefined, '$0.00', true],
    ['an absent balance', ann, null, '$0.00', true],
    ['a balance of 0', ann, 0, '$0.00', true],
    ['no e-mail address', { ...ann, email: undefined }, 12.5, '$12.50', true],
    ['an e-mail address and a balance', ann, 12.5, '$12.50', false],
  ])('with %s: the balance as shown, and Withdraw enabled only when it can pay', (_case, user, balance, shown, disabled) => {
    show(user, balance);
    expect(screen.getByRole('heading')).toHaveTextContent('Wallet');
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent(shown);
    // Comparing with 'true' treats a missing attribute and 'false' alike, as enabled.
    expect(withdraw().getAttribute('aria-disabled') === 'true').toBe(disabled);
    fireEvent.click(withdraw());
    fireEvent.click(withdraw());
    expect(stores.commands()).toEqual(disabled ? [] : [['withdraw', 'user-ann', 12.5, expect.any(String)]]);
    // Holds for all the cases: either nothing could be paid, or the tap was sent and the balance
    // that would settle the button has not changed.
    expect(withdraw()).toHaveAttribute('aria-disabled', 'true');
  });

  // The third case leaves 200 - 120 = 80 for today, so 250 is cut to $80.00; in the fourth 200 -
  // 200 leaves nothing, and Withdraw is disabled despite a balance of 30.
  it.each([
    ['under a cent', 0.004, 0, '$0.00', true, 'Less than one cent can not be paid out'],
    ['a cent and a bit', 0.019, 0, '$0.01', false, undefined],
    ['more than is left of the day', 250, 120, '$250.00', false, 'Up to $80.00 today: the daily limit is $200.00'],
    ['the day paid out in full', 30, 200, '$30.00', true, 'The daily limit of $200.00 is reached; withdraw the rest tomorrow'],
  ])(
    'with a balance %s: shown rounded down, Withdraw as it can pay and why not',
    (_case, balance, today, shown, disabled, note) => {
      stores = installViewStores({ user: ann, now: NOW });
      stores.balance.put('mine', balance);
      stores.balance.put('withdrawnToday', today);
      draw(<Wallet user={ann} />);
      expect(screen.getByTestId('wallet-balance')).toHaveTextContent(shown);
      expect(withdraw().getAttribute('aria-disabled') === 'true').toBe(disabled);
      // Without a note the query gives null and the optional read undefined, which is what the
      // table holds for that case.
      expect(document.querySelector('.wallet-note')?.textContent).toBe(note);
      fireEvent.click(withdraw());
      // The command carries the whole balance, 250 in the capped case, and not the 80 that the
      // note names.
      expect(stores.commands()).toEqual(disabled ? [] : [['withdraw', 'user-ann', balance, expect.any(String)]]);
    },
  );

  it("shows the backend's reason for refusing the last payout", () => {
    stores = installViewStores({ user: ann, now: NOW });
    stores.balance.put('mine', 5);
    stores.balance.put('refusal', { reason: 'The payout service is closed today', at: NOW });
    draw(<Wallet user={ann} />);
    expect(screen.getByRole('alert')).toHaveTextContent('The payout service is closed today');
  });

  it('asks for an e-mail address first and leads to the profile for it', async () => {
    const { router, stop } = await startTestRouter('/wallet');
    try {
      show({ ...ann, email: undefined }, 3);
      expect(screen.getByText('We will need your email to send you money')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Enter email' }));
      await vi.waitFor(() => expect(router.currentPath()).toBe('/'));
    } finally {
      stop();
    }
  });

  it('shows the amount being sent while a payout runs, in place of the button', () => {
    // The balance is already 0 while the payout runs, so the $12.50 can only come from the mark on
    // the user.
    show({ ...ann, withdrawing: 12.5 }, 0);
    expect(screen.getByText('Processing withdrawal')).toBeInTheDocument();
    expect(screen.getByText('Sending $12.50 to ann@example.com')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Withdraw' })).toBeNull();
  });

  describe('in the phone zone', () => {
    inZone('America/New_York');
    it('lists the prizes on hold with the day they are paid in, or that they wait for a check', () => {
      stores = installViewStores({ user: ann, now: NOW });
      const prize = { squadId: 'squad-1', eventId: 'event-1', place: 1, heldAt: NOW };
      // Months count from 0 in Date.UTC, so this is January 8, 15:30 UTC. New York is five hours
      // behind in winter, which gives the 10:30 AM expected below.
      const releaseAt = Date.UTC(2026, 0, 8, 15, 30);
      // Both prizes have the same release time, so only the review flag can account for their
      // different second lines.
      stores.balance.put('held', [
        { ...prize, key: 'race-1', amount: 1.6, releaseAt },
        { ...prize, key: 'race-2', amount: 0.8, releaseAt, review: true },
      ]);
      draw(<Wallet user={ann} />);
      const list = screen.getByText('Prizes on hold').parentElement!;
      expect(within(list).getByText('$1.60 prize')).toBeInTheDocument();
      expect(within(list).getByText('Paid in on Jan 8, 10:30 AM')).toBeInTheDocument();
      expect(within(list).getByText('$0.80 prize')).toBeInTheDocument();
      expect(within(list).getByText('We check unusual tracker data before paying it in')).toBeInTheDocument();
    });
  });

  it('shows no prizes on hold when there are none', () => {
    show(ann, 3);
    expect(screen.queryByText('Prizes on hold')).toBeNull();
  });

  // Only a number above 0 is taken as the amount; `true` and 0 both fall back to the balance of
  // 7.25.
  it.each([
    [12.5, 0, 12.5],
    [true, 7.25, 7.25],
    [0, 7.25, 7.25],
  ])('sends %s with a balance of %s: %s', (mark, balance, sent) => {
    expect(sendingAmount(mark, balance)).toBe(sent);
  });
});
