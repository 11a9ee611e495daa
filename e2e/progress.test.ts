/*
 * Takes a squad through a challenge on the progress screen, then on to the race prize, the wallet
 * and sponsoring. A test signs a phone in, seeds its user into a squad and, where needed, starts a
 * run; steps are then written straight to the database, and the page is checked against the
 * records. Time is moved by passing a later moment to the backend's tick. Payouts pass through an
 * adapter that waits for a promise under the test's control, and pushes are read from the
 * backend's outbox.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalPush } from '../backend/adapters/push';
import { LocalPayouts } from '../backend/adapters/money';
import { requestsDuring, sharedStack, freshWorld, withPhone } from './support/flow';
import {
  memberRows,
  phoneUserId,
  seedSquad,
  seedWalkers,
  startRun,
  val,
  waitFor,
  walk,
  walkChallenge,
} from './support/squadSeed';

// Payouts wait for the flow to let them go, so it can see the screen while one runs.
let releasePayouts: () => void = () => {};
/**
 * Resolved from the start, so payouts go straight through unless a test calls holdPayouts first.
 */
let payoutsHeld = Promise.resolve();
/**
 * Puts a new open promise in place and keeps its resolver in releasePayouts, which is set by the
 * time this returns, as a promise runs its executor at once. It must be called before the
 * withdrawal, since a payout waits on the promise it finds when it starts. After the release,
 * later payouts pass freely until the next hold.
 */
function holdPayouts() {
  payoutsHeld = new Promise<void>((r) => (releasePayouts = r));
}

// The payouts the backend made, once let go; the backend's own log of its pushes.
const payouts = new LocalPayouts(undefined, () => {}, Date.now);
let pushes: LocalPush;

const stack = sharedStack({
  service: {
    adapters: {
      payouts: {
        // Waits for the hold, then hands the key and the payout on unchanged, so the local outbox
        // lists a payout only after it was let go.
        async payout(key, payout) {
          await payoutsHeld;
          return payouts.payout(key, payout);
        },
      },
    },
  },
});

// Done in a hook so that the stack's service is not read while the file is still loading.
beforeAll(() => {
  pushes = stack.service.adapters.push as LocalPush;
});

beforeEach(() => freshWorld(stack, { wallet: null, [`events/${walkChallenge.id}`]: walkChallenge }));

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Signs the phone in, makes its user a full member of `squadId` and returns the user's id. */
async function joinedPhone(page: Page, squadId: string, fields: Record<string, unknown> = {}) {
  await page.goto(stack.url);
  await heading(page, 'You are awesome!').waitFor();
  const id = await phoneUserId(stack.adminDb());
  // The member is returned as data for the seed helpers, which the test calls when it is ready.
  // The given fields are spread last and so override the defaults: an email of null replaces the
  // address.
  return { id, member: { id, name: 'Ann', fields: { email: 'ann@example.com', ...fields } }, squadId };
}

async function openProgress(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('link', { name: 'Progress', exact: true }).click();
}

const centre = (page: Page) => page.locator('.progress-hole');

describe('following the squad in its challenge', () => {
  it('fills the ring, reorders the members, compares with the competing squad, and sends cheers and high fives', async () => {
    await withPhone('progress-run', {}, async ({ page }) => {
      const db = stack.adminDb();
      const ann = await joinedPhone(page, 'squad-w');
      // The rivals get their run and 400 steps before Ann's squad starts, so her squad, with no
      // steps yet, opens the screen behind them.
      await seedSquad(db, 'squad-r', 'Rivals', [{ id: 'user-eve', name: 'Eve' }]);
      await startRun(db, 'user-eve', 'squad-r', walkChallenge.id);
      await walk(db, 'user-eve', 400, 'squad-r', walkChallenge.id);
      await seedWalkers(db, ann.member);
      await heading(page, 'Profile').waitFor();
      await startRun(db, ann.id, 'squad-w', walkChallenge.id, 'squad-r');

      await openProgress(page);
      await heading(page, 'Walk it: 1000 steps together').waitFor();
      // textContent joins the number and its label without a space between them, hence
      // "1000steps".
      await expect(centre(page).textContent()).resolves.toBe('1000steps left');
      // Three members open the Top 3 race; it stands in for the competition line until answered.
      await page.getByText('Top 3 Race for added motivation').waitFor();
      await expect(page.getByRole('button', { name: 'Cheer', exact: true }).count()).resolves.toBe(0);
      // Answering the invitation uncovers the line about the rivals and the Cheer button, both of
      // which are needed below. The refusal is stored as a time in Ann's own progress record.
      await page.getByRole('button', { name: 'No, Thanks' }).click();
      await page.getByText('You are behind').waitFor();
      await expect(page.getByText('Top 3 Race for added motivation').count()).resolves.toBe(0);
      expect(await val(db, `progress/squad-w/${walkChallenge.id}/members/${ann.id}/top3Race/rejectedAt`)).toEqual(
        expect.any(Number),
      );
      await expect(page.locator('.kit-legend').textContent()).resolves.toBe('WalkersRivals');

      await walk(db, 'user-cat', 300, 'squad-w', walkChallenge.id);
      await walk(db, 'user-bob', 450, 'squad-w', walkChallenge.id);
      await page.getByText('You are winning').waitFor();
      // Only the form of the amount is checked here, and it may have decimals; that the squad
      // leads is checked by the line before.
      await page.getByText(/^[\d.]+ steps ahead of Rivals$/).waitFor();
      // 300 + 450 make 750, which leaves 250 of the 1000. The rows follow the steps: Bob with 450,
      // Cat with 300, Ann with none.
      await expect.poll(() => centre(page).textContent()).toBe('250steps left');
      expect(await memberRows(page)).toEqual(['user-bob', 'user-cat', ann.id]);

      // The amount is Cat's new total, not an addition to her 300. The squad now has 900 + 450 =
      // 1350 steps, and 1000 - 1350 gives the -350 shown; Cat also moves above Bob.
      await walk(db, 'user-cat', 900, 'squad-w', walkChallenge.id);
      await expect.poll(() => centre(page).textContent()).toBe('-350steps left');
      expect(await memberRows(page)).toEqual(['user-cat', 'user-bob', ann.id]);
      // The second number is a member's equal share, 1000 / 3, shown without rounding.
      await expect(page.locator('[data-member="user-cat"]').textContent()).resolves.toContain('900 / 333.3333333333333 steps');

      await page.getByRole('button', { name: 'Cheer', exact: true }).click();
      await page.getByRole('button', { name: 'Cheered', exact: true }).waitFor();
      await expect(page.getByRole('status').textContent()).resolves.toBe('Cheer sent to squad members');
      await page.locator('[data-member="user-bob"]').getByRole('button').click();
      await expect(page.getByRole('status').textContent()).resolves.toBe('High fived Bob');
      // The high five stays on this screen: the row's own button does not open the profile.
      expect(new URL(page.url()).hash).toBe('#/myProgress');

      // Sorted because the order in which the pushes go out does not matter. The cheer reaches Bob
      // and Cat but not Ann, who sent it, and the high five reaches Bob alone. The whole outbox is
      // compared, so one push too many fails as well.
      await expect
        .poll(() => pushes.outbox.entries.map((e) => `${e.item.regid} ${e.item.payload.type}`).sort())
        .toEqual(['reg-user-bob Cheer', 'reg-user-bob High5', 'reg-user-cat Cheer']);
      const bobsPush = pushes.outbox.entries.find((e) => e.item.payload.type === 'High5')!.item;
      // The check of the channel narrows the type for the compiler; a push on another channel
      // would give false, which cannot match the object.
      expect(bobsPush.channel === 'gcm' && bobsPush.payload).toMatchObject({
        title: 'Ann',
        message: 'high fived you',
        route: 'myProgress',
      });

      // The button turns from "Cheered" back to "Cheer" by itself, so it gets up to eight seconds
      // with no further tap.
      await expect
        .poll(async () => await page.getByRole('button', { name: 'Cheer', exact: true }).count(), { timeout: 8000 })
        .toBe(1);
    });
  });
});

describe('the Top 3 race and the wallet', () => {
  it('enters the race once for a double tap on "Yes, I am in"', async () => {
    await withPhone('race-double-tap', {}, async ({ page }) => {
      const db = stack.adminDb();
      const ann = await joinedPhone(page, 'squad-w');
      await seedWalkers(db, ann.member);
      await heading(page, 'Profile').waitFor();
      await startRun(db, ann.id, 'squad-w', walkChallenge.id);
      await openProgress(page);
      const join = page.getByRole('button', { name: 'Yes, I am in', exact: true });
      // Collects the requests that reach the backend during both taps; a second JoinTop3Race would
      // make the list too long.
      const written = await requestsDuring(stack, () => join.dblclick());
      expect(written).toEqual(['JoinTop3Race']);
      await page.getByRole('button', { name: 'Cheer', exact: true }).waitFor();
    });
  });

  it('enters the race, ends the run with the prize held in the wallet, and pays it out after the hold', async () => {
    // Set up before the phone opens, long before the withdrawal, so that the payout is sure to
    // find the hold.
    holdPayouts();
    await withPhone('race-and-wallet', {}, async ({ page }) => {
      const db = stack.adminDb();
      const ann = await joinedPhone(page, 'squad-w');
      await seedWalkers(db, ann.member);
      await heading(page, 'Profile').waitFor();
      const run = await startRun(db, ann.id, 'squad-w', walkChallenge.id);

      await openProgress(page);
      await page.getByRole('button', { name: 'Yes, I am in', exact: true }).click();
      await page.getByRole('button', { name: 'Cheer', exact: true }).waitFor();
      expect(await val(db, `progress/squad-w/${walkChallenge.id}/members/${ann.id}/top3Race/acceptedAt`)).toEqual(
        expect.any(Number),
      );
      // By steps alone Bob's 800 would come before Ann's 300. Together they make 1100, which takes
      // the squad past its goal of 1000.
      await walk(db, 'user-bob', 800, 'squad-w', walkChallenge.id);
      await walk(db, ann.id, 300, 'squad-w', walkChallenge.id);
      // The one racer comes first, whatever the others walked.
      await expect.poll(() => memberRows(page)).toEqual([ann.id, 'user-bob', 'user-cat']);

      // Once over, the run is no longer the squad's current one: it is found where the
      // challenge screen's squad rows lead, which this flow opens by address.
      await page.evaluate((path) => (window.location.hash = path), `/progress/squad-w/${walkChallenge.id}`);
      await page.getByRole('button', { name: 'Cheer', exact: true }).waitFor();
      // One millisecond past the end is enough for the backend to close the run; the page, already
      // open on it, must change to the finished state by itself.
      await stack.service.tick(run.endsAt! + 1);
      await page.getByText('Completed').waitFor();
      await expect(centre(page).textContent()).resolves.toBe('Completed1d');
      await expect(page.getByLabel('3 of 3 stars').locator('[data-icon="star"]').count()).resolves.toBe(3);
      for (const name of ['Cheer', 'Recruit'])
        await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBe(0);
      await expect(page.getByText('See Other Squads').count()).resolves.toBe(0);

      // The wallet has no menu entry yet: the address is where a person would find it.
      await page.evaluate(() => (window.location.hash = '/wallet'));
      await heading(page, 'Wallet').waitFor();
      // The prize waits out its 48 hours on hold before it is paid in.
      await page.getByText('Prizes on hold').waitFor();
      await page.getByText('$0.40 prize', { exact: true }).waitFor();
      await page.getByText(/^Paid in on /).waitFor();
      // The prize of $0.40 is listed as on hold but is not yet part of the balance.
      await expect(page.getByTestId('wallet-balance').textContent()).resolves.toBe('$0.00');
      // The hold is counted from the end of the run: at 48 hours after it, 172,800,000 ms, the
      // prize must already be in the balance, although the run was closed a millisecond late.
      await stack.service.tick(run.endsAt! + 48 * 3_600_000);
      await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toBe('$0.40');
      await expect(page.getByText('Prizes on hold').count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
      // This state lasts only as long as the payout, which the hold keeps open; otherwise it could
      // be over before the test looks.
      await page.getByText('Processing withdrawal').waitFor();
      await page.getByText(`Sending $0.40 to ann@example.com`).waitFor();
      await expect(page.getByRole('button', { name: 'Withdraw', exact: true }).count()).resolves.toBe(0);
      releasePayouts();
      // The button is gone while the withdrawal runs, so its return marks the end. With the
      // balance back at $0.00 it is there but disabled, which is why the attribute is read and not
      // the count.
      await page.getByRole('button', { name: 'Withdraw', exact: true }).waitFor();
      await expect(page.getByTestId('wallet-balance').textContent()).resolves.toBe('$0.00');
      await expect(page.getByRole('button', { name: 'Withdraw', exact: true }).getAttribute('aria-disabled')).resolves.toBe(
        'true',
      );
      // Exactly one payout, for the full balance, to the address in Ann's user record.
      expect(payouts.outbox.entries.map((e) => e.item)).toEqual([
        { userId: ann.id, email: 'ann@example.com', amount: 0.4, currency: 'USD' },
      ]);
    });
  });

  it('keeps "Withdraw" disabled without an e-mail address and leads to the profile for one', async () => {
    await withPhone('wallet-no-email', {}, async ({ page }) => {
      const db = stack.adminDb();
      const ann = await joinedPhone(page, 'squad-w', { email: null });
      await seedSquad(db, 'squad-w', 'Walkers', [], ann.member);
      // The balance is set directly, without a run or a race. With $5.00 to withdraw, the missing
      // address is what keeps the button disabled.
      await db.ref(`wallet/${ann.id}/balance`).set(5);
      await heading(page, 'Profile').waitFor();
      await page.evaluate(() => (window.location.hash = '/wallet'));
      await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toBe('$5.00');
      await expect(page.getByRole('button', { name: 'Withdraw', exact: true }).getAttribute('aria-disabled')).resolves.toBe(
        'true',
      );
      await page.getByRole('button', { name: 'Enter email', exact: true }).click();
      await heading(page, 'Profile').waitFor();
    });
  });
});

describe('sponsoring the squad', () => {
  it('hides the product row for the whole squad and marks the sponsor', async () => {
    await withPhone('sponsor', {}, async ({ page }) => {
      const db = stack.adminDb();
      const ann = await joinedPhone(page, 'squad-w');
      await seedSquad(db, 'squad-w', 'Walkers', [{ id: 'user-bob', name: 'Bob' }], ann.member);
      await heading(page, 'Profile').waitFor();
      await startRun(db, ann.id, 'squad-w', walkChallenge.id);

      await openProgress(page);
      // A locator searches the page anew at each use, so the same one finds the row now and later
      // shows that it is gone.
      const ad = page.getByTestId('product-ad');
      await ad.waitFor();
      await ad.getByRole('button', { name: 'No ads', exact: true }).click();
      await heading(page, 'Donate').waitFor();
      await page.getByText('Why product recommendation?').waitFor();
      await page.getByRole('button', { name: 'Sponsor', exact: true }).click();
      await page.getByText('Thank you').waitFor();
      await page.getByText('Sponsors').waitFor();
      // One record of the sponsorship, in the squad, for every member's screens.
      const squads = await waitFor<Record<string, { userId: string }>>(db, 'squads/squad-w/sponsors', (v) => v !== null);
      // The list must hold Ann's id exactly once, so a sponsorship stored twice would fail here.
      expect(Object.values(squads ?? {}).map((s) => s.userId)).toEqual([ann.id]);
      // Bob's own user record stays without an entry: his screens learn of the sponsorship through
      // the squad.
      expect(
        await db
          .ref('users/user-bob/sponsors')
          .once('value')
          .then((s) => s.val()),
      ).toBeNull();

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await heading(page, 'Walk it: 1000 steps together').waitFor();
      // The heading is awaited first, since this count is read just once and would also be 0 on a
      // screen that is not the progress screen.
      await expect(ad.count()).resolves.toBe(0);
      await expect(page.locator(`[data-member="${ann.id}"] .avatar-label-sponsor`).textContent()).resolves.toBe('sponsor');
      await expect(page.locator('[data-member="user-bob"] .avatar-label').count()).resolves.toBe(0);
    });
  });
});
