/*
 * Drives the app in a browser through awkward conditions: no network, records that are not there,
 * double taps, a photo to be scaled, files cached by an earlier build, and screens checked with
 * axe. A typical flow sets records up through the stack's admin database, moves the page by its
 * hash, and then compares what the screen shows with what the database holds. Changes written by
 * the admin reach the open page without a reload, so the order of writes and waits decides which
 * screen a flow is on. Flows that cut the network empty the phone's error list before they end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { requestsDuring, sharedStack, withPhone, withSquad } from './support/flow';
import { seriousViolations } from './support/axe';
import { openPhone } from './support/browser';
import { drawnJpeg, heading } from './support/squad';

const stack = sharedStack();

/**
 * Matched as a part of the element's text, without regard to case, because the calls to getByText
 * leave out the exact option. A new wording in the app has to be repeated here, dash included.
 */
const OFFLINE = 'Offline — changes will be sent when you are back online';
/**
 * The exact name keeps "Sponsor" from also matching a button with a longer name that contains it.
 * The locator is looked up afresh at each use, so it may be made before the button is drawn.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// Every route, with the records of the squad the flow sets up.
const AUDITED = [
  '/profile',
  '/myProgress',
  '/challenges',
  '/challenges/steps-10k-week',
  '/myStatus',
  '/mySquad',
  '/chat',
  '/tracker',
  '/sponsor',
  '/squads/sq-axe',
  '/progress/sq-axe/steps-10k-week',
  '/achievements',
  '/leaderboard',
  '/wallet',
  '/squads/no-such-squad',
];

/** Opens the app as a new person would; answers with the id of the user record it made. */
async function newUser(page: Page): Promise<string> {
  // The ids known so far must be read before the page opens. Taken later, the new record could
  // already be among them and would never be found. An empty list of users reads as null, hence
  // the fallback.
  const before = new Set(Object.keys((await stack.adminDb().ref('users').once('value')).val() ?? {}));
  await page.goto(stack.url);
  await heading(page, 'You are awesome!').waitFor();
  let id = '';
  await expect
    .poll(async () => {
      // Takes the first id that was not there before, so only one new user may arrive while this
      // runs. Until then the empty string keeps the poll going, as the welcome heading does not
      // prove that the record is written.
      id = Object.keys((await stack.adminDb().ref('users').once('value')).val() ?? {}).find((k) => !before.has(k)) ?? '';
      return id;
    })
    .not.toBe('');
  return id;
}

/**
 * Changes only the hash, so the page is not loaded again and keeps its code and state, and the
 * move becomes a history entry. It returns before the new screen is drawn; callers wait for a text
 * or heading themselves.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);

describe('offline', () => {
  it('apologises inside the frame for a screen it cannot fetch, says it is offline, and shows the screen once back', async () => {
    await withSquad('offline-screen', stack, { squadId: 'sq-off', roomId: 'room-off', names: ['Olga'] }, async ([olga]) => {
      const { page, context } = olga.phone;
      // The network goes before the move and without any pause. The next flow shows that a
      // screen's code arrives by itself after a little while, and then this screen could open
      // offline with no apology to see.
      await context.setOffline(true);
      await go(page, '/leaderboard');
      await page.getByRole('alert').getByText('Sorry, this screen could not be shown', { exact: false }).waitFor();
      // The menu button belongs to the frame, so seeing it next to the apology shows that only the
      // screen failed and the user can still move on.
      await expect(button(page, 'Menu').isVisible()).resolves.toBe(true);
      await page.getByRole('status').getByText(OFFLINE).waitFor();

      await context.setOffline(false);
      // Nothing is tapped or reloaded after the network returns: the screen has to come up by
      // itself in place of the apology.
      await heading(page, 'Leaderboard').waitFor();
      await page.getByText(OFFLINE).waitFor({ state: 'detached' });
      // The failed fetch and the apology are what this flow is about, not faults.
      olga.phone.errors.splice(0);
    });
  });

  it('shows a screen never opened before while offline, once the app has been online a little while', async () => {
    await withSquad('offline-later', stack, { squadId: 'sq-off2', roomId: 'room-off2', names: ['Pia'] }, async ([pia]) => {
      const { page, context } = pia.phone;
      // Every screen's code is fetched in the background a little after start.
      await page.waitForFunction(
        () => performance.getEntriesByType('resource').some((e) => /\/Wallet-[^/]*\.js$/.test(e.name)),
        undefined,
        { timeout: 10000 },
      );
      // The Wallet file seen above is the sign that the background fetch has come through.
      // Achievements has not been opened in this flow, so offline it can only be drawn from code
      // that is already there.
      await context.setOffline(true);
      await go(page, '/achievements');
      await heading(page, 'Achievements').waitFor();
      await context.setOffline(false);
      pia.phone.errors.splice(0);
    });
  });
});

describe('addresses whose record is not there', () => {
  // Each row misses one record. With an unknown squad and a known challenge the squad is reported;
  // with a known squad and an unknown challenge, the challenge. In the last row both are known and
  // only the progress between them is gone.
  it.each([
    ['/squads/no-such-squad', 'This squad no longer exists'],
    ['/squads/no-such-squad/history', 'This squad no longer exists'],
    ['/users/no-such-user', 'This user no longer exists'],
    ['/challenges/no-such-challenge', 'This challenge no longer exists'],
    ['/progress/no-such-squad/steps-10k-week', 'This squad no longer exists'],
    ['/progress/sq-gone/no-such-challenge', 'This challenge no longer exists'],
    ['/progress/sq-gone/steps-10k-week', 'This squad has no progress in this challenge'],
  ])('%s says "%s" inside the frame, and back leads where the user came from', async (address, text) => {
    await withSquad('not-there', stack, { squadId: 'sq-gone', roomId: 'room-gone', names: ['Nora'] }, async ([nora]) => {
      const { page } = nora.phone;
      // The last row needs a squad that exists but has no progress. Removing a path that holds
      // nothing does no harm, so the other rows can share this step.
      await stack.adminDb().ref('progress/sq-gone').remove();
      await go(page, address);
      await page.getByText(text, { exact: true }).waitFor();
      // count() does not wait, so it comes after the wait for the text. It catches a screen that
      // shows its message and still claims to be loading.
      await expect(page.getByText('Loading...').count()).resolves.toBe(0);
      // The move to the address added one history entry on top of the start screen, so one step
      // back has to land on Profile.
      await button(page, 'Back').click();
      await heading(page, 'Profile').waitFor();
    });
  });
});

describe('one tap, one effect', () => {
  it('records one sponsorship for a double tap on Sponsor', async () => {
    await withSquad('double-sponsor', stack, { squadId: 'sq-tap', roomId: 'room-tap', names: ['Tia', 'Ugo'] }, async ([tia]) => {
      const { page } = tia.phone;
      await go(page, '/sponsor');
      await button(page, 'Sponsor').dblclick();
      // Read once, without polling: by the time the double tap returns, the button has to be
      // disabled already.
      await expect(button(page, 'Sponsor').getAttribute('aria-disabled')).resolves.toBe('true');
      await page.getByText('Sponsors').waitFor();
      // Whatever the phone sent has been dealt with once the queue is empty.
      await expect.poll(async () => (await stack.adminDb().ref('api').once('value')).val(), { timeout: 10000 }).toBeNull();
      // Read only after the queue has drained, so a second sponsorship would have had its chance
      // to land and the count below would be 2.
      const sponsors = (await stack.adminDb().ref(`users/${tia.id}/sponsors`).once('value')).val() as object;
      expect(Object.keys(sponsors)).toHaveLength(1);
    });
  });
});

describe('one tap, one effect, for the squad actions', () => {
  // Another squad in the run, whose row offers the compete flag.
  const rivalsInChallenge = (startedAt: number) => ({
    'squads/sq-rival': { id: 'sq-rival', name: 'Rivals', userIds: { 'user-rex': true }, eventId: 'steps-10k-week' },
    'progress/sq-rival/steps-10k-week': {
      squadId: 'sq-rival',
      eventId: 'steps-10k-week',
      startedAt,
      endsAt: startedAt + 7 * 86_400_000,
      members: { 'user-rex': { startedAt } },
    },
    'events/steps-10k-week/squadIds/sq-rival': true,
  });

  // The third value of a row holds extra records for that case. Date.now() runs when the table is
  // built, before any flow starts, so the rivals' run has already begun when the page opens and
  // ends 7 × 86,400,000 ms, or seven days, after its start.
  it.each([
    ['Take this Challenge', 'sq-take', {}],
    ['Compete with Rivals', 'sq-vie', rivalsInChallenge(Date.now())],
  ])('sends one request for a double tap on "%s", and the squad is in the run', async (name, squadId, world) => {
    await withSquad(`double-${squadId}`, stack, { squadId, roomId: `room-${squadId}`, names: ['Tom'] }, async ([tom]) => {
      const { page } = tom.phone;
      // A null in a multi-path update deletes that path, which takes the squad out of any
      // challenge so that it can join. The extra records go in with the same write, so the page
      // never sees half of the setup.
      await stack
        .adminDb()
        .ref()
        .update({ [`squads/${squadId}/eventId`]: null, ...world });
      await go(page, '/challenges/steps-10k-week');
      const written = await requestsDuring(stack, () => button(page, name).dblclick());
      // The whole list is compared, so a second request from the second tap would fail as
      // ['JoinChallenge', 'JoinChallenge'].
      expect(written).toEqual(['JoinChallenge']);
      // The list above shows what was sent, not that it worked. The squad's record changes once
      // the request has been handled, hence the poll.
      await expect
        .poll(async () => (await stack.adminDb().ref(`squads/${squadId}/eventId`).once('value')).val())
        .toBe('steps-10k-week');
    });
  });

  it('makes one squad for a double tap on "Create Your Squad"', async () => {
    await withSquad('double-create', stack, { squadId: 'sq-make', roomId: 'room-make', names: ['Mae'] }, async ([mae]) => {
      const { page } = mae.phone;
      // Takes the user out of her squad and deletes the squad in one write, so she is free to
      // create one and no old squad can be counted as hers.
      await stack
        .adminDb()
        .ref()
        .update({ [`users/${mae.id}/squadId`]: null, 'squads/sq-make': null });
      await go(page, '/openSquads');
      const written = await requestsDuring(stack, () => button(page, 'Create Your Squad').dblclick());
      await heading(page, 'My Squad').waitFor();
      const squads = ((await stack.adminDb().ref('squads').once('value')).val() ?? {}) as Record<
        string,
        { userIds?: Record<string, boolean> }
      >;
      // Counts by membership rather than by the number of squads, so squads left by other flows do
      // not matter. A squad without members has no userIds, which the optional access lets pass.
      const hers = Object.keys(squads).filter((id) => squads[id].userIds?.[mae.id]);
      expect(hers).toHaveLength(1);
      // Creating a squad is expected to leave no request behind, so the number of squads that hold
      // her is what proves the single effect.
      expect(written).toEqual([]);
    });
  });
});

describe('one tap, one payout', () => {
  it('pays out once for a double tap on Withdraw', async () => {
    await withSquad('double-withdraw', stack, { squadId: 'sq-pay', roomId: 'room-pay', names: ['Wes'] }, async ([wes]) => {
      const { page } = wes.phone;
      // Both records are needed before the tap: Withdraw stays disabled without an e-mail address,
      // and the balance is what gets paid out.
      await stack
        .adminDb()
        .ref()
        .update({ [`private/${wes.id}/email`]: 'wes@example.com', [`wallet/${wes.id}/balance`]: 5 });
      await go(page, '/wallet');
      // Waits until the page itself has heard the balance, so the double tap falls on a screen
      // that offers the money.
      await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toBe('$5.00');
      const written = await requestsDuring(stack, () => button(page, 'Withdraw').dblclick());
      expect(written).toEqual(['Withdraw']);
      await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toBe('$0.00');
      const ledger = ((await stack.adminDb().ref(`wallet/${wes.id}/ledger`).once('value')).val() ?? {}) as Record<
        string,
        { kind: string; amount: number }
      >;
      // Checks the ledger as well as the balance. From 5, one payout leaves the single entry -5
      // and $0.00; a second one would show as another entry even if the balance stayed at zero.
      // Entries of other kinds are left out.
      expect(
        Object.values(ledger)
          .filter((e) => e.kind === 'withdraw')
          .map((e) => e.amount),
      ).toEqual([-5]);
    });
  });
});

describe('accessibility', () => {
  it('has no serious or critical axe violation on any screen of a member in a running challenge', async () => {
    await withSquad(
      'axe-screens',
      stack,
      { squadId: 'sq-axe', roomId: 'room-axe', names: ['Ada', 'Ben'] },
      async ([ada, ben]) => {
        const { page } = ada.phone;
        const startedAt = Date.now();
        // The squad's eventId and the progress record belong together and are written at once. Ada
        // has 1200 steps and Ben has none, so the screens are checked with a member who has walked
        // and one who has not.
        await stack
          .adminDb()
          .ref()
          .update({
            'squads/sq-axe/eventId': 'steps-10k-week',
            'progress/sq-axe/steps-10k-week': {
              squadId: 'sq-axe',
              eventId: 'steps-10k-week',
              startedAt,
              endsAt: startedAt + 7 * 86_400_000,
              members: { [ada.id]: { startedAt, walking: { steps: 1200 } }, [ben.id]: { startedAt } },
            },
          });
        // Ben's address is added here because his id is known only at run time. Comparing with an
        // empty object makes a failure print the addresses at fault together with their
        // violations.
        expect(await violationsOn(page, [...AUDITED, `/users/${ben.id}`])).toEqual({});

        // Without an e-mail address Withdraw cannot be tapped, and looks it: grey, without lift.
        await go(page, '/wallet');
        const withdraw = button(page, 'Withdraw');
        await expect(withdraw.getAttribute('aria-disabled')).resolves.toBe('true');
        const look = await withdraw.evaluate((el) => {
          const style = getComputedStyle(el);
          return { background: style.backgroundColor, shadow: style.boxShadow };
        });
        // Computed colours come back in rgb() form whatever the style sheet says, so this is
        // #e0e0e0: 224 is e0 in hexadecimal.
        expect(look).toEqual({ background: 'rgb(224, 224, 224)', shadow: 'none' });
      },
    );
  });
});

/** The serious or critical axe violations of each screen, by address, once it has drawn. */
async function violationsOn(page: Page, addresses: string[]): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  for (const address of addresses) {
    await go(page, address);
    await page.waitForFunction(() => !document.body.innerText.includes('Loading...') && document.querySelector('h1'));
    // A fixed pause on top of the wait above, so that axe judges a screen that has come to rest
    // and not the first moment a heading is there.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const violations = await seriousViolations(page);
    // Addresses without a violation are left out, so an empty result means that nothing was found
    // on the whole walk.
    if (violations.length) found[address] = violations;
  }
  return found;
}

describe('the accessibility check of every screen', () => {
  it('finds a fault of a screen the flow only passed through, under its address and heading', async () => {
    // This phone is opened directly and not through withPhone, so the flow has to close it itself,
    // also when a check fails.
    const phone = await openPhone({ plain: true });
    try {
      const { page } = phone;
      // Answers any path on this host with one small page, so neither the app nor the stack takes
      // part. It has to be in place before goto. Language, title and main are given, which leaves
      // the button without a name as the fault to find.
      await page.route('http://screens.test/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html lang="en"><title>Screens</title><main><h1>First</h1><button></button></main></html>',
        }),
      );
      await page.goto('http://screens.test/#/first');
      // Polled because the check of a screen runs on its own some time after the screen is drawn.
      // A key is the hash, a space and the heading.
      await expect.poll(() => phone.screenFaults().then(Object.keys)).toEqual(['#/first First']);
      // The nameless button goes with the first screen; the next one has nothing wrong.
      await page.evaluate(() => {
        // The address and the content change in one go, within the same script, so no check can
        // run between them and put the first screen's fault under the second address.
        location.hash = '#/second';
        document.querySelector('main')!.innerHTML = '<h1>Second</h1><button>Fine</button>';
      });
      await page.getByRole('heading', { name: 'Second' }).waitFor();
      const faults = await phone.screenFaults();
      // The button is no longer on the page by now, so the fault must have been recorded while its
      // screen was up. The second screen adds no key.
      expect(Object.keys(faults)).toEqual(['#/first First']);
      expect(faults['#/first First'].map((v) => v.id)).toEqual(['button-name']);
    } finally {
      await phone.close();
    }
  });
});

describe('accessibility without a squad', () => {
  it('has no serious or critical axe violation on the welcome and on every screen of a user in no squad', async () => {
    await withPhone('axe-no-squad', { plain: true }, async ({ page }) => {
      const id = await newUser(page);
      expect(await seriousViolations(page)).toEqual([]);
      // Leads the user one step on and no further: with a tracker and a name the welcome gives
      // way, but isNew still stands, so "Tell us about yourself" comes up. Removing isNew below
      // then opens Profile.
      await stack
        .adminDb()
        .ref()
        .update({ [`private/${id}/trackers`]: { fitbit: { [`fb-${id}`]: true } }, [`users/${id}/name`]: 'Nia' });
      await heading(page, 'Tell us about yourself').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await stack.adminDb().ref(`users/${id}/isNew`).remove();
      await heading(page, 'Profile').waitFor();
      expect(
        await violationsOn(page, ['/profile', '/mySquad', '/openSquads', '/chat', '/myProgress', '/challenges', '/leaderboard']),
      ).toEqual({});
    });
  });
});

describe('a plain browser', () => {
  it('takes an avatar through the file chooser, scaled as the phone camera scales it', async () => {
    await withPhone('browser-avatar', { plain: true }, async ({ page }) => {
      const id = await newUser(page);
      // Tracker, name and isNew go in one write, so the page passes from the welcome to Profile
      // without stopping at the questions in between.
      await stack
        .adminDb()
        .ref()
        .update({
          [`private/${id}/trackers`]: { fitbit: { [`fb-${id}`]: true } },
          [`users/${id}/isNew`]: null,
          [`users/${id}/name`]: 'Vera',
        });
      await heading(page, 'Profile').waitFor();
      const photo = Buffer.from(await drawnJpeg(page, 800, 400, '#3366cc'), 'base64');
      // The wait starts before the click and is awaited only after it. Begun after the click, it
      // could miss the chooser.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Pick a picture').click();
      await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect
        .poll(async () => (await stack.adminDb().ref(`users/${id}/avatar`).once('value')).val(), { timeout: 10000 })
        .toMatch(/\/avatars\//);
      const stored = Object.values(
        ((await stack.adminDb().ref(`backend/avatars/${id}`).once('value')).val() ?? {}) as Record<
          string,
          { width: number; height: number }
        >,
      );
      // Shows two things at once: a single picture was stored, and 800 × 400 was scaled by a
      // quarter to 200 × 100 with its proportions kept.
      expect(stored.map(({ width, height }) => [width, height])).toEqual([[200, 100]]);
    });
  });
});

describe('the installed web app', () => {
  it('keeps only the files of the build it was last served, and still opens offline', async () => {
    await withPhone('web-app-prune', { plain: true }, async (phone) => {
      const { page, context } = phone;
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      // Resolves to undefined because the registration is a browser object that means nothing
      // outside the page; only the moment it is ready matters.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Lists the paths in the asset cache. Opening a cache that does not exist creates an empty
      // one, so an early call gives an empty list and not an error.
      const kept = () =>
        page.evaluate(async () => (await (await caches.open('brellix-assets')).keys()).map((r) => new URL(r.url).pathname));
      const entry = await page.evaluate(
        () => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
      );
      await expect.poll(kept).toContain(entry);

      // What an earlier build left behind: a screen and a style under names this build does not have.
      const stale = ['/assets/OldScreen-AbCd1234.js', '/assets/index-Zz9Yy8Xx.css'];
      await page.evaluate(async (paths) => {
        const assets = await caches.open('brellix-assets');
        for (const p of paths) await assets.put(p, new Response('/* old */', { headers: { 'Content-Type': 'text/javascript' } }));
      }, stale);
      // Confirms that the old files really are in the cache. Without this, their absence after the
      // reload would prove nothing.
      expect(await kept()).toEqual(expect.arrayContaining(stale));

      await page.reload();
      await heading(page, 'You are awesome!').waitFor();
      // Pruning goes on behind the page, so the heading does not show that it is done. The poll
      // waits for the first old file to go; the checks below then look for both, and for the entry
      // script, which must survive.
      await expect.poll(kept).not.toEqual(expect.arrayContaining([stale[0]]));
      const after = await kept();
      expect(after.filter((p) => stale.includes(p))).toEqual([]);
      expect(after).toContain(entry);

      await context.setOffline(true);
      await page.reload();
      // With no network the page can get only as far as its loading text, which shows that its
      // files came from the cache. The welcome needs the database and follows once the network is
      // back.
      await page.getByText('Loading...').waitFor();
      await context.setOffline(false);
      await heading(page, 'You are awesome!').waitFor();
      phone.errors.splice(0);
    });
  });

  it('names its manifest, and opens its shell from the service worker with no network', async () => {
    await withPhone('web-app-offline', { plain: true }, async (phone) => {
      const { page, context } = phone;
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      // A missing link gives null, so the comparison below fails with a plain difference instead
      // of an error from inside the page.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: unknown[] }) : null;
      });
      expect(manifest).toMatchObject({ name: 'Brellix', display: 'standalone', icons: [expect.anything()] });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect
        .poll(() => page.evaluate(() => caches.keys()))
        .toEqual(expect.arrayContaining(['brellix-shell', 'brellix-assets']));

      // The service's own pages pass by: an invitation opened meanwhile is not kept as the app.
      await page.goto(`${stack.url}/squads/sq-invite`);
      // Returns to the app's own address, so that the offline reload asks for the app. Had the
      // invitation been stored in its place, the loading text would not come up.
      await page.goBack();
      await context.setOffline(true);
      await page.reload();
      await page.getByText('Loading...').waitFor();
      await page.getByRole('status').getByText(OFFLINE).waitFor();
      await context.setOffline(false);
      await heading(page, 'You are awesome!').waitFor();
      phone.errors.splice(0);
    });
  });
});
