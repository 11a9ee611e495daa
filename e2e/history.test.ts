/*
 * Follows one challenge run on the squad history screen, from an empty list through the run in
 * progress to its result. Steps are written to the database for each member, and the stored run
 * record serves as the reference for what the screen shows. The day table is read back from the
 * page into the same shape as that record, member first and then day, so the two can be compared
 * directly. The phone case goes on to the background, where the screen must keep drawing from data
 * it already loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freshWorld, sharedStack, withPhone } from './support/flow';
import { phoneUserId, seedSquad, startRun, val, waitFor, walk, walkChallenge } from './support/squadSeed';
import { dayLabel } from '../app/squads/history/historyModel';
import { DAY_MS } from '../model/records';
import type { SquadRunRecord } from '../model/records';

const stack = sharedStack();

beforeEach(() => freshWorld(stack, { squadRuns: null, [`events/${walkChallenge.id}`]: walkChallenge }));

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** The day values the screen's table shows, by member and UTC day start. */
async function shownDays(page: Page): Promise<Record<string, Record<string, number>>> {
  return page.evaluate(() => {
    const out: Record<string, Record<string, number>> = {};
    for (const row of document.querySelectorAll<HTMLElement>('.history-days tbody tr')) {
      for (const cell of row.querySelectorAll<HTMLElement>('td')) {
        const value = Number(cell.dataset.value);
        // Zero cells are left out, so a member's day without steps leaves no key. A cell that
        // lacks its value gives NaN, which is kept and makes the comparison fail.
        if (value !== 0) (out[cell.dataset.member!] ??= {})[row.dataset.day!] = value;
      }
    }
    return out;
  });
}

/**
 * Goes by the address to My Squad, so it works from whichever screen is open, and takes the link
 * from there as a user would.
 */
async function openHistory(page: Page) {
  await page.evaluate(() => {
    window.location.hash = '#/mySquad';
  });
  await heading(page, 'My Squad').waitFor();
  await page.getByRole('link', { name: /Squad History/ }).click();
  await heading(page, 'Squad History').waitFor();
}

describe("the squad's history", () => {
  // The last value tells whether the part about the background runs; the plain browser skips it.
  it.each([
    ['on a phone', { platform: 'Android' }, true],
    ['in a plain browser', { plain: true }, false],
  ])('%s shows the run going on, then how it ended, with day values that are the stored ones', async (_label, shell, phone) => {
    await withPhone('history', shell, async ({ page, call }) => {
      const db = stack.adminDb();
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      const id = await phoneUserId(db);
      await seedSquad(
        db,
        'squad-h',
        'Historians',
        [
          { id: 'user-bob', name: 'Bob' },
          { id: 'user-cat', name: 'Cat' },
        ],
        { id, name: 'Ann' },
      );
      await heading(page, 'Profile').or(heading(page, 'Chat')).or(heading(page, 'My Squad')).waitFor();
      await openHistory(page);
      await page.getByText('No runs yet', { exact: false }).waitFor();

      const run = await startRun(db, id, 'squad-h', walkChallenge.id);
      // The start time is part of the key, so another run of the same challenge gets a record of
      // its own.
      const key = `${walkChallenge.id}_${run.startedAt}`;
      await walk(db, 'user-bob', 700, 'squad-h', walkChallenge.id);
      await walk(db, id, 400, 'squad-h', walkChallenge.id);
      await walk(db, 'user-cat', 100, 'squad-h', walkChallenge.id);
      // Cat leaves before the end; what she walked still counts and still shows.
      await db.ref('squads/squad-h/userIds/user-cat').remove();

      const current = page.locator(`[data-run="${key}"]`);
      // 700 + 400 + 100 steps make 1200 of the goal of 1000, hence 120%. Without the steps of Cat,
      // who has left, it would be 110%.
      await current.getByText(/Going on: 120% of the goal so far/).waitFor();
      await expect.poll(() => shownDays(page)).toEqual((await val<SquadRunRecord>(db, `squadRuns/squad-h/${key}`))!.days);
      await page.getByText('Cat (left the squad): 100 steps', { exact: false }).waitFor();

      // Passes the backend a time one millisecond after the run's end, so the run is closed
      // without waiting for the real clock.
      await stack.service.tick(run.endsAt! + 1);
      await waitFor(db, `squadRuns/squad-h/${key}/summary`, (s) => s !== null, 'the run summary');
      await current.getByText(/Goal reached/).waitFor();
      await current.getByLabel('3 of 3 stars').waitFor();
      const stored = (await val<SquadRunRecord>(db, `squadRuns/squad-h/${key}`))!;
      // Checks only that these three members and no others have days, Cat included; the amounts
      // are compared with the progress records below.
      expect(stored.days).toEqual({
        'user-bob': expect.any(Object),
        'user-cat': expect.any(Object),
        [id]: expect.any(Object),
      });
      await expect.poll(() => shownDays(page)).toEqual(stored.days);
      // Each member's days add up to the amount the ring counted.
      const members = (await val<Record<string, { walking?: { steps?: number } }>>(
        db,
        `progress/squad-h/${walkChallenge.id}/members`,
      ))!;
      for (const [member, byDay] of Object.entries(stored.days!)) {
        // Bob's days, for example, must add up to 700 whether his steps lie on one day or on two.
        expect(Object.values(byDay).reduce((a, b) => a + b, 0)).toBe(members[member].walking?.steps);
      }
      // Days are named as UTC days, whatever the phone's zone: every day of the run, from the
      // day it started to the day its last moment falls on (an hour's run may span midnight).
      const labels = await page.locator('.history-days tbody th').allTextContents();
      const runDays: number[] = [];
      // The last moment of the run is endsAt - 1, so a run that ends exactly at midnight does not
      // reach into the next day. From 23:30 to 00:30 gives two days, from 23:00 to 00:00 gives
      // one.
      for (let d = Math.floor(run.startedAt! / DAY_MS) * DAY_MS; d <= run.endsAt! - 1; d += DAY_MS) runDays.push(d);
      expect(labels).toEqual(runDays.map(dayLabel));
      // Record keys are strings, so they are turned into numbers before the lookup among the run's
      // days.
      for (const byDay of Object.values(stored.days!))
        for (const day of Object.keys(byDay)) expect(runDays).toContain(Number(day));

      // In the background the database is off-line; what was loaded still shows.
      if (phone) {
        // Has to come before the write below; with the database still connected, the new amount
        // would reach the screen at once.
        await call('pause');
        // Written meanwhile, it must not show: the screen draws from what it had.
        const bobsDay = Object.keys(stored.days!['user-bob'])[0];
        await db.ref(`squadRuns/squad-h/${key}/days/user-bob`).set({ [bobsDay]: 99_999 });
        // Leaving and opening the screen again makes it draw anew, so the old amounts must come
        // from loaded data and not from a page left standing.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await heading(page, 'My Squad').waitFor();
        await page.getByRole('link', { name: /Squad History/ }).click();
        await heading(page, 'Squad History').waitFor();
        expect(await shownDays(page)).toEqual(stored.days);
        await call('resume');
        // After the resume the replaced record arrives: Bob's days are now the single amount of
        // 99,999.
        await expect.poll(async () => (await shownDays(page))['user-bob']).toEqual({ [bobsDay]: 99_999 });
      }
    });
  });
});
