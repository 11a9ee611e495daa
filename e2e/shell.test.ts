/*
 * Drives the frame around the screens from start to exit: sign-in, the minimum version, pause and
 * resume, the drawer and back button, push messages, toasts and the page policy. Flows act on the
 * page by touch and keys, on the phone by simulated events such as pause or backButton, and on the
 * database as admin, and then wait for the page to follow. The user records are emptied before
 * each flow, which lets onlyUser insist on exactly one. The minimum version is shared by the
 * flows, so those that change it save the old value first and put it back in a finally block.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { HIGH_FIVE_BACK_ACTION } from '../model/contract';
import { BUILD_VERSION } from '../app/platform/appVersion';
import { touchDrag } from './support/browser';
import { sharedStack, withPhone } from './support/flow';

const stack = sharedStack();

// Each flow counts the user records its own phone made.
beforeEach(async () => {
  await stack.adminDb().ref('users').remove();
});

/**
 * The database answers null when no user is left, so an empty object stands in and callers can
 * count keys at once.
 */
const users = async () =>
  ((await stack.adminDb().ref('users').once('value')).val() ?? {}) as Record<string, Record<string, unknown>>;

/**
 * Looks up to 100 times with 100 ms between, about ten seconds in all. No record yet means
 * waiting; two or more fail at once, since waiting cannot mend that.
 */
async function onlyUser(): Promise<Record<string, unknown>> {
  for (let i = 0; i < 100; i++) {
    const all = await users();
    const ids = Object.keys(all);
    // A record counts only once it holds its own id, so one that is still without that field is
    // not handed out.
    if (ids.length === 1 && all[ids[0]].id) return all[ids[0]];
    if (ids.length > 1) throw new Error(`expected one user record, found ${ids.length}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no user record was created');
}

// Remembers whether a text was ever on the page, however briefly.
const watchTexts = (page: Page, texts: string[]) =>
  page.addInitScript((wanted: string[]) => {
    // Runs before the page's own scripts and again at each load, so the list starts empty after a
    // reload. For the same reason watchTexts has to be called before goto.
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    // Observes the document and not the body, which does not exist yet when this runs; the
    // optional access below covers the same gap. Every change to nodes or text sets off a look, so
    // a text that is soon replaced is still noted.
    new MutationObserver(() => {
      for (const t of wanted) if (!seen.includes(t) && document.body?.innerText.includes(t)) seen.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, texts);

const seenTexts = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

async function signedInAndOnboarded(page: Page) {
  await page.goto(stack.url);
  await heading(page, 'You are awesome!').waitFor();
  const user = await onlyUser();
  // Goes in as one write, so the page moves from the welcome to Profile with no screen for new
  // users in between. The id it needs comes from onlyUser, which is why the page has to be signed
  // in first.
  await stack
    .adminDb()
    .ref()
    .update({ [`private/${user.id}/trackers`]: { fitbit: { 'fb-1': true } }, [`users/${user.id}/isNew`]: null });
  await heading(page, 'Profile').waitFor();
  // This is the record as read before the update, so its isNew is out of date; callers can rely on
  // the id.
  return user;
}

// Lets the page finish what the last input started: its handlers, the redraw they caused
// and any work they put off to the next turn.
const settled = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));

/**
 * The attribute is text, so callers compare with 'true' and 'false' and not with booleans.
 */
const drawerOpen = (page: Page) => page.locator('.shell-drawer').getAttribute('data-open');
const panelLeft = (page: Page) => page.getByTestId('drawer-panel').evaluate((el) => Math.round(el.getBoundingClientRect().left));

async function waitForDrawer(page: Page, open: boolean) {
  // The attribute tells what state is wanted, not where the panel is, so a second wait follows the
  // panel itself. Checks on what is visible would otherwise run in the middle of the slide.
  await page.waitForFunction((want) => document.querySelector('.shell-drawer')?.getAttribute('data-open') === want, String(open));
  // The panel's slide takes 0.3 s in all.
  await page.waitForFunction((want) => {
    const el = document.querySelector('[data-testid="drawer-panel"]');
    // Without a panel this is NaN, for which both comparisons below are false, so the wait goes on
    // instead of passing by mistake.
    const left = el ? el.getBoundingClientRect().left : NaN;
    // Open means exactly at the left edge. Closed means out of view by its full width, give or
    // take a pixel: a panel 280 wide has to be left of -279.
    return want ? left === 0 : left < -(el?.getBoundingClientRect().width ?? 0) + 1;
  }, open);
}

describe('start, sign-in and the root screen', () => {
  it('shows "Loading..." and then the tracker welcome for a new user, and keeps that user on reload', async () => {
    await withPhone('fresh-start', {}, async ({ page }) => {
      await watchTexts(page, ['Loading...']);
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      // The text is usually gone once the welcome is up, so the list kept by the observer is asked
      // and not the page.
      expect(await seenTexts(page)).toContain('Loading...');
      const user = await onlyUser();
      expect(user).toMatchObject({ id: expect.any(String), createdAt: expect.any(Number), isNew: true });

      await page.reload();
      await heading(page, 'You are awesome!').waitFor();
      const again = await users();
      // The same single id shows that the reload signed in the same user; the unchanged createdAt
      // shows that the record was not written anew under that id.
      expect(Object.keys(again)).toEqual([user.id]);
      expect(again[user.id as string].createdAt).toBe(user.createdAt);
    });
  });

  // A member whose app never reports looks away for good, and anyone could kick him.
  it('reports the version of its build from a plain browser, at every start', async () => {
    await withPhone('plain-version', { plain: true }, async ({ page }) => {
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      const { id } = await onlyUser();
      const app = async () =>
        ((
          await stack
            .adminDb()
            .ref(`users/${String(id)}/app`)
            .once('value')
        ).val() ?? {}) as Record<string, unknown>;
      // The report arrives some time after the welcome is drawn, so it is polled for. The version
      // expected is the constant of the build itself, with no number to keep up to date here.
      await expect.poll(async () => (await app()).version, { timeout: 10000 }).toBe(BUILD_VERSION);
      const first = (await app()).updatedAt as number;
      await page.reload();
      await heading(page, 'You are awesome!').waitFor();
      // The version is the same at both starts, so only a later time proves a second report. The
      // old time stays in place until then, hence the poll.
      await expect.poll(async () => (await app()).updatedAt, { timeout: 10000 }).toBeGreaterThan(first);
    });
  });

  // Another site open in the same browser gets neither a sign-in nor a connection.
  it('lets a page of another origin neither sign in nor connect to the database', async () => {
    await withPhone('other-origin', { plain: true }, async ({ page }) => {
      await page.goto(stack.url);
      await heading(page, 'You are awesome!').waitFor();
      const dbOrigin = new URL(stack.dbUrl).origin;
      // Sent from the test process, because a page cannot choose its own Origin header. The body
      // is empty and the key a dummy in both calls, so the origin is the only difference between
      // the 200 and the 403.
      const outcome = (origin: string) =>
        fetch(`${dbOrigin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=x`, {
          method: 'POST',
          headers: { Origin: origin, 'Content-Type': 'application/json' },
          body: '{}',
        }).then((r) => r.status);
      expect(await outcome(new URL(stack.url).origin)).toBe(200);
      expect(await outcome('http://evil.example')).toBe(403);
      // The handshake a browser makes for a page, with the page's origin.
      const connect = (origin: string) =>
        new Promise<number>((resolve) => {
          // Replaces only the first "http", which turns http into ws and https into wss alike.
          const ws = new WebSocket(`${dbOrigin.replace('http', 'ws')}/.ws?v=5&ns=brellix-local`, { origin });
          // An emitter throws when it reports an error that nobody listens for, so this empty
          // listener keeps a failed connection from ending the run.
          ws.on('error', () => undefined);
          // A refused handshake still carries an HTTP status, and that is the answer wanted here.
          // An accepted one has none to read, so 101, the status for switching protocols, stands
          // for it below.
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.once('open', () => {
            ws.close();
            resolve(101);
          });
        });
      expect(await connect(new URL(stack.url).origin)).toBe(101);
      expect(await connect('http://evil.example')).toBe(403);
    });
  });

  it('blocks an app below the minimum version for its platform and lets it in once lowered', async () => {
    const minimum = stack.adminDb().ref('minAppVersion');
    // Read before anything is changed, so that the finally block can put it back even when a check
    // fails.
    const seeded = (await minimum.once('value')).val();
    try {
      // The numbers are chosen so that comparing them as text would go wrong: "1.10.0" sorts
      // before "1.2.0", yet 10 is more than 2, so the app at 1.2.0 has to be blocked.
      await minimum.update({ version: '1.10.0', title: 'Time to update', message: 'Please install the new version.' });
      await withPhone('upgrade', { appVersion: '1.2.0' }, async ({ page }) => {
        await page.goto(stack.url);
        await heading(page, 'Time to update').waitFor();
        await expect(page.getByText('Please install the new version.').isVisible()).resolves.toBe(true);
        await expect(page.getByRole('button', { name: 'Update Now' }).isVisible()).resolves.toBe(true);
        // The demand stands in place of the whole frame: without a menu there is no way past it.
        await expect(page.getByRole('button', { name: 'Menu' }).count()).resolves.toBe(0);

        // Equal to the app's own version, so this also tests the border: the minimum itself is
        // enough. The page is not reloaded and has to hear the change.
        await minimum.update({ version: '1.2.0' });
        await heading(page, 'You are awesome!').waitFor();
      });
    } finally {
      // set replaces the whole record, so the title and message added above go as well; update
      // would leave them behind for later flows.
      await minimum.set(seeded);
    }
  });
});

describe('pause and resume', () => {
  it('stops hearing the database while paused, and on resume catches up and asks for the version again', async () => {
    const minimum = stack.adminDb().ref('minAppVersion');
    const seeded = (await minimum.once('value')).val();
    try {
      await withPhone('pause-resume', { appVersion: '1.2.0' }, async (phone) => {
        const { page } = phone;
        await page.goto(stack.url);
        await heading(page, 'You are awesome!').waitFor();
        // The start asks once. This has to be settled before the pause, so that the 2 after resume
        // stands for exactly one further question.
        await expect.poll(async () => (await phone.shell()).versionAsked).toBe(1);

        await phone.call('pause');
        // Going off-line happens on the next turn, which has passed once the page settles.
        await settled(page);
        // Above the app's 1.2.0, so an app that still listened would change to the demand. The
        // write happens during the pause, and resume has to bring it in.
        await minimum.update({ version: '2.0.0', title: 'Time to update' });
        // Nothing can be waited for when nothing should arrive: this is ample time for an
        // on-line page to hear the change (the upgrade flow above hears one well within it).
        await page.waitForTimeout(800);
        await expect(heading(page, 'You are awesome!').isVisible()).resolves.toBe(true);

        await phone.call('resume');
        await heading(page, 'Time to update').waitFor();
        expect((await phone.shell()).versionAsked).toBe(2);
      });
    } finally {
      await minimum.set(seeded);
    }
  });
});

describe('the drawer and the back button', () => {
  it('opens from the menu button and from a drag at the left edge, closes with back, and back with no history exits', async () => {
    await withPhone('drawer', {}, async (phone) => {
      const { page } = phone;
      await signedInAndOnboarded(page);
      expect(await drawerOpen(page)).toBe('false');
      expect(await panelLeft(page)).toBeLessThan(0);

      await page.getByRole('button', { name: 'Menu' }).click();
      await waitForDrawer(page, true);
      await expect(page.getByRole('link', { name: 'Talk' }).isVisible()).resolves.toBe(true);

      await phone.call('backButton');
      await waitForDrawer(page, false);
      // Back with the drawer open closes the drawer and goes no further; the exit count stays at
      // zero.
      expect((await phone.shell()).exited).toBe(0);

      // A touch away from the edge never moves the drawer.
      await touchDrag(page, { x: 60, y: 300 }, { x: 320, y: 300 });
      // There is no event to wait for when nothing should happen, so the page is given time to
      // deal with the drag before the drawer is read.
      await settled(page);
      expect(await drawerOpen(page)).toBe('false');
      expect(await panelLeft(page)).toBeLessThan(0);

      // The same kind of drag as above, but begun 4 pixels from the edge instead of 60, which is
      // what makes it open the drawer.
      await touchDrag(page, { x: 4, y: 300 }, { x: 280, y: 300 });
      await waitForDrawer(page, true);

      await phone.call('backButton');
      await waitForDrawer(page, false);
      // The drawer is shut and this flow has opened no other screen, so this press has nothing
      // left to undo and leaves the app.
      await phone.call('backButton');
      await expect.poll(async () => (await phone.shell()).exited).toBe(1);
    });
  });

  it('goes back over the entries the app added before it exits', async () => {
    await withPhone('back-history', {}, async (phone) => {
      const { page } = phone;
      await signedInAndOnboarded(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await waitForDrawer(page, true);
      await page.getByRole('link', { name: 'Talk' }).click();
      await heading(page, 'Talk').waitFor();
      await waitForDrawer(page, false);
      // Following the link added a history entry, so the first back returns to '#/' and only the
      // second one exits.
      expect(new URL(page.url()).hash).toBe('#/chat');

      await phone.call('backButton');
      await heading(page, 'Profile').waitFor();
      expect(new URL(page.url()).hash).toBe('#/');
      expect((await phone.shell()).exited).toBe(0);
      await phone.call('backButton');
      await expect.poll(async () => (await phone.shell()).exited).toBe(1);
    });
  });

  it('moves to the route of a push received in the background, and toasts a background high five', async () => {
    await withPhone('background-push', {}, async ({ page }) => {
      await signedInAndOnboarded(page);
      // Calls the page's global handler directly, as the phone would. With foreground false, the
      // message counts as received while the app was in the background.
      const push = (payload: Record<string, string>) =>
        page.evaluate(
          (p) =>
            (window as unknown as { onNotification(e: unknown): void }).onNotification({
              event: 'message',
              foreground: false,
              payload: p,
            }),
          payload,
        );
      // The route comes without a leading slash and has to end up as '#/myProgress'. Moving there
      // is the whole effect: no toast may show beside it.
      await push({ type: 'CHEER', title: 'Bob', message: 'Go go go', route: 'myProgress' });
      await heading(page, 'My Progress').waitFor();
      expect(new URL(page.url()).hash).toBe('#/myProgress');
      await expect(page.getByRole('status').count()).resolves.toBe(0);

      // Has no route but an action, so instead of moving, the app confirms the high five with a
      // toast that names the user.
      await push({ type: 'HIGH_FIVE', title: 'Bob', message: 'High five!', userName: 'Bob', action: HIGH_FIVE_BACK_ACTION });
      await expect(page.getByRole('status').textContent()).resolves.toBe('High fived Bob');
    });
  });

  it('sends an address that matches no route to the start screen', async () => {
    await withPhone('not-found', {}, async ({ page }) => {
      await signedInAndOnboarded(page);
      await page.evaluate(() => (window.location.hash = '/no/such/screen'));
      // The app has to rewrite the address as well as the screen; otherwise the unknown hash would
      // stay in place under the Profile heading.
      await page.waitForFunction(() => window.location.hash === '#/');
      await heading(page, 'Profile').waitFor();
    });
  });
});

describe('toasts', () => {
  const push = (page: Page, message: string) =>
    page.evaluate(
      (text) =>
        (window as unknown as { onNotification(e: unknown): void }).onNotification({
          event: 'message',
          foreground: true,
          payload: { type: 'CHAT', title: 'Bob', message: text },
        }),
      message,
    );

  it('shows a toast, replaces it with the next, and removes it after five seconds or on a tap', async () => {
    await withPhone('toast', {}, async ({ page }) => {
      // A toast shows over whatever the root view holds, the loading screen included.
      await page.goto(stack.url);
      await page.locator('.shell-app').waitFor();
      // Looked up at each use, so the one locator serves for all three toasts. Reading its text
      // also fails if two toasts stand side by side.
      const toast = page.getByRole('status');

      await push(page, 'first');
      await expect(toast.textContent()).resolves.toBe('Bob: first');
      await push(page, 'second');
      await expect(toast.textContent()).resolves.toBe('Bob: second');
      await expect(toast.count()).resolves.toBe(1);
      // Taken after the checks on the second toast, so a little of its five seconds has already
      // gone. The lower limit is therefore 4000 ms, while the 8000 ms below bounds the wait from
      // above.
      const shownAt = Date.now();
      await toast.waitFor({ state: 'detached', timeout: 8000 });
      expect(Date.now() - shownAt).toBeGreaterThan(4000);

      await push(page, 'third');
      await toast.click();
      // Well before the five seconds of "third" are up.
      await toast.waitFor({ state: 'detached', timeout: 3000 });
    });
  });
});

describe('the drawer for keyboards', () => {
  // Where each of `presses` Tab presses lands: inside the drawer or not.
  async function tabStops(page: Page, presses: number): Promise<boolean[]> {
    const inside: boolean[] = [];
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press('Tab');
      // closest starts with the focused element itself, so focus on the drawer counts as inside.
      // With nothing focused the result is false.
      inside.push(await page.evaluate(() => !!document.activeElement?.closest('.shell-drawer')));
    }
    return inside;
  }

  it('keeps the closed drawer out of the Tab order, reaches its links when open, and Escape closes it', async () => {
    await withPhone('drawer-keys', {}, async ({ page }) => {
      await signedInAndOnboarded(page);
      // The links are still in the page while the drawer is shut, merely out of view, so Tab could
      // reach them if they were not taken out of the order.
      expect(await tabStops(page, 8)).not.toContain(true);

      await page.getByRole('button', { name: 'Menu' }).click();
      await waitForDrawer(page, true);
      expect(await tabStops(page, 10)).toContain(true);

      await page.keyboard.press('Escape');
      await waitForDrawer(page, false);
      await page.locator('body').focus();
      expect(await tabStops(page, 8)).not.toContain(true);
      // Escape with the drawer shut changes nothing.
      await page.keyboard.press('Escape');
      await settled(page);
      expect(await drawerOpen(page)).toBe('false');
    });
  });
});

describe('records the app cannot show as they are', () => {
  it('shows the upgrade demand with a title that is no text, instead of a blank page', async () => {
    const minimum = stack.adminDb().ref('minAppVersion');
    const seeded = (await minimum.once('value')).val();
    try {
      // The title is an object where text belongs, while the message is in order, so the page has
      // to replace the one and still show the other.
      await minimum.update({ version: '9.0.0', title: { text: 'Update' }, message: 'Please install the new version.' });
      await withPhone('malformed-upgrade', { appVersion: '1.2.0' }, async ({ page }) => {
        await page.goto(stack.url);
        // Waits for the button because the title is the very part that is malformed. The heading
        // checked below is the app's own name, shown in its place.
        await page.getByRole('button', { name: 'Update Now' }).waitFor();
        await expect(page.getByText('Please install the new version.').isVisible()).resolves.toBe(true);
        await expect(heading(page, 'Brellix').isVisible()).resolves.toBe(true);
      });
    } finally {
      await minimum.set(seeded);
    }
  });
});

describe('the page policy', () => {
  it('runs the app under its policy and refuses script put into the page', async () => {
    await withPhone('page-policy', {}, async (phone) => {
      const { page } = phone;
      const reply = await page.goto(stack.url);
      expect(reply?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await heading(page, 'You are awesome!').waitFor();
      const refused = await page.evaluate(
        () =>
          new Promise<{ ran: boolean; directive: string }>((resolve) => {
            // Listens before the script is added, or the refusal could pass unheard. If no refusal
            // came, the promise would stay open and the flow would run into its time limit.
            document.addEventListener('securitypolicyviolation', (e) =>
              resolve({ ran: (window as unknown as { __ran?: boolean }).__ran === true, directive: e.effectiveDirective }),
            );
            const script = document.createElement('script');
            // An inline script runs the moment it is added to the page, so when the refusal is
            // reported, an unset flag shows that it did not run.
            script.textContent = 'window.__ran = true';
            document.head.appendChild(script);
          }),
      );
      expect(refused).toEqual({ ran: false, directive: 'script-src-elem' });
      // The refusal is the one console error this flow expects.
      const refusals = phone.errors.filter((e) => e.includes('Content Security Policy'));
      expect(refusals).toHaveLength(1);
      // Takes out only the expected refusal, where emptying the list would also hide errors that
      // have nothing to do with it.
      phone.errors.splice(phone.errors.indexOf(refusals[0]), 1);
    });
  });
});
