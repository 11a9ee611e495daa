/*
 * Follows a connected user through what the backend derives from activity, and checks that the app
 * shows the same. The first flow feeds HealthKit samples into a fake iPhone and traces them
 * through uploads, squad progress, status, medal and leaderboard. The second visits another member
 * on a fake Android phone and follows a high five, the rating prompt and analytics calls held back
 * until the user id is taken. Both write squads straight into the database and then compare
 * screens, bridge calls and database nodes. The steps build on each other: a run must start before
 * activity counts, and scores must exist before the prompt can appear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DataSnapshot } from 'firebase-admin/database';
import type { FakeShellBridges, HealthKitSample } from './support/fakeShell';
import { sharedStack, freshWorld, withPhone } from './support/flow';
import { memberRecord, phoneUserId, seedSquad, startRun, val, waitFor, walk, walkChallenge } from './support/squadSeed';
import type { ProgressRecord, UserStatus } from '../model/records';

const DAY = 86_400_000;
const STEPS = 'HKQuantityTypeIdentifierStepCount';
const WALKED = 'HKQuantityTypeIdentifierDistanceWalkingRunning';
const CYCLED = 'HKQuantityTypeIdentifierDistanceCycling';

// The flows' challenge shows a banner and a medal picture of the app's own images.
const challenge = { ...walkChallenge, bannerUrl: 'img/start.jpg', iconUrl: 'img/join.jpg' };

const stack = sharedStack();

// The analytics node is cleared as well, because the flows compare its entries as a whole; marks
// left by an earlier flow would be counted with them.
beforeEach(() => freshWorld(stack, { analytics: null, [`events/${challenge.id}`]: challenge }));

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const bridges = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fakeShell: { bridges: FakeShellBridges } }).__fakeShell.bridges);
/**
 * The samples travel as an argument of `evaluate`, because a function run in the page cannot reach
 * variables of the test.
 */
const addSamples = (page: Page, samples: HealthKitSample[]) =>
  page.evaluate(
    (list) =>
      (window as unknown as { __fakeShell: { addHealthKitSamples(l: unknown): void } }).__fakeShell.addHealthKitSamples(list),
    samples,
  );
/**
 * `hasText` matches any part of a row's text, whatever the case: "Health" would also find
 * "Healthy". The text passed must be distinctive on the current screen.
 */
const row = (page: Page, text: string) => page.locator('.kit-row', { hasText: text });

async function openMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('link', { name: entry, exact: true }).click();
}

/** Everything appended under `queue` from now on, as the backend will see it before taking it. */
function recordQueue(queue: string) {
  // Keeps a copy of each entry, since the backend may remove it from the queue before the test
  // looks. `child_added` also reports entries already present when listening starts.
  const seen: Record<string, unknown>[] = [];
  const ref = stack.adminDb().ref(queue);
  const listener = (snap: DataSnapshot) => void seen.push(snap.val() as Record<string, unknown>);
  ref.on('child_added', listener);
  // `off` needs the same function that was registered; it then leaves other listeners on the node
  // alone.
  return { seen, stop: () => ref.off('child_added', listener) };
}

/** Waits until the status screen shows the status the backend holds now; returns that status. */
async function seesStatus(page: Page, userId: string, ready: (s: UserStatus | null) => boolean): Promise<UserStatus> {
  const db = stack.adminDb();
  let shown: UserStatus | null = null;
  await expect
    .poll(
      async () => {
        // The status is read again in each round together with the screen, because the backend may
        // derive a new one between two polls and an older copy would never match.
        shown = await val<UserStatus>(db, `users/${userId}/status`);
        // The caller's condition also guards `statusTexts`, which needs `stats.activity` to exist.
        if (!ready(shown)) return false;
        // The separator keeps the end of one row and the start of the next from forming a match
        // together.
        const screen = (await page.locator('.kit-row').allTextContents()).join('|');
        const texts = statusTexts(shown!);
        return screen.includes(texts.total) && screen.includes(texts.more);
      },
      { timeout: 15000 },
    )
    .toBe(true);
  // Holds the value from the round that passed, so callers compare further details with the status
  // the screen actually showed.
  return shown!;
}

/** The status texts the screen must show for what the backend derived. */
function statusTexts(status: UserStatus) {
  // Rounded before the subtraction so that both texts agree: a score of 41.6 gives "Total 42
  // points" and "126 more points", from 168 - 42. A missing score counts as 0.
  const total = Math.round(status.score ?? 0);
  const activity = status.stats!.activity!;
  return {
    total: `Total ${total} points`,
    more: `${168 - total} more points to achieve the elite badge`,
    steps: String(activity.dailySteps),
    distance: `${((activity.dailyDistance ?? 0) / 1000).toFixed(1)} km`,
  };
}

describe('a connected iPhone user', () => {
  it('uploads HealthKit sums and thirty days of totals; status, medal and leaderboard show what the backend made of them', async () => {
    const uuid = 'iphone-ann';
    await withPhone('healthkit-upload', { platform: 'iOS', uuid, healthKit: 'granted' }, async ({ page, call }) => {
      const db = stack.adminDb();
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      const id = await phoneUserId(db);

      // The phone's own midnight tells which UTC days the backfill covers.
      const localMidnight = await page.evaluate(() => new Date(new Date().setHours(0, 0, 0, 0)).getTime());
      // The last full UTC day before the one in which the phone's day began. At UTC+5 local
      // midnight is 19:00 UTC of the previous date; rounding down and taking off a day gives the
      // date before that.
      const newest = Math.floor(localMidnight / DAY) * DAY - DAY;
      // Thirty UTC midnights, newest first, so index `i` means `i` days before `newest`. The
      // sample quantities below are derived from the same index.
      const days = Array.from({ length: 30 }, (_, i) => newest - i * DAY);
      // A walk at noon of every day, a ride on the even ones, and one more day too old to count.
      const history: HealthKitSample[] = [...days, newest - 30 * DAY].flatMap((day, i) => [
        { sampleType: STEPS, at: day + DAY / 2, quantity: 6000 + 10 * i },
        { sampleType: WALKED, at: day + DAY / 2, quantity: 4000 + i },
        ...(i % 2 === 0 ? [{ sampleType: CYCLED, at: day + DAY / 2 + 1, quantity: 1500 }] : []),
      ]);
      // The history is in place before the connection is made, so the app finds it when it first
      // reads HealthKit.
      await addSamples(page, history);

      await row(page, 'Health').getByRole('button', { name: 'Connect', exact: true }).click();
      await heading(page, 'Tell us about yourself').waitFor();
      // Distance needs two sample types, walking and cycling, and all three types must be watched
      // for later changes to be reported.
      await expect.poll(async () => (await bridges(page)).healthKitMonitored).toEqual([STEPS, WALKED, CYCLED]);
      // Uploads name the phone by its uuid; this entry is what leads from the uuid to the user.
      expect(await val(db, `trackers/healthkit/${uuid}/userId`)).toBe(id);

      // Back in the app after a while: the days HealthKit holds are written under analytics.
      await call('pause');
      await call('resume');
      // The same node holds the usage log's marks, such as the connection's.
      const totalsOf = (v: Record<string, Record<string, number>> | null) =>
        Object.fromEntries(Object.entries(v ?? {}).filter(([, day]) => 'DAILY_STEPS' in day));
      // Waits for exactly thirty. The extra day in the history, thirty days before `newest`, must
      // not become a thirty-first entry.
      const analytics = totalsOf(
        await waitFor<Record<string, Record<string, number>>>(
          db,
          `analytics/${id}`,
          (v) => Object.keys(totalsOf(v)).length === 30,
          'thirty daily totals',
        ),
      );
      // Keys come back as strings, so they are turned into numbers and sorted newest first, the
      // order of `days`.
      expect(
        Object.keys(analytics)
          .map(Number)
          .sort((a, b) => b - a),
      ).toEqual(days);
      // Index 0 is even and has a ride: 6000 steps, and 4000 walked plus 1500 cycled makes 5500.
      expect(analytics[newest]).toEqual({ DAILY_STEPS: 6000, DAILY_DISTANCE: 5500 });
      // Index 1 has no ride: 6000 + 10 steps, and 4000 + 1 of distance.
      expect(analytics[newest - DAY]).toEqual({ DAILY_STEPS: 6010, DAILY_DISTANCE: 4001 });

      // Named and in a squad with Bob, whose run starts now.
      await db.ref().update({
        ...memberRecord({ id: 'user-bob', name: 'Bob' }, 'squad-h'),
        [`users/${id}/name`]: 'Ann',
        [`users/${id}/isNew`]: null,
        [`users/${id}/squadId`]: 'squad-h',
        'squads/squad-h': { id: 'squad-h', name: 'Healthy', userIds: { [id]: true, 'user-bob': true } },
        'squads/squad-r': { id: 'squad-r', name: 'Rivals', stars: 1, userIds: { 'user-eve': true } },
        'squads/squad-empty': { id: 'squad-empty', name: 'Nobody', stars: 9 },
      });
      // Any of the three headings will do; the flow just needs the app to have left the naming
      // screen.
      await heading(page, 'Chat').or(heading(page, 'Profile')).or(heading(page, 'My Squad')).waitFor();
      const run: ProgressRecord = await startRun(db, id, 'squad-h', challenge.id);

      // Ann walks: HealthKit tells the app, which sends the window's running total.
      const sent = recordQueue('activities');
      // The time lies one second inside the run. The history ends before the run starts, so the
      // window's sum is 420 and not thousands.
      await addSamples(page, [{ sampleType: STEPS, at: run.startedAt! + 1000, quantity: 420 }]);
      await waitFor(db, `progress/squad-h/${challenge.id}/members/${id}/walking/steps`, (v) => v === 420, "Ann's 420 steps");
      // What is sent carries the phone's uuid as its `userId`, not the database id.
      expect(sent.seen).toContainEqual({ userId: uuid, provider: 'healthkit', sumData: { quantityType: STEPS, quantity: 420 } });
      // HealthKit is also asked for daily sums, so the query for the run is picked out by its
      // start time.
      const windowSum = (await bridges(page)).healthKitSums.filter((s) => s.sampleType === STEPS && s.start === run.startedAt);
      // The query reaches to the end of the run, not to the present moment, so a later sample
      // falls into the same window.
      expect(windowSum.at(-1)).toEqual({ sampleType: STEPS, start: run.startedAt, end: run.endsAt, unit: 'count', sum: 420 });

      // In the background the database is off-line; HealthKit's wake still delivers.
      await call('pause');
      await addSamples(page, [{ sampleType: STEPS, at: run.startedAt! + 2000, quantity: 200 }]);
      // The upload is a running total, 420 + 200 = 620. Adding it to the earlier 420 would give
      // 1040, so this also shows that the backend replaces the old sum.
      await waitFor(db, `progress/squad-h/${challenge.id}/members/${id}/walking/steps`, (v) => v === 620, "Ann's 620 steps");
      sent.stop();
      await call('resume');

      // The status the backend derived from the totals, on the status screen.
      await walk(db, 'user-bob', 700, 'squad-h', challenge.id);
      await openMenu(page, 'My Status');
      await heading(page, 'Status').waitFor();
      const status = await seesStatus(page, id, (s) => (s?.stats?.activity?.dailySteps ?? 0) > 0);
      const texts = statusTexts(status);
      // These look for an element with exactly this text, which is stricter than the substring
      // search in `seesStatus`.
      await page.getByText(texts.total, { exact: true }).waitFor();
      await page.getByText(texts.more, { exact: true }).waitFor();
      await expect(page.locator('.status-donut').textContent()).resolves.toBe(status.rank);
      const activityRow = row(page, 'Activity');
      // `textContent` joins label and value without a space, hence "Daily Steps" followed directly
      // by the number.
      await expect(activityRow.locator('.status-detail').allTextContents()).resolves.toEqual([
        `Daily Distance${texts.distance}`,
        `Daily Steps${texts.steps}`,
      ]);
      // A missing step count would have become the text "undefined" on the expected side; as a
      // number that is NaN and fails here.
      expect(Number(texts.steps)).toBeGreaterThan(0);

      // The run ends with 1120 of 1000 steps: a medal for Ann, stars for the squad.
      await stack.service.tick(run.endsAt! + 1);
      await waitFor(db, `users/${id}/achievements`, (a) => a !== null, "Ann's medal");
      // The number of stars is the backend's decision. It is read once and used for the medal and
      // the leaderboard, so the screens are held to the stored value.
      const stars = (await val<number>(db, `progress/squad-h/${challenge.id}/stars`))!;
      expect(stars).toBeGreaterThan(0);
      await openMenu(page, 'Me');
      await page.getByText('My Achievements', { exact: true }).click();
      await heading(page, 'Achievements').waitFor();
      const medal = page.locator('.status-medal');
      await medal.waitFor();
      // The space belongs to the first two stars: two stars read "★ ★ " with a space at the end,
      // three end without one.
      await expect(medal.locator('.status-medal-stars').textContent()).resolves.toBe(['★ ', '★ ', '★'].slice(0, stars).join(''));
      await expect(medal.locator('.status-medal-line').textContent()).resolves.toBe('1k steps 1 hour');

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await heading(page, 'Profile').waitFor();
      await openMenu(page, 'Leaderboard');
      await heading(page, 'Leaderboard').waitFor();
      // Rows read as place, name and stars run together. The squad without members is missing from
      // the list although its nine stars would put it first.
      await expect
        .poll(() => page.getByTestId('content').locator('.kit-row').allTextContents())
        .toEqual([`1Healthy${stars}`, '2Rivals1']);
      await expect(row(page, 'Healthy').getAttribute('class')).resolves.toContain('status-own-squad');
    });
  });
});

describe('another member, the analytics bridge and the rating prompt', () => {
  // "held" keeps analytics calls back until the flow acknowledges the user id, which makes the
  // queueing visible.
  const shell = { platform: 'Android', analytics: 'held', appEvents: true, appRate: true } as const;

  it('shows his banner and devices, takes a high five, prompts a qualifying user, and sends the queued analytics once the id is taken', async () => {
    await withPhone('profile-analytics-rating', shell, async ({ page }) => {
      const db = stack.adminDb();
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      const id = await phoneUserId(db);
      const bob = {
        id: 'user-bob',
        name: 'Bob',
        fields: {
          why: 'Run a marathon',
          tracker: 'fitbit',
          trackers: { fitbit: { 'fb-bob': true } },
          interests: { walking: true, running: false, cycling: true },
          trackingDevices: {
            charge: { name: 'Charge 6', imageUrl: 'img/fitbit.png', buyUrl: 'https://shop.example/charge' },
            aria: { name: 'Aria Scale', imageUrl: 'img/fitbit.png', buyUrl: 'https://shop.example/aria' },
          },
        },
      };
      await seedSquad(db, 'squad-w', 'Walkers', [bob], { id, name: 'Ann' });
      await heading(page, 'Profile').waitFor();
      await startRun(db, id, 'squad-w', challenge.id);

      // Bob's profile, from his row on the progress screen.
      await openMenu(page, 'Progress');
      // The row is found by the member's id, since the name alone may stand elsewhere on the
      // screen.
      await page.locator('[data-member="user-bob"]').getByText('Bob', { exact: true }).click();
      await heading(page, 'Bob').waitFor();
      await page.getByText('Run a marathon', { exact: true }).waitFor();
      // The banner comes from the running challenge's `bannerUrl`, not from anything in Bob's own
      // record.
      await expect.poll(() => page.locator('header.shell-header-tall').getAttribute('style')).toContain('img/start.jpg');
      await row(page, 'Fitbit').waitFor();
      // Running is stored as false and must not be listed; the other two come in alphabetical
      // order.
      await expect(
        page.locator('.kit-list', { hasText: 'Interested in' }).locator('.kit-row').allTextContents(),
      ).resolves.toEqual(['cycling', 'walking']);
      // "Charge 6" is seeded first but shown second, so the list does not follow the order of
      // writing.
      await expect(page.locator('.kit-list', { hasText: 'Devices' }).locator('.kit-row').allTextContents()).resolves.toEqual([
        'Aria Scale',
        'Charge 6',
      ]);
      await page.getByText('No medals yet.').waitFor();

      const notes = recordQueue('notifications');
      await page.getByRole('button', { name: 'High five', exact: true }).click();
      await expect(page.getByRole('status').textContent()).resolves.toBe('High fived Bob');
      // The queued entry may carry further fields, so just the ones that matter to the receiver
      // are compared.
      await expect
        .poll(() => notes.seen)
        .toContainEqual(expect.objectContaining({ type: 'High5', userId: id, recipientId: 'user-bob', route: 'myProgress' }));
      notes.stop();
      // Ann has no status scores yet: no rating prompt.
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
      // One entry with one mark: nothing else the user did so far may be logged under this node.
      await expect
        .poll(async () => Object.values((await val<Record<string, object>>(db, `analytics/${id}`)) ?? {}))
        .toEqual([{ HIGH_FIVE: true }]);

      // Bob high-fives back and Ann walks: the backend gives her all three scores.
      await db.ref('notifications').push({ type: 'High5', userId: 'user-bob', recipientId: id, route: 'myProgress' });
      await walk(db, id, 30_000, 'squad-w', challenge.id);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await heading(page, 'Walk it: 1000 steps together').waitFor();
      await openMenu(page, 'My Status');
      // Waits for the three scores both in the database and on the screen, so the app knows them
      // before the cheer below. The cast is for the type checker; each name is looked up as it is.
      await seesStatus(page, id, (s) =>
        ['activity', 'motivation', 'awesomeness'].every((k) => (s?.stats?.[k as 'activity']?.score ?? 0) > 0),
      );

      await openMenu(page, 'Progress');
      // The earlier high five brought no prompt while scores were missing; with all three above
      // zero the cheer does.
      await page.getByRole('button', { name: 'Cheer', exact: true }).click();
      const prompt = page.getByRole('dialog', { name: 'Can we get a cheer too?' });
      await prompt.getByText('If you enjoy using Brellix, please give us a 5 stars rating. Thanks for your support!').waitFor();
      await expect(prompt.getByRole('button').allTextContents()).resolves.toEqual(['No, Thanks', 'Later', 'Rate Now']);
      await prompt.getByRole('button', { name: 'Later', exact: true }).click();
      await expect(prompt.count()).resolves.toBe(0);
      const rate = (await bridges(page)).appRate;
      // Buttons are counted from one, so 2 stands for "Later", the second of the three.
      expect(rate).toMatchObject({ usesUntilPrompt: 10, prompts: ['Can we get a cheer too?'], clicked: [2] });
      expect(rate.storeAppURL?.android).toBe('market://details?id=der.ididiveruv.azod');

      // Until the service takes the user id, nothing but the tracking id and the id itself.
      const before = (await bridges(page)).analytics;
      // Several screens, a high five and a cheer have happened by now, yet just the two set-up
      // calls have reached the service.
      expect(before).toEqual([
        ['setTrackingId', expect.any(String)],
        ['set', '&uid', id],
      ]);
      expect((await bridges(page)).appEvents).toEqual(['ping']);
      expect(
        await page.evaluate(() =>
          (window as unknown as { __fakeShell: { acknowledgeUserId(): boolean } }).__fakeShell.acknowledgeUserId(),
        ),
      ).toBe(true);
      // Growth shows that the queue has begun to empty; the short wait after it lets the rest
      // arrive before the list is read.
      await expect.poll(async () => (await bridges(page)).analytics.length).toBeGreaterThan(before.length);
      await page.waitForTimeout(200);
      // Drops the two set-up calls checked above, leaving what was queued.
      const queued = (await bridges(page)).analytics.slice(2);
      expect(queued.filter((c) => c[0] === 'sendEvent')).toEqual([
        ['sendEvent', 'social', 'high5', 'progress'],
        ['sendEvent', 'social', 'cheer', 'progress'],
        ['sendEvent', 'apprate', 'later', 'Can we get a cheer too?'],
      ]);
      // The path is the second item of a screen call.
      const views = queued.filter((c) => c[0] === 'sendAppView').map((c) => c[1]);
      // The last five views retrace the flow: progress, Bob's profile, back to progress, status,
      // progress again. Earlier ones from the first screens are not fixed here.
      expect(views.slice(-5)).toEqual(['/myProgress', '/users/user-bob', '/myProgress', '/myStatus', '/myProgress']);
      // The high five's event comes after the profile's screen view, in the order they happened.
      const order = queued.map((c) => c.slice(1).join(' '));
      // The method name is cut off before joining, so the event reads "social high5 progress".
      // `indexOf` gives -1 for a missing view, so this compares order and does not prove that the
      // view exists.
      expect(order.indexOf('social high5 progress')).toBeGreaterThan(order.indexOf('/users/user-bob'));
      // Measured against the last status view, because the cheer was given after leaving that
      // screen.
      expect(order.indexOf('social cheer progress')).toBeGreaterThan(order.lastIndexOf('/myStatus'));

      // From now on a screen view goes at once.
      await openMenu(page, 'Leaderboard');
      await expect.poll(async () => (await bridges(page)).analytics.at(-1)).toEqual(['sendAppView', '/leaderboard']);
      const log = Object.values((await val<Record<string, Record<string, true>>>(db, `analytics/${id}`)) ?? {});
      // Two marks in total: opening screens and answering the prompt leave nothing in the database
      // log.
      expect(log.flatMap((marks) => Object.keys(marks)).sort()).toEqual(['CHEER', 'HIGH_FIVE']);
    });
  });
});
