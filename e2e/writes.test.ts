/*
 * Drives the app in browser pages against one shared stack and checks each write twice: what the
 * screen says, and what the database holds. The stack serves all the tests here, so each one
 * passes withSquad its own squad and room ids. A test brings about the state it needs by writing
 * through the admin database, acts on the page as a user would, then polls, because changes and
 * refusals reach the screen some time after the action.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sharedStack, withSquad } from './support/flow';
import { heading } from './support/squad';

const stack = sharedStack();
/** The Save button of the form that holds `field`. */
const save = (page: Page, field: Locator) =>
  page.locator('form', { has: field }).getByRole('button', { name: 'Save', exact: true });
/**
 * Changes only the hash, so the page is not reloaded. It resolves once the hash is set, not once
 * the new screen is drawn, so callers wait for a heading or button next.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => void (window.location.hash = h), hash);
/**
 * Gives null where nothing is stored, so `toBeNull` below means the path is absent.
 */
const stored = async (path: string) => (await stack.adminDb().ref(path).once('value')).val() as unknown;

describe('what the user types', () => {
  it('stops at the longest text stored, saves only an e-mail that looks like one, and says when a change is refused', async () => {
    await withSquad('writes', stack, { squadId: 'sq-writes', roomId: 'room-writes', names: ['Ann'] }, async ([ann]) => {
      const { page } = ann.phone;
      const name = page.getByLabel('Name');
      // 150 characters go in and 100 stay: the field itself shortens the text, before any save.
      await name.fill('N'.repeat(150));
      expect((await name.inputValue()).length).toBe(100);

      const email = page.getByLabel('My Email');
      await email.fill('ann at example');
      await page.getByText('Enter an e-mail address like name@example.com').waitFor();
      await expect.poll(() => save(page, email).isDisabled()).toBe(true);
      // Enter is the keyboard's way to submit a form, tried while the text is still malformed.
      await email.press('Enter');
      await email.fill('ann@example.com');
      expect(await page.getByText('Enter an e-mail address like name@example.com').count()).toBe(0);
      await save(page, email).click();
      await expect.poll(() => stored(`private/${ann.id}/email`)).toBe('ann@example.com');

      await go(page, '#/mySquad');
      await heading(page, 'My Squad').waitFor();
      // Out of the squad before the phone has heard of it: the rename is refused.
      await stack.adminDb().ref(`squads/sq-writes/userIds/${ann.id}`).remove();
      // Locators are looked up at each use, so the same label now finds the squad's field, not the
      // user's.
      const squadName = page.getByLabel('Name');
      await squadName.fill('Walkers');
      await save(page, squadName).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('The squad name was not saved');
      // A refusal leaves the typed text in the field while the database keeps the old name.
      expect(await squadName.inputValue()).toBe('Walkers');
      expect(await stored('squads/sq-writes/name')).toBe("Ann's squad");
      await page.getByRole('checkbox', { name: 'Anyone can join' }).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('The squad was not opened to everyone');
      expect(await stored('openSquads/sq-writes')).toBeNull();
    });
  });
});

describe('the wallet', () => {
  const withdraw = (page: Page) => page.getByRole('button', { name: 'Withdraw', exact: true });
  const balance = (page: Page) => page.getByTestId('wallet-balance').textContent();
  // The day's cap paid out, whichever side of midnight (UTC) the flow runs: one payout just
  // before now and one just after, each of `amount`.
  const paidToday = (amount: number) => {
    const now = Date.now();
    const entry = (at: number) => ({ amount: -amount, kind: 'withdraw', at });
    // Half an hour to each side puts at least one payout in the current UTC day. At 00:10 the
    // first falls at 23:40 yesterday and the second at 00:40 today; at noon both count. With 200
    // each, the day's sum is 200 or 400, so the $200 cap is reached either way.
    return { withdraw_a: entry(now - 1_800_000), withdraw_b: entry(now + 1_800_000) };
  };

  it('shows what can be paid out under a cent and past the day’s cap, and the reason the backend refused a payout', async () => {
    await withSquad('wallet', stack, { squadId: 'sq-wallet', roomId: 'room-wallet', names: ['Ann'] }, async ([ann]) => {
      const { page } = ann.phone;
      const db = stack.adminDb();
      // The address is set too, so that the balance alone holds the button back: 0.004 is above
      // zero but shows as $0.00.
      await db.ref().update({ [`private/${ann.id}/email`]: 'ann@example.com', [`wallet/${ann.id}`]: { balance: 0.004 } });
      await go(page, '#/wallet');
      await heading(page, 'Wallet').waitFor();
      await page.getByText('Less than one cent can not be paid out').waitFor();
      expect(await balance(page)).toBe('$0.00');
      expect(await withdraw(page).getAttribute('aria-disabled')).toBe('true');

      // 250 exceeds the cap, so the day's payouts and not a lack of money block the button.
      await db.ref(`wallet/${ann.id}`).set({ balance: 250, ledger: paidToday(200) });
      await page.getByText('The daily limit of $200.00 is reached; withdraw the rest tomorrow').waitFor();
      expect(await balance(page)).toBe('$250.00');
      expect(await withdraw(page).getAttribute('aria-disabled')).toBe('true');

      // An address kept from an older release that the payout service cannot use.
      await db.ref().update({ [`private/${ann.id}/email`]: 'ann at home', [`wallet/${ann.id}`]: { balance: 5 } });
      // Writing the wallet path replaced the whole record, ledger included, so the cap no longer
      // applies and the attribute disappears.
      await expect.poll(() => withdraw(page).getAttribute('aria-disabled')).toBeNull();
      await withdraw(page).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Add your e-mail address to withdraw');
      // The refused payout took nothing, neither on the screen nor in the database.
      expect(await balance(page)).toBe('$5.00');
      expect(await stored(`wallet/${ann.id}/balance`)).toBe(5);
    });
  });
});

describe('a request the backend refuses', () => {
  it('is told once in words and then cleared', async () => {
    // What the camera hands over is no JPEG at all.
    const picture = Buffer.from('GIF89a not a picture').toString('base64');
    const options = { squadId: 'sq-refused', roomId: 'room-refused', names: ['Ann'], shells: [{ picture }] };
    await withSquad('refused', stack, options, async ([ann]) => {
      const { page } = ann.phone;
      await page.getByRole('button', { name: 'Take a picture', exact: true }).click();
      await expect
        .poll(() => page.getByRole('status').textContent())
        .toBe('Your picture could not be read, please try another one');
      // Checked only after the message was seen: the path is also empty before the refusal
      // arrives, so the other order would prove nothing.
      await expect.poll(() => stored(`refusals/${ann.id}`)).toBeNull();
      expect(await stored(`users/${ann.id}/avatar`)).toBeNull();
    });
  });
});

describe('a challenge two members take at once', () => {
  it('starts one run, and the member whose request came second is told why', async () => {
    await withSquad(
      'take-at-once',
      stack,
      { squadId: 'sq-take', roomId: 'room-take', names: ['Ann', 'Bob'] },
      async (members) => {
        // Frees the squad from its present challenge, so that both phones offer the button.
        await stack.adminDb().ref('squads/sq-take/eventId').remove();
        const take = (page: Page) => page.getByRole('button', { name: 'Take this Challenge', exact: true });
        for (const { phone } of members) {
          await go(phone.page, '#/challenges/steps-10k-week');
          // Both phones must show the button before either is pressed, or the second could already
          // see the challenge taken.
          await take(phone.page).waitFor();
        }
        await Promise.all(members.map(({ phone }) => take(phone.page).click()));
        // The later request may meet the first still under way or already finished, so either text
        // counts.
        const refusals = ['Your squad is taking another challenge right now', 'Your squad is already in a challenge'];
        // A phone without a status message would keep `textContent` waiting, so it gives up after
        // 100 ms and counts as null.
        const told = () =>
          Promise.all(
            members.map(({ phone }) =>
              phone.page
                .getByRole('status')
                .textContent({ timeout: 100 })
                .catch(() => null),
            ),
          );
        // Exactly one: 0 would mean nobody was told, 2 that both requests were refused.
        await expect.poll(async () => (await told()).filter((text) => text !== null && refusals.includes(text)).length).toBe(1);
        expect(await stored('squads/sq-take/eventId')).toBe('steps-10k-week');
        for (const { id } of members) await expect.poll(() => stored(`refusals/${id}`)).toBeNull();
      },
    );
  });
});
