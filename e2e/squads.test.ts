/*
 * Drives three phone-sized browser pages through the life of a squad: creating, opening, joining,
 * recruiting, taking and quitting a challenge, competing, kicking and leaving. Each action is made
 * through the screens, and its effect is then checked on the page or directly in the database
 * through the admin handle. People are enrolled one after another, and every stage builds on the
 * records left by the stage before, so the order of the steps matters. Where the app or backend
 * needs time, the flow waits for a locator or polls until a value is acceptable.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, type Phone } from './support/browser';
import { sharedStack } from './support/flow';

const stack = sharedStack();

const CHALLENGE = 'steps-10k-week';
const DAY = 86_400_000;

const admin = () => stack.adminDb();
/**
 * Reads a path once. A path with no data gives null, and the cast to T is not checked, so callers
 * that may meet an absent record put null in T or fall back with ??.
 */
const read = async <T = unknown>(path: string) => (await admin().ref(path).once('value')).val() as T;
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Probes up to 150 times with 100 ms between tries, so it gives up after about 15 seconds plus the
 * time the probes take. The accepted value is returned, which spares callers a second read. A
 * probe that rejects ends the wait at once.
 */
async function poll<T>(probe: () => Promise<T>, accept: (v: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 150; i++) {
    last = await probe();
    if (accept(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
}

/**
 * Ids already given to a person by personOn; whatever else appears under users is taken for the
 * newcomer.
 */
const known = new Set<string>();

/** Opens the app on a phone as a new person would, and lets that person in as fully set up. */
async function personOn(phone: Phone, name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { page } = phone;
  await page.goto(stack.url);
  await heading(page, 'You are awesome!').waitFor();
  // The app makes the user record itself, so its id is found by elimination. Exactly one unknown
  // id is accepted: two people enrolling at once would keep the count at 2 and run into the
  // timeout.
  const users = await poll(
    async () => Object.keys((await read<Record<string, unknown>>('users')) ?? {}).filter((id) => !known.has(id)),
    (ids) => ids.length === 1,
    `the record of ${name}`,
  );
  const id = users[0];
  known.add(id);
  await admin()
    .ref(`private/${id}/trackers`)
    .set({ fitbit: { [`fb-${id}`]: true } });
  // In an update, null deletes the key, so isNew disappears from the record. The extra fields are
  // spread last and win over the defaults.
  await admin()
    .ref(`users/${id}`)
    .update({
      tracker: 'fitbit',
      isNew: null,
      name,
      why: `${name} moves`,
      interests: { walking: true },
      ...extra,
    });
  // The record was changed from outside the page; this heading shows that the app has taken the
  // change in.
  await heading(page, 'Profile').waitFor();
  return id;
}

async function openChallenge(page: Page, name: string) {
  // Screens reached from others carry a back arrow instead of the menu.
  for (let i = 0; i < 5 && !(await button(page, 'Menu').isVisible()); i++) {
    // Goes back one screen at a time, five at most, until the menu button shows.
    await button(page, 'Back').click();
    await page.waitForFunction(() => document.querySelector('h1') !== null);
  }
  await button(page, 'Menu').click();
  await page.getByRole('link', { name: 'Challenges' }).click();
  await heading(page, 'Take a challenge').waitFor();
  // Matches only the start of the link's name, so further text in the link does no harm. The name
  // goes into the pattern unescaped, so characters special to regular expressions would act as
  // such.
  await page.getByRole('link', { name: new RegExp(`^${name}`) }).click();
  await heading(page, name).waitFor();
}

// Nothing in the menu leads to the own squad; the profile screen will. Until then the
// person follows the squad link the app itself shows in the address.
async function openMySquad(page: Page) {
  // Changing only the hash moves within the running app without reloading the page.
  await page.evaluate(() => {
    window.location.hash = '#/mySquad';
  });
  await heading(page, 'My Squad').waitFor();
}

const hashOf = (page: Page) => page.evaluate(() => window.location.hash);
const RUN_TITLE = '10k a day: Ten thousand steps a day each, for a week';

describe('squads and challenges', () => {
  it('forms a squad, fills it, takes, competes in and quits a challenge, kicks a sleeper and sees a member leave', async () => {
    // Only the first phone gets a share sheet, since only A recruits; on the others the fake
    // shell's share call throws. The differing uuids keep the phones apart as devices.
    const phones = await Promise.all([
      openPhone({ shareSheet: true, uuid: 'phone-a' }),
      openPhone({ uuid: 'phone-b' }),
      openPhone({ uuid: 'phone-c' }),
    ]);
    const [a, b, c] = phones;
    // Names the stage under way, for the error text and the screenshot names.
    let step = 'start';
    try {
      step = 'A creates a squad';
      // Leftover users would count as unknown ids in personOn, which needs exactly one.
      await admin().ref('users').remove();
      const ann = await personOn(a, 'Ann');
      await openChallenge(a.page, '10k a day');
      await a.page.getByText('Join a squad to take this challenge').click();
      await a.page.getByText('Join a squad.').waitFor();
      await button(a.page, 'See Open Squads').click();
      await heading(a.page, 'Squads').waitFor();
      await button(a.page, 'Create Your Squad').click();
      await heading(a.page, 'My Squad').waitFor();
      await a.page.getByText('Want to stay motivated?').waitFor();
      const squadId = await poll(() => read<string | null>(`users/${ann}/squadId`), Boolean, 'the squad id');
      // The creator's chat makes the squad's room and records it in the squad.
      const roomId = await poll(() => read<string | null>(`squads/${squadId}/roomId`), Boolean, 'the room id');
      expect(await read(`squads/${squadId}`)).toEqual({ id: squadId, name: "Ann's squad", userIds: { [ann]: true }, roomId });
      expect(await read(`roomSquads/${roomId}`)).toBe(squadId);
      expect(await a.page.getByLabel('Name').inputValue()).toBe("Ann's squad");
      expect(await read(`openSquads/${squadId}`)).toBeNull();

      step = 'A opens it';
      const toggle = a.page.getByRole('checkbox', { name: 'Anyone can join' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      await a.page.getByText('Anyone can join your squad now').waitFor();
      await poll(
        () => toggle.getAttribute('aria-checked'),
        (v) => v === 'true',
        'the box to be ticked',
      );
      expect(await read(`openSquads/${squadId}`)).toBe(true);

      step = 'B finds and joins it';
      const bob = await personOn(b, 'Bob');
      await openChallenge(b.page, '10k a day');
      await b.page.getByText('Join a squad to take this challenge').click();
      await button(b.page, 'See Open Squads').click();
      const row = b.page.getByRole('link', { name: /Ann's squad/ });
      await row.getByText('See 1 members').waitFor();
      await row.click();
      await heading(b.page, "Ann's squad").waitFor();
      await button(b.page, 'Join this squad').click();
      await heading(b.page, 'Talk').waitFor();
      expect(await hashOf(b.page)).toBe('#/chat');
      // Sorted because the order of the generated ids is not known beforehand; the expected pair
      // is sorted the same way.
      const members = async () =>
        Object.keys((await read<Record<string, true> | null>(`squads/${squadId}/userIds`)) ?? {}).sort();
      await poll(members, (ids) => ids.join() === [ann, bob].sort().join(), 'Bob in the squad');

      step = 'A sees B and recruits';
      await a.page.getByRole('link', { name: /Bob/ }).waitFor();
      await a.page.getByText('Want to stay motivated?').waitFor({ state: 'detached' });
      await button(a.page, 'Recruit').click();
      const shared = await poll(
        async () => (await a.shell()).shared,
        (s) => s.length === 1,
        'the share sheet',
      );
      const code = await read<string>(`squadInvites/${squadId}`);
      expect(code).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(shared).toEqual([
        {
          message: 'It is more fun to exercise together with friends. Join my Brellix - ',
          subject: 'Brellix Invite',
          url: `${stack.url.replace(/\/$/, '')}/squads/${squadId}?invite=${code}`,
        },
      ]);

      step = 'A takes a challenge';
      await openChallenge(a.page, '10k a day');
      await button(a.page, 'Take this Challenge').click();
      // The squad's progress screen, once the backend has started the run.
      await heading(a.page, RUN_TITLE).waitFor();
      expect(await hashOf(a.page)).toBe('#/myProgress');
      const progress = await poll(
        () => read<Record<string, unknown> | null>(`progress/${squadId}/${CHALLENGE}`),
        Boolean,
        'the run',
      );
      expect(Object.keys(progress?.members as object).sort()).toEqual([ann, bob].sort());
      expect(await read(`squads/${squadId}/eventId`)).toBe(CHALLENGE);

      step = "C's squad competes against A's";
      const cee = await personOn(c, 'Cee');
      // This squad is written straight to the database. The squad's member list and the user's
      // squadId go in one update, so neither side is seen without the other.
      const crew = 'crew-of-cee';
      await admin()
        .ref()
        .update({
          [`squads/${crew}`]: { id: crew, name: "Cee's crew", userIds: { [cee]: true } },
          [`users/${cee}/squadId`]: crew,
        });
      await openChallenge(c.page, '10k a day');
      await c.page.getByText('Participating squads').waitFor();
      await button(c.page, "Compete with Ann's squad").click();
      await heading(c.page, RUN_TITLE).waitFor();
      expect(await hashOf(c.page)).toBe('#/myProgress');
      const rival = await poll(
        () => read<Record<string, unknown> | null>(`progress/${crew}/${CHALLENGE}`),
        Boolean,
        "the crew's run",
      );
      expect(rival?.otherSquadId).toBe(squadId);

      step = 'A quits with two taps';
      await openChallenge(a.page, '10k a day');
      await a.page.getByText("Cee's crew").waitFor();
      await button(a.page, 'Quit Challenge').click();
      await button(a.page, 'Really Quit').waitFor();
      // The first tap only asks for confirmation: the challenge must still be set on the squad.
      expect(await read(`squads/${squadId}/eventId`)).toBe(CHALLENGE);
      await button(a.page, 'Really Quit').click();
      await button(a.page, 'Take this Challenge').waitFor();
      expect(await read(`squads/${squadId}/eventId`)).toBeNull();
      // Quitting keeps the run's record and stamps it with an end time, while the squad's eventId
      // is removed.
      expect(await read(`progress/${squadId}/${CHALLENGE}/endedAt`)).toEqual(expect.any(Number));

      step = 'A kicks a sleeper';
      const dora = 'dora-asleep';
      // Dora has no phone, only a record whose app was last updated 8 × 86,400,000 = 691,200,000
      // ms ago.
      await admin()
        .ref()
        .update({
          [`users/${dora}`]: { id: dora, name: 'Dora', squadId, app: { version: '1.0.0', updatedAt: Date.now() - 8 * DAY } },
          [`squads/${squadId}/userIds/${dora}`]: true,
        });
      await openMySquad(a.page);
      const sleeper = a.page.getByRole('link', { name: /Dora/ });
      // The row must hold a single button at this point, as a click on a locator matching several
      // fails. Tapping it brings up Kick.
      await sleeper.getByRole('button').click();
      await sleeper.getByRole('button', { name: 'Kick' }).click();
      await a.page.getByText('Kicking Dora').waitFor();
      await sleeper.waitFor({ state: 'detached' });
      expect(await read(`users/${dora}/squadId`)).toBeNull();
      // The buttons sit inside the row's link, so this checks that tapping them did not also
      // follow the link.
      expect(await hashOf(a.page)).toBe('#/mySquad');

      step = 'B leaves';
      await openMySquad(b.page);
      await button(b.page, 'Leave').click();
      await b.page.getByText('Join a squad.').waitFor();
      await a.page.getByRole('link', { name: /Bob/ }).waitFor({ state: 'detached' });
      expect(await read(`users/${bob}/squadId`)).toBeNull();
      expect(await read(`squads/${squadId}/userIds`)).toEqual({ [ann]: true });

      for (const phone of phones) {
        // Asked for at the end because it audits the current screen once more and waits for the
        // audits still running.
        expect(await phone.screenFaults(), 'serious accessibility faults of the screens shown').toEqual({});
        expect(phone.errors, 'browser console errors').toEqual([]);
      }
    } catch (err) {
      // For example, a failure in "B leaves" saves the second phone's page as
      // squads-B_leaves-b.png. This must happen before the phones are closed below.
      const files = await Promise.all(phones.map((p, i) => screenshot(p.page, `squads-${step}-${'abc'[i]}`)));
      // The message is extended in place, so the error keeps its type and stack.
      if (err instanceof Error)
        err.message += `\n(at: ${step}; screenshots: ${files.join(', ')}; console: ${JSON.stringify(phones.map((p) => p.errors))})`;
      throw err;
    } finally {
      await Promise.all(phones.map((p) => p.close()));
    }
  });
});
