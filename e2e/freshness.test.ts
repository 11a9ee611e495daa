import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedStack, freshWorld, withPhone } from './support/flow';
import { phoneUserId, seedWalkers, startRun, val, walk, walkChallenge } from './support/squadSeed';

const HOUR = 3_600_000;

const stack = sharedStack();

beforeEach(() => freshWorld(stack, { [`events/${walkChallenge.id}`]: walkChallenge }));

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const row = (page: Page, id: string) => page.locator(`[data-member="${id}"]`);
const oldMark = (page: Page, id: string) => row(page, id).getByRole('img', { name: 'Tracker data is old' });
// The hour and minute as the phone tells them, in its own time zone.
const phoneClock = (page: Page, at: number) =>
  page.evaluate((t) => new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(t), at);

describe("how fresh the squad members' tracker data is", () => {
  it("shows each member's latest data, marks a quiet tracker, and lets the member fix his own", async () => {
    await withPhone('freshness', {}, async ({ page }) => {
      const db = stack.adminDb();
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      const ann = await phoneUserId(db);
      await seedWalkers(db, { id: ann, name: 'Ann' });
      await heading(page, 'Profile').waitFor();
      await startRun(db, ann, 'squad-w', walkChallenge.id);

      // Bob's phone sends now; Cat's and Ann's last came in thirteen hours ago.
      await walk(db, 'user-bob', 300, 'squad-w', walkChallenge.id);
      const bobSynced = await val<number>(db, `progress/squad-w/${walkChallenge.id}/members/user-bob/syncedAt`);
      const quietSince = Date.now() - 13 * HOUR;
      for (const id of ['user-cat', ann]) {
        await db
          .ref(`progress/squad-w/${walkChallenge.id}/members/${id}`)
          .update({ syncedAt: quietSince, syncedFrom: 'healthkit' });
      }

      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('link', { name: 'Progress', exact: true }).click();
      await heading(page, 'Walk it: 1000 steps together').waitFor();
      // The race invitation stands aside once answered, so the rows are as the run has them.
      await page.getByRole('button', { name: 'No, Thanks' }).click();

      await expect
        .poll(() => row(page, 'user-bob').textContent())
        .toContain(`data through ${await phoneClock(page, bobSynced!)}`);
      await expect(oldMark(page, 'user-bob').count()).resolves.toBe(0);
      // The phone's clock shows midday, so thirteen hours back is late yesterday.
      await expect(row(page, 'user-cat').textContent()).resolves.toContain('data through yesterday');
      await expect(oldMark(page, 'user-cat').count()).resolves.toBe(1);
      await expect(row(page, 'user-cat').getByRole('button', { name: 'Fix Tracker' }).count()).resolves.toBe(0);
      await expect(oldMark(page, ann).count()).resolves.toBe(1);

      // The fix on the own row opens the tracker screen, not the own profile.
      await row(page, ann).getByRole('button', { name: 'Fix Tracker' }).click();
      await heading(page, 'My Fitness Tracker').waitFor();
      await page.goBack();
      await heading(page, 'Walk it: 1000 steps together').waitFor();

      // Ann's phone sends again: her row is fresh at once, and the fix goes away.
      await walk(db, ann, 120, 'squad-w', walkChallenge.id);
      await expect.poll(() => oldMark(page, ann).count()).toBe(0);
      await expect(row(page, ann).getByRole('button', { name: 'Fix Tracker' }).count()).resolves.toBe(0);
      const annSynced = await val<number>(db, `progress/squad-w/${walkChallenge.id}/members/${ann}/syncedAt`);
      await expect(row(page, ann).textContent()).resolves.toContain(`data through ${await phoneClock(page, annSynced!)}`);
      await expect(oldMark(page, 'user-cat').count()).resolves.toBe(1);
    });
  });
});
