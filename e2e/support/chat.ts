// The chat screen as a member reaches it: from the menu, writing into its message box.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export const messageArea = (page: Page) => page.getByRole('textbox', { name: 'Message' });

export async function openTalk(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: /^Talk/ }).click();
  await messageArea(page).waitFor();
}

/** Writes and sends, and waits for the form to take it. */
export async function say(page: Page, text: string) {
  await messageArea(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => messageArea(page).inputValue()).toBe('');
}
