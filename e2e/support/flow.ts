// One browser flow: a phone page against a stack, a screenshot when it fails, and no
// console errors allowed.
import { expect } from 'vitest';
import { openPhone, screenshot, type Phone } from './browser';
import type { FakeShellOptions } from './fakeShell';

export async function withPhone(name: string, shell: FakeShellOptions, run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await openPhone(shell);
  try {
    await run(phone);
    expect(phone.errors, 'browser console errors').toEqual([]);
    const shell = await phone.shell().catch(() => undefined);
    expect(shell?.calls.filter((c) => c.startsWith('unexpected:')) ?? [], 'unexpected phone-shell calls').toEqual([]);
  } catch (err) {
    const file = await screenshot(phone.page, name);
    if (err instanceof Error) err.message += `\n(screenshot: ${file}; console: ${JSON.stringify(phone.errors)})`;
    throw err;
  } finally {
    await phone.close();
  }
}
