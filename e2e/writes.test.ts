import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sharedStack, withSquad } from './support/flow';
import { heading } from './support/squad';

const stack = sharedStack();
/** The Save button of the form that holds `field`. */
const save = (page: Page, field: Locator) =>
  page.locator('form', { has: field }).getByRole('button', { name: 'Save', exact: true });
const go = (page: Page, hash: string) => page.evaluate((h) => void (window.location.hash = h), hash);
const stored = async (path: string) => (await stack.adminDb().ref(path).once('value')).val() as unknown;

describe('what the user types', () => {
  it('stops at the longest text stored, saves only an e-mail that looks like one, and says when a change is refused', async () => {
    await withSquad('writes', stack, { squadId: 'sq-writes', roomId: 'room-writes', names: ['Ann'] }, async ([ann]) => {
      const { page } = ann.phone;
      const name = page.getByLabel('Name');
      await name.fill('N'.repeat(150));
      expect((await name.inputValue()).length).toBe(100);

      const email = page.getByLabel('My Email');
      await email.fill('ann at example');
      await page.getByText('Enter an e-mail address like name@example.com').waitFor();
      await expect.poll(() => save(page, email).isDisabled()).toBe(true);
      await email.press('Enter');
      await email.fill('ann@example.com');
      expect(await page.getByText('Enter an e-mail address like name@example.com').count()).toBe(0);
      await save(page, email).click();
      await expect.poll(() => stored(`private/${ann.id}/email`)).toBe('ann@example.com');

      await go(page, '#/mySquad');
      await heading(page, 'My Squad').waitFor();
      // Out of the squad before the phone has heard of it: the rename is refused.
      await stack.adminDb().ref(`squads/sq-writes/userIds/${ann.id}`).remove();
      const squadName = page.getByLabel('Name');
      await squadName.fill('Walkers');
      await save(page, squadName).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('The squad name was not saved');
      expect(await squadName.inputValue()).toBe('Walkers');
      expect(await stored('squads/sq-writes/name')).toBe("Ann's squad");
      await page.getByRole('checkbox', { name: 'Anyone can join' }).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('The squad was not opened to everyone');
      expect(await stored('openSquads/sq-writes')).toBeNull();
    });
  });
});
