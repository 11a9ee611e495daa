/*
 * Drives the tracker connection flows end to end against one shared stack: a plain browser or a
 * fake phone shell opens the app as a new user, taps a provider's row and answers its consent.
 * Checks then go to three places: the headings and rows on the page, the user's record in the
 * database, and the calls recorded by the fake shell's bridges. The helpers rest on there being a
 * single user at a time, so the users are wiped before a test, and a test that opens a second
 * phone wipes them again itself. A window expected from a tap is awaited together with that tap.
 * Most database checks poll, because the backend works on its own ticks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MOVES_IN_APP_REDIRECT_URL } from '../scripts/stack';
import type { FakeShellBridges, FakeShellOptions } from './support/fakeShell';
import { sharedStack, withPhone } from './support/flow';

// Trackers are pulled on every tick; a short one lets a flow see activity arrive.
const stack = sharedStack({ tickIntervalMs: 300 });

beforeEach(async () => {
  // A null in a multi-path update deletes the path, so both halves of the user records go in one
  // write. The events stay, and the squad flow below picks its challenge from them.
  await stack.adminDb().ref().update({ users: null, private: null });
});

/**
 * Trackers are keyed by provider, then by account id, so the inner keys are what the flows read as
 * accounts.
 */
type Tree = Record<string, unknown> & { trackers?: Record<string, Record<string, unknown>> };

/** The one user, as his own phone sees him: the shared record with his private part over it. */
async function onlyUser(): Promise<Tree & { id: string }> {
  // A hundred tries with 100 ms between them give the record about ten seconds to appear before
  // the throw.
  for (let i = 0; i < 100; i++) {
    // A phone of an earlier flow may still write a field of its own user after the wipe.
    const all = ((await stack.adminDb().ref('users').once('value')).val() ?? {}) as Record<string, Tree & { id: string }>;
    // A late write to one field of a wiped user recreates its node without an `id`, so requiring
    // the key and the `id` to agree leaves such remnants out.
    const ids = Object.keys(all).filter((id) => all[id].id === id);
    // Two complete records also keep the loop waiting; taking the first would let a flow check the
    // wrong user.
    if (ids.length === 1) {
      // The private part may be missing. Spreading null adds nothing, so the shared record then
      // stands alone. The merge is shallow: a private `trackers` would replace a shared one whole.
      const own = (await stack.adminDb().ref(`private/${ids[0]}`).once('value')).val() as Tree | null;
      return { ...all[ids[0]], ...own };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('expected exactly one user record');
}

/**
 * The exact match keeps a short name such as "Health" or "Profile" from matching a longer heading
 * that contains it.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * The result is a serialised copy taken at the time of the call, so a poll has to call this again
 * to see later bridge calls.
 */
const bridges = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fakeShell: { bridges: FakeShellBridges } }).__fakeShell.bridges);
/** The button of one provider's row, found by the row's name. */
const rowButton = (page: Page, provider: string, name: string) =>
  page.locator('.kit-row', { hasText: provider }).getByRole('button', { name, exact: true });

/** Records what the backend's script replies hand to the app. */
async function recordAuthCallbacks(page: Page) {
  // The wrapper below captures the present handler, so the app must have installed it first;
  // otherwise `original` would be undefined and the first reply would throw.
  await page.waitForFunction(
    () => typeof (window as unknown as { handleAuthCallback?: unknown }).handleAuthCallback === 'function',
  );
  // Replies are noted and then passed on, so the app still moves to its next screen. The list
  // lives in the page's window and is lost on a reload, after which the recording has to be set up
  // again.
  await page.evaluate(() => {
    const w = window as unknown as { handleAuthCallback: (r: unknown) => void; __auth: unknown[] };
    const original = w.handleAuthCallback;
    w.__auth = [];
    w.handleAuthCallback = (r) => {
      w.__auth.push(r);
      original(r);
    };
  });
}
/**
 * Gives undefined, not an empty list, unless `recordAuthCallbacks` ran on the current document.
 */
const authCallbacks = (page: Page) => page.evaluate(() => (window as unknown as { __auth: unknown[] }).__auth);

/** What the person does on the stand-in consent page, done from outside: the code's address. */
async function allowAtProvider(provider: 'moves' | 'fitbit', state: string, redirectUri: string): Promise<string> {
  // As a `URLSearchParams` body this is sent form-encoded, like a submitted consent form. The
  // account id follows from the provider, for example "moves-acct-1".
  const body = new URLSearchParams({ state, redirect_uri: redirectUri, decision: 'allow', account: `${provider}-acct-1` });
  // With redirects followed, fetch would itself visit the callback address and use it up; "manual"
  // leaves the Location header for the caller to deliver through the phone.
  const res = await fetch(`${stack.url}trackers/${provider}/consent`, { method: 'POST', body, redirect: 'manual' });
  const location = res.headers.get('location');
  if (!location) throw new Error(`consent gave ${res.status}`);
  return location;
}

/**
 * Waits for the screen first and for the record second, so a caller gets the id of a user that is
 * already in the database.
 */
async function newUserOnWelcome(page: Page) {
  await page.goto(stack.url);
  await heading(page, 'You are awesome!').waitFor();
  return onlyUser();
}

/**
 * Polls until the provider is among the user's trackers, then reads once more so the caller gets
 * the whole record. Other providers may be there too; flows that mean exactly one compare the keys
 * themselves.
 */
async function connected(provider: string): Promise<Tree & { id: string }> {
  await expect.poll(async () => Object.keys((await onlyUser()).trackers ?? {}), { timeout: 15000 }).toContain(provider);
  return onlyUser();
}

describe('a new user in a plain browser', () => {
  it('connects Fitbit through its consent page, names himself and is let in with his devices listed', async () => {
    await withPhone('onboarding-fitbit', { plain: true }, async ({ page, context }) => {
      await newUserOnWelcome(page);
      await page.getByText('Moves (Free App)').waitFor();
      // `count()` does not wait, so the Moves row is awaited first; a zero taken before the list
      // was drawn would prove nothing.
      expect(await page.getByText('Google Fit', { exact: true }).count()).toBe(0);
      expect(await page.getByText('Health', { exact: true }).count()).toBe(0);

      // The listener is started before the click. Clicking first could let the window open before
      // anyone waits for it, and the flow would hang until its timeout.
      const [consent] = await Promise.all([context.waitForEvent('page'), rowButton(page, 'Fitbit', 'Connect').click()]);
      await consent.getByRole('button', { name: 'Allow' }).click();
      await heading(page, 'Tell us about yourself').waitFor();
      // The consent window closes apart from the main page's change of screen, hence a poll and
      // not a single look.
      await expect.poll(() => consent.isClosed()).toBe(true);

      // There is no way on before a name is saved: "Next" is absent here, and the click on it
      // after "Save" waits for it to appear.
      expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);
      await page.getByLabel('Name').fill('Ann');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'Next' }).click();
      await heading(page, 'My Squad').waitFor();

      const user = await onlyUser();
      expect(Object.keys(user.trackers?.fitbit ?? {})).toHaveLength(1);
      expect(user).toMatchObject({ name: 'Ann', trackingDevices: expect.any(Object) });
      // The database stores no nulls, so a cleared flag shows up as a missing field.
      expect(user.isNew).toBeUndefined();
    });
  });

  it('then has his Fitbit activity counted for his squad once it joins a challenge', async () => {
    await withPhone('activity-flows', { plain: true }, async ({ page, context }) => {
      const { id } = await newUserOnWelcome(page);
      const [consent] = await Promise.all([context.waitForEvent('page'), rowButton(page, 'Fitbit', 'Connect').click()]);
      await consent.getByRole('button', { name: 'Allow' }).click();
      // The key under `trackers.fitbit` is the account id. The activity posted below must carry
      // the same id to reach this user.
      const account = Object.keys((await connected('fitbit')).trackers?.fitbit ?? {})[0];
      const db = stack.adminDb();
      const events = (await db.ref('events').once('value')).val() as Record<
        string,
        { goal?: { metric?: string }; activities?: object }
      >;
      // Takes a seeded event that is measured in steps and accepts walking, since the posted
      // activity is checked as walking steps.
      const eventId = Object.keys(events).find(
        (k) => events[k].goal?.metric === 'steps' && 'walking' in (events[k].activities ?? {}),
      )!;
      // The squad and the user's link to it are written in one update, so no listener sees one
      // without the other.
      await db.ref().update({
        [`squads/sq-${id}`]: { id: `sq-${id}`, name: 'Ann squad', userIds: { [id]: true } },
        [`users/${id}/squadId`]: `sq-${id}`,
      });
      await db.ref('api').push({ type: 'JoinChallenge', userId: id, squadId: `sq-${id}`, eventId, otherSquadId: null });
      // The start time marks the run as begun. Activity is posted after that, so that it can count
      // towards the challenge.
      await expect
        .poll(async () => (await db.ref(`progress/sq-${id}/${eventId}/startedAt`).once('value')).val(), { timeout: 15000 })
        .toEqual(expect.any(Number));

      // Rounds down to UTC midnight: 1,700,000,000,000 becomes 19,675 whole days, or
      // 1,699,920,000,000. It is computed once, so both posts fall on the same day even if
      // midnight passes between them.
      const day = Math.floor(Date.now() / 86_400_000) * 86_400_000;
      // A member without progress has no node, which reads as null and is taken as zero.
      const steps = async () =>
        ((await db.ref(`progress/sq-${id}/${eventId}/members/${id}/walking/steps`).once('value')).val() as number | null) ?? 0;
      // Sends the day's total so far, not an increase: 30,000 followed by 31,000 means 1,000 new
      // steps.
      const setDay = (total: number) =>
        fetch(`${stack.url}trackers/local/activity`, {
          method: 'POST',
          body: JSON.stringify({ accountId: account, day, steps: total, distance: total }),
        });
      // The stand-in's own plausible steps may have been counted before; the day's count is
      // the backend's mark of what it has seen.
      const counted = async () => (await db.ref(`backend/trackerDays/fitbit/${account}/${day}/steps`).once('value')).val();
      expect((await setDay(30_000)).status).toBe(200);
      await expect.poll(counted, { timeout: 15000 }).toBe(30_000);
      // Part of the 30,000 may have been seen before the run, so the exact count is not fixed
      // here. The check that follows uses the growth from this reading.
      const before = await steps();
      expect(before).toBeGreaterThan(0);
      await setDay(31_000);
      await expect.poll(steps, { timeout: 15000 }).toBe(before + 1_000);
      // One second spans about three ticks of 300 ms. If a tick counted the same total again, the
      // steps would move past `before + 1_000`.
      await page.waitForTimeout(1_000);
      expect(await steps()).toBe(before + 1_000);
    });
  });

  it('connects Moves through its web sign-in', async () => {
    await withPhone('onboarding-moves-web', { plain: true }, async ({ page, context }) => {
      await newUserOnWelcome(page);
      const [consent] = await Promise.all([context.waitForEvent('page'), rowButton(page, 'Moves (Free App)', 'Connect').click()]);
      await consent.getByRole('button', { name: 'Allow' }).click();
      await heading(page, 'Tell us about yourself').waitFor();
      // Compares the whole list, so a second provider attached by mistake would fail it.
      expect(Object.keys((await connected('moves')).trackers ?? {})).toEqual(['moves']);
    });
  });

  it('connects again after disconnecting, and a second tracker at once, each tap opening its consent page', async () => {
    await withPhone('reconnect', { plain: true }, async ({ page, context }) => {
      const user = await newUserOnWelcome(page);
      const [first] = await Promise.all([context.waitForEvent('page'), rowButton(page, 'Fitbit', 'Connect').click()]);
      await first.getByRole('button', { name: 'Allow' }).click();
      await heading(page, 'Tell us about yourself').waitFor();
      // Naming the user and clearing the new-user flag straight in the database skips the naming
      // screen, which the first flow already covers.
      await stack.adminDb().ref(`users/${user.id}`).update({ name: 'Ann', isNew: null });
      await heading(page, 'Profile').waitFor();
      await page.getByText('My Tracker', { exact: true }).click();
      await heading(page, 'My Fitness Tracker').waitFor();
      await rowButton(page, 'Fitbit', 'Disconnect').click();
      // Removing the last tracker brings even a named user back to the tracker welcome.
      await heading(page, 'You are awesome!').waitFor();

      // The state of the first connection is spent; each of these needs one of its own.
      const [again] = await Promise.all([context.waitForEvent('page'), rowButton(page, 'Fitbit', 'Connect').click()]);
      // The second consent page is opened while the first is still unanswered, so two connections
      // are pending at once.
      const [moves] = await Promise.all([context.waitForEvent('page'), rowButton(page, 'Moves (Free App)', 'Connect').click()]);
      // Answered in the reverse order of opening, which shows that neither answer depends on the
      // other being finished.
      await moves.getByRole('button', { name: 'Allow' }).click();
      await again.getByRole('button', { name: 'Allow' }).click();
      // Sorted because the two connections may be stored in either order.
      await expect
        .poll(async () => Object.keys((await onlyUser()).trackers ?? {}).sort(), { timeout: 15000 })
        .toEqual(['fitbit', 'moves']);
      // Back where the user was before the trackers went.
      await heading(page, 'My Fitness Tracker').waitFor();
    });
  });

  it('says so when the backend gives no state, asking once per tap and not on every user record', async () => {
    await withPhone('no-state', { plain: true }, async ({ page, context }) => {
      let asked = 0;
      // The route is set before the page loads, since the app asks for a state on the welcome
      // screen already, ahead of any tap.
      await page.route('**/trackers/state', (route) => {
        asked += 1;
        // An answer without a state: a refused one would also show in the console.
        return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
      });
      const user = await newUserOnWelcome(page);
      await expect.poll(() => asked).toBe(1);
      // Changing the name delivers a new user record to the app. The pause after it gives a
      // wrongly repeated request time to show up in the count.
      await stack.adminDb().ref(`users/${user.id}/name`).set('Ann');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(asked).toBe(1);
      const windows: unknown[] = [];
      // Listens from here on, so the list holds windows opened by the tap and not the page itself.
      context.on('page', (p) => windows.push(p));
      await rowButton(page, 'Fitbit', 'Connect').click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Unable to connect your tracker, please try again');
      // One request came with the welcome screen and one with the tap, which makes two.
      expect(asked).toBe(2);
      expect(windows).toEqual([]);
    });
  });

  it('attaches nothing for a forged state or a denied consent', async () => {
    await withPhone('forged-state', { plain: true }, async ({ page, context }) => {
      const user = await newUserOnWelcome(page);
      // The user's id is sent where a state issued by the backend belongs. The redirect is not
      // followed, so its target can be compared.
      const forged = await fetch(`${stack.url}trackers/fitbit/auth?state=${user.id}`, { redirect: 'manual' });
      expect(forged.headers.get('location')).toBe('/trackers/fitbit/error');
      const [consent] = await Promise.all([context.waitForEvent('page'), rowButton(page, 'Fitbit', 'Connect').click()]);
      await consent.getByRole('button', { name: 'Deny' }).click();
      await expect.poll(() => consent.isClosed()).toBe(true);
      // `isVisible()` answers at once. The closed consent window is awaited first so that the
      // denial has been dealt with by then.
      await expect(heading(page, 'You are awesome!').isVisible()).resolves.toBe(true);
      expect((await onlyUser()).trackers).toBeUndefined();
    });
  });

  it('asks for another tracker with a "mailto:" address', async () => {
    await withPhone('add-tracker-mailto', { plain: true }, async ({ page }) => {
      // Init scripts run before the page's own code, so this has to be registered before the page
      // is opened. The replacement notes the address and opens nothing.
      await page.addInitScript(() => {
        const w = window as unknown as { __opened: string[] };
        w.__opened = [];
        window.open = ((url: string) => {
          w.__opened.push(url);
          return null;
        }) as typeof window.open;
      });
      await newUserOnWelcome(page);
      await page.getByRole('button', { name: 'Add my tracker' }).click();
      const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
      // The pattern wants some address, spaces written as %20 and nothing after the subject. The
      // list also proves a single call.
      expect(opened).toEqual([expect.stringMatching(/^mailto:.+\?subject=Add%20my%20tracker$/)]);
    });
  });
});

describe('a new user in the phone shell', () => {
  // Moves is installed and Google Fit is not, so their rows offer "Connect" and "Install". Flows
  // spread this object and override what they need.
  const android: FakeShellOptions = { platform: 'Android', googleCode: '4/local-code', installedApps: ['com.protogeo.moves'] };

  it('on Android sees Google Fit to install, connects it through the code flow', async () => {
    await withPhone('google-code', android, async ({ page }) => {
      await newUserOnWelcome(page);
      await recordAuthCallbacks(page);
      await rowButton(page, 'Google Fit', 'Install').waitFor();
      expect(await rowButton(page, 'Google Fit', 'Buy Devices').count()).toBe(1);
      await page.reload();
      await heading(page, 'You are awesome!').waitFor();
      expect(await page.getByText('Health', { exact: true }).count()).toBe(0);
    });
    // The first phone left a user behind. Without this wipe the second phone's user would be one
    // of two, and `onlyUser` would time out.
    await stack.adminDb().ref('users').remove();
    await withPhone(
      'google-code-installed',
      { ...android, installedApps: ['com.google.android.apps.fitness'] },
      async ({ page }) => {
        await newUserOnWelcome(page);
        await recordAuthCallbacks(page);
        // The installed apps are now the other way round, so Moves is the one offered for
        // installation.
        await rowButton(page, 'Moves (Free App)', 'Install').waitFor();
        await rowButton(page, 'Google Fit', 'Connect').click();
        await heading(page, 'Tell us about yourself').waitFor();
        // Exactly one reply is expected, so a repeated callback would fail here.
        expect(await authCallbacks(page)).toEqual([{ status: 'success', provider: 'google' }]);
        const seen = await bridges(page);
        expect(seen.manifestScopes?.[0]).toMatch(/^server:client_id:.+:api_scope:/);
        // The code the shell handed out is also given back for removal once it has been used.
        expect(seen.removedTokens).toEqual(['4/local-code']);
        expect(Object.keys((await connected('google')).trackers ?? {})).toEqual(['google']);
      },
    );
  });

  it('on Android hands Moves the deep link and loads its answer in a hidden window', async () => {
    await withPhone('moves-android', android, async ({ page }) => {
      await newUserOnWelcome(page);
      await rowButton(page, 'Moves (Free App)', 'Connect').click();
      await expect.poll(async () => (await bridges(page)).intents.length).toBe(1);
      // The app's own scheme is swapped for an https address so that the query can be read with
      // `URL`; the host is never contacted.
      const intent = new URL((await bridges(page)).intents[0].url.replace('moves://app/authorize?', 'https://moves.example/?'));
      // State and redirect address are taken from the app's own link, so the answer belongs to the
      // connection it started.
      const answer = await allowAtProvider('moves', intent.searchParams.get('state')!, intent.searchParams.get('redirect_uri')!);
      await page.evaluate(
        (uri) => (window as unknown as { __fakeShell: { answerIntent(u: string): void } }).__fakeShell.answerIntent(uri),
        answer,
      );
      await heading(page, 'Tell us about yourself').waitFor();
      // The last opened window must carry the very address the consent gave, and must be hidden
      // from the user.
      expect((await bridges(page)).browserOpened.at(-1)).toEqual({ url: answer, options: 'hidden=yes' });
    });
  });

  it('on iOS gets Moves back through the app address and forwards it to the backend', async () => {
    // Installed apps are named by URL scheme on iOS, while the Android options use package names.
    await withPhone('moves-ios', { platform: 'iOS', installedApps: ['moves://'] }, async ({ page }) => {
      await newUserOnWelcome(page);
      await recordAuthCallbacks(page);
      await rowButton(page, 'Moves (Free App)', 'Connect').click();
      await expect.poll(async () => (await bridges(page)).browserOpened.length).toBe(1);
      const opened = (await bridges(page)).browserOpened[0];
      expect(opened.options).toBe('hidden=yes');
      const link = new URL(opened.url.replace('moves://app/authorize?', 'https://moves.example/?'));
      // On iOS the answer must come back to the app's own address, which the shell delivers
      // through `handleOpenURL` below.
      expect(link.searchParams.get('redirect_uri')).toBe(MOVES_IN_APP_REDIRECT_URL);
      const back = await allowAtProvider('moves', link.searchParams.get('state')!, MOVES_IN_APP_REDIRECT_URL);
      await page.evaluate((url) => (window as unknown as { handleOpenURL(u: string): void }).handleOpenURL(url), back);
      await heading(page, 'Tell us about yourself').waitFor();
      expect(await authCallbacks(page)).toEqual([{ status: 'success', provider: 'moves' }]);
    });
  });

  // Each row holds the answer to the permission prompt, the screen it leads to and the providers
  // attached afterwards.
  it.each([
    ['granted', 'Tell us about yourself', ['healthkit']],
    ['refused', 'You are awesome!', []],
  ] as const)('on iOS connects HealthKit when it is %s', async (answer, screen, trackers) => {
    await withPhone(`healthkit-${answer}`, { platform: 'iOS', uuid: `phone-${answer}`, healthKit: answer }, async ({ page }) => {
      await newUserOnWelcome(page);
      await recordAuthCallbacks(page);
      await rowButton(page, 'Health', 'Connect').click();
      await expect.poll(async () => (await bridges(page)).healthKitAsked.length).toBe(1);
      await heading(page, screen).waitFor();
      // After a refusal the welcome heading is already on screen, so waiting for it returns at
      // once. The pause gives a wrong connection time to appear before the checks.
      if (answer === 'refused') await page.waitForTimeout(500);
      expect(Object.keys((await onlyUser()).trackers ?? {})).toEqual(trackers);
      expect(await authCallbacks(page)).toEqual(answer === 'granted' ? [{ status: 'success', provider: 'healthkit' }] : []);
    });
  });

  it('disconnects from the tracker screen back to the tracker welcome, and asks for another tracker by mail', async () => {
    await withPhone('disconnect', android, async ({ page, context }) => {
      const user = await newUserOnWelcome(page);
      await page.getByRole('button', { name: 'Add my tracker' }).click();
      // In the shell the request goes through the mail bridge, where the plain browser uses a
      // "mailto:" address.
      await expect
        .poll(async () => (await bridges(page)).mails)
        .toEqual([{ subject: 'Add my tracker', to: [expect.stringContaining('@')] }]);

      const [consent] = await Promise.all([context.waitForEvent('page'), rowButton(page, 'Fitbit', 'Connect').click()]);
      await consent.getByRole('button', { name: 'Allow' }).click();
      await heading(page, 'Tell us about yourself').waitFor();
      await stack.adminDb().ref(`users/${user.id}`).update({ name: 'Ann', isNew: null });
      await heading(page, 'Profile').waitFor();
      await page.getByText('My Tracker', { exact: true }).click();
      await heading(page, 'My Fitness Tracker').waitFor();
      await page.getByText('Is cycling supported?').waitFor();
      await rowButton(page, 'Fitbit', 'Disconnect').click();
      await heading(page, 'You are awesome!').waitFor();
      // With the last account gone the database drops the empty node, so the field is missing
      // rather than an empty object.
      expect((await onlyUser()).trackers).toBeUndefined();
    });
  });
});
