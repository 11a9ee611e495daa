/*
 * Drives the Health Connect tracker through a fake phone shell, from where it is offered to
 * connecting, uploading and disconnecting. The tests put samples into the shell, let the app read
 * them there, and look up the outcome in the database through the admin connection. The shell also
 * keeps a log of permission requests and reads, which shows what the app asked for and over which
 * span of time. Samples must be added before the step that makes the app read them, that is before
 * connecting or before a resume.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DataSnapshot } from 'firebase-admin/database';
import type { FakeShellBridges, HealthConnectSample } from './support/fakeShell';
import { freshWorld, sharedStack, withPhone } from './support/flow';
import { memberRecord, phoneUserId, startRun, val, waitFor, walkChallenge } from './support/squadSeed';

const DAY = 86_400_000;
const stack = sharedStack();

beforeEach(() => freshWorld(stack, { analytics: null, [`events/${walkChallenge.id}`]: walkChallenge }));

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * The result is a copy made when evaluate returns, not a live object, so each check of the log has
 * to call this again.
 */
const bridges = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fakeShell: { bridges: FakeShellBridges } }).__fakeShell.bridges);
/**
 * The samples go in as an argument because the function runs inside the page and cannot see the
 * test's variables.
 */
const addSamples = (page: Page, samples: HealthConnectSample[]) =>
  page.evaluate(
    (list) =>
      (window as unknown as { __fakeShell: { addHealthConnectSamples(l: unknown): void } }).__fakeShell.addHealthConnectSamples(
        list,
      ),
    samples,
  );
/**
 * Rows of different providers can carry the same button name, so the row is picked by provider
 * first.
 */
const rowButton = (page: Page, provider: string, name: string) =>
  page.locator('.kit-row', { hasText: provider }).getByRole('button', { name, exact: true });

/**
 * Opens the app, waits for its user and presses Connect. The optional step runs in between, when
 * the page and its fake shell exist but Health Connect has not been read, which is the place to
 * add samples for the first upload. It returns the user's id once permission was asked, whatever
 * the answer, so the caller must wait for the outcome.
 */
async function connect(page: Page, before?: (page: Page) => Promise<void>): Promise<string> {
  await page.goto(stack.url);
  await heading(page, 'You are awesome!').waitFor();
  const id = await phoneUserId(stack.adminDb());
  await before?.(page);
  await rowButton(page, 'Health Connect', 'Connect').click();
  // The whole log is compared: one request naming both types passes, two requests with one type
  // each would not.
  await expect.poll(async () => (await bridges(page)).healthConnectAsked).toEqual([['Steps', 'Distance']]);
  return id;
}

describe('Health Connect elsewhere', () => {
  it.each([
    ['a plain browser', { plain: true }],
    ['an iPhone', { platform: 'iOS', healthKit: 'granted' as const }],
  ])('is not offered in %s', async (_label, shell) => {
    await withPhone('hc-elsewhere', shell, async ({ page }) => {
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      // Waiting for another tracker's row proves that the list is drawn. Without it, the count of
      // 0 could come from a page that has no rows yet.
      await page.getByText('Moves (Free App)').waitFor();
      expect(await page.getByText('Health Connect', { exact: true }).count()).toBe(0);
    });
  });
});

describe('an Android phone with Health Connect', () => {
  it('is offered Health Connect beside Google Fit, and asked to install it when its app is missing', async () => {
    await withPhone('hc-install', { platform: 'Android', healthConnect: 'needsInstall' }, async ({ page }) => {
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      await rowButton(page, 'Health Connect', 'Install').waitFor();
      expect(await rowButton(page, 'Health Connect', 'Buy Devices').count()).toBe(0);
    });
  });

  it('stays on the tracker welcome when the user denies reading, with nothing recorded', async () => {
    await withPhone('hc-denied', { platform: 'Android', uuid: 'android-denied', healthConnect: 'denied' }, async ({ page }) => {
      const id = await connect(page);
      // A denial puts nothing new on the screen to wait for, so half a second is left in which a
      // wrong record could still be written.
      await page.waitForTimeout(500);
      await heading(page, 'You are awesome!').waitFor();
      expect(await val(stack.adminDb(), `private/${id}/trackers`)).toBeNull();
      expect(await val(stack.adminDb(), 'trackers/healthconnect/android-denied')).toBeNull();
      // Asking again asks Health Connect again.
      await rowButton(page, 'Health Connect', 'Connect').click();
      // The first entry is from connect, the second from this tap: an earlier denial does not keep
      // the app from asking again.
      await expect.poll(async () => (await bridges(page)).healthConnectAsked).toHaveLength(2);
    });
  });

  it('connects, uploads the run totals and thirty days on opening, and disconnects back to the welcome', async () => {
    const uuid = 'android-ann';
    await withPhone('hc-upload', { platform: 'Android', uuid, healthConnect: 'granted' }, async ({ page, call }) => {
      const db = stack.adminDb();
      // The days of the backfill are those of the phone's own midnight, as for HealthKit.
      let newest = 0;
      const id = await connect(page, async () => {
        const localMidnight = await page.evaluate(() => new Date(new Date().setHours(0, 0, 0, 0)).getTime());
        // Rounds the phone's midnight down to a UTC day start and goes back one more day, to a day
        // that is over. On a phone two hours ahead of UTC, midnight of 10 June is 22:00 UTC on the
        // 9th; that rounds down to the 9th and ends at the 8th. The samples lie at noon of that
        // day, far from either edge.
        newest = Math.floor(localMidnight / DAY) * DAY - DAY;
        await addSamples(page, [
          { type: 'Steps', at: newest + DAY / 2, amount: 5000 },
          { type: 'Distance', at: newest + DAY / 2, amount: 3600 },
        ]);
      });
      await heading(page, 'Tell us about yourself').waitFor();
      // The link is stored in both directions, from the phone's uuid to the user and from the user
      // to the tracker; disconnecting has to remove both.
      expect(await val(db, `trackers/healthconnect/${uuid}/userId`)).toBe(id);
      expect(Object.keys((await val<object>(db, `private/${id}/trackers`)) ?? {})).toEqual(['healthconnect']);
      expect(await val(db, `users/${id}/tracker`)).toBe('healthconnect');

      // One update with many paths takes effect as a whole, so the phone does not see a squad
      // without its members or a user half set up. The null removes isNew.
      await db.ref().update({
        ...memberRecord({ id: 'user-bob', name: 'Bob' }, 'squad-c'),
        [`users/${id}/name`]: 'Ann',
        [`users/${id}/isNew`]: null,
        [`users/${id}/squadId`]: 'squad-c',
        'squads/squad-c': { id: 'squad-c', name: 'Connected', userIds: { [id]: true, 'user-bob': true } },
      });
      // Which of these screens opens is of no matter here; any of them shows that the sign-up form
      // is left behind.
      await heading(page, 'Chat').or(heading(page, 'Profile')).or(heading(page, 'My Squad')).waitFor();
      const run = await startRun(db, id, 'squad-c', walkChallenge.id);
      // One second after the start lies inside the run, while the 5000 steps of the earlier day
      // lie before it. The run's total must therefore be 420, not 5420.
      await addSamples(page, [
        { type: 'Steps', at: run.startedAt! + 1000, amount: 420 },
        { type: 'Distance', at: run.startedAt! + 1000, amount: 300 },
      ]);

      // Back in the app: it reads Health Connect and sends both totals of the run together.
      const sent: Record<string, unknown>[] = [];
      const listener = (snap: DataSnapshot) => void sent.push(snap.val() as Record<string, unknown>);
      // Attached before the resume so that no upload goes by unheard. The comparison below allows
      // other records beside the two it looks for.
      db.ref('activities').on('child_added', listener);
      await call('pause');
      await call('resume');
      await waitFor(db, `progress/squad-c/${walkChallenge.id}/members/${id}/walking/steps`, (v) => v === 420, "Ann's 420 steps");
      db.ref('activities').off('child_added', listener);
      expect(sent).toEqual(
        expect.arrayContaining([
          { userId: uuid, provider: 'healthconnect', sumData: { quantityType: 'Steps', quantity: 420 } },
          { userId: uuid, provider: 'healthconnect', sumData: { quantityType: 'Distance', quantity: 300 } },
        ]),
      );
      // Leaves out the reads by day and keeps those that begin with the run. They must reach to
      // the run's end, not just to the present moment.
      const windowReads = (await bridges(page)).healthConnectReads.filter((r) => !r.byDay && r.start === run.startedAt);
      expect(windowReads.map((r) => [r.recordType, r.end])).toEqual(
        expect.arrayContaining([
          ['Steps', run.endsAt],
          ['Distance', run.endsAt],
        ]),
      );
      // Counts the days that have a DAILY_STEPS entry, whatever its amount. Samples exist for two
      // days at most, so days without steps must be uploaded as well to reach thirty.
      const analytics = await waitFor<Record<string, Record<string, number>>>(
        db,
        `analytics/${id}`,
        (v) => Object.values(v ?? {}).filter((day) => 'DAILY_STEPS' in day).length === 30,
        'thirty daily totals',
      );
      expect(analytics![newest]).toMatchObject({ DAILY_STEPS: 5000, DAILY_DISTANCE: 3600 });

      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('link', { name: 'Me', exact: true }).click();
      await page.getByText('My Tracker', { exact: true }).click();
      await heading(page, 'My Fitness Tracker').waitFor();
      await page.getByText('When does my progress sync to Brellix?').waitFor();
      await rowButton(page, 'Health Connect', 'Disconnect').click();
      await heading(page, 'You are awesome!').waitFor();
      expect(await val(db, `private/${id}/trackers`)).toBeNull();
      expect(await val(db, `trackers/healthconnect/${uuid}`)).toBeNull();
    });
  });
});
