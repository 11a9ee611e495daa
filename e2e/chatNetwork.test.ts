/*
 * Runs squad chat in several pages against one shared backend and compares what each page shows
 * with what the database holds. The stored messages, read through the admin database and sorted by
 * key, are the reference that the shown texts must come to equal. The first suite gives the phones
 * a slow link with seeded delays and covers sends at the same moment, a send while offline and a
 * refused send. The second writes past the app, to show which message keys the database accepts.
 * Every test uses squad and room ids of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedStack, withSquad } from './support/flow';
import { setOnline, type SlowLinkOptions } from './support/slowLink';
import { messageArea, openTalk, say } from './support/chat';
import { createDatabase } from '../app/platform/database';

const stack = sharedStack();
// Each frame to and from the database waits 150–400 ms, as on a phone network.
const LINK: SlowLinkOptions = { minMs: 150, maxMs: 400, seed: 2601 };

const sendButton = (page: Page) => page.getByRole('button', { name: 'Send' });
/**
 * Reads the page once, without waiting for anything, so callers poll it wherever a message may
 * still be on its way.
 */
const shownTexts = (page: Page) =>
  page.locator('.chat-row .chat-text').evaluateAll((texts) => texts.map((t) => t.textContent?.trim()));

/** The room's stored messages, in key order. */
const storedTexts = async (roomId: string) => {
  // An empty room reads as null, which becomes an empty object and then an empty list, so callers
  // can poll before the first message is stored.
  const stored = ((await stack.adminDb().ref(`room-messages/${roomId}`).once('value')).val() ?? {}) as Record<
    string,
    { message: string }
  >;
  // Compares by character code, as the database orders push keys. A locale's order may put "a"
  // before "B", and the reference would then differ from the order the phones receive.
  return Object.keys(stored)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => stored[key].message);
};

describe('squad chat on a slow link', () => {
  it('shows every phone every stored message once and in key order when three phones send at the same moments', async () => {
    await withSquad(
      'slow-chat',
      stack,
      { squadId: 'sq-slow', roomId: 'room-slow', names: ['Ann', 'Bob', 'Cy'], slowLink: LINK },
      async (members) => {
        const pages = members.map((m) => m.phone.page);
        await Promise.all(pages.map(openTalk));
        const ROUNDS = 4;
        for (let round = 0; round < ROUNDS; round++) {
          // The sends of one round start together and the next round waits for them all. The texts
          // run from "Ann 0" to "Cy 3", twelve different ones, so a lost, doubled or misplaced
          // message shows up in the comparison.
          await Promise.all(members.map((m) => say(m.phone.page, `${m.name} ${round}`)));
        }
        // The count comes first: a list read before all twelve messages are stored would be an
        // incomplete reference for the pages.
        await expect.poll(async () => (await storedTexts('room-slow')).length, { timeout: 15000 }).toBe(ROUNDS * 3);
        const stored = await storedTexts('room-slow');
        for (const page of pages) await expect.poll(() => shownTexts(page), { timeout: 15000 }).toEqual(stored);
        // Nothing arrives twice after the fact, and nothing shown counts as unread.
        await pages[0].evaluate(() => new Promise((r) => setTimeout(r, 1000)));
        for (const page of pages) {
          // The pages have matched once already, so this is a single read: polling could let a
          // late duplicate pass if it vanished again.
          expect(await shownTexts(page)).toEqual(stored);
          await expect.poll(() => page.locator('.shell-badge').count()).toBe(0);
        }
        // Each phone's list ends where the newest message is.
        for (const page of pages) {
          const area = page.getByTestId('content');
          // This is the distance still left to scroll, 0 at the very bottom. The margin below 2
          // allows for a scrollTop that is not a whole number.
          await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
        }
      },
    );
  });

  it('stores a message sent while the link is down once it is back, once, in its place among the others', async () => {
    await withSquad(
      'offline-chat',
      stack,
      { squadId: 'sq-tunnel', roomId: 'room-tunnel', names: ['Di', 'Ed'], slowLink: LINK },
      async ([di, ed]) => {
        await Promise.all([openTalk(di.phone.page), openTalk(ed.phone.page)]);
        await setOnline(di.phone.page, false);
        await say(di.phone.page, 'Written in the tunnel');
        // Shown at once on the phone that wrote it; the send is not done yet.
        expect(await shownTexts(di.phone.page)).toEqual(['Written in the tunnel']);
        // The disabled button is the sign of a send in progress; it is checked again after the
        // reconnect, when it must be enabled.
        await expect.poll(() => sendButton(di.phone.page).isDisabled()).toBe(true);
        await say(ed.phone.page, 'Where are you?');
        // At 1500 ms this is well above the longest delay of one frame, 400 ms, so a message that
        // was not really held back would have time to show up in the database.
        await di.phone.page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
        expect(await storedTexts('room-tunnel')).toEqual(['Where are you?']);

        await setOnline(di.phone.page, true);
        await expect.poll(() => storedTexts('room-tunnel'), { timeout: 20000 }).toHaveLength(2);
        const stored = await storedTexts('room-tunnel');
        // Written first, so its key sorts first, though it was stored second.
        expect(stored).toEqual(['Written in the tunnel', 'Where are you?']);
        for (const page of [di.phone.page, ed.phone.page]) {
          await expect.poll(() => shownTexts(page), { timeout: 15000 }).toEqual(stored);
        }
        await expect.poll(() => sendButton(di.phone.page).isEnabled()).toBe(true);
        await say(di.phone.page, 'Out again');
        await expect.poll(() => shownTexts(ed.phone.page)).toEqual([...stored, 'Out again']);
      },
    );
  });

  it('takes a refused message back into the form with a toast that says why, and stops the text at the rules limit', async () => {
    await withSquad(
      'refused-chat',
      stack,
      { squadId: 'sq-refused', roomId: 'room-refused', names: ['Flo', 'Gus'], slowLink: LINK },
      async ([flo]) => {
        const { page } = flo.phone;
        await openTalk(page);
        // Fifty characters too many: 10,050 are filled in and 10,000 must remain.
        await messageArea(page).fill('x'.repeat(10_050));
        expect((await messageArea(page).inputValue()).length).toBe(10_000);

        await say(page, 'Before');
        // This first message shows that Flo can write while she is a member, so the later refusal
        // comes from her removal. It also gives the checks at the end a known content.
        await expect.poll(() => storedTexts('room-refused')).toEqual(['Before']);
        // Taken out of the squad by its members; the phone has not heard of it yet.
        await stack.adminDb().ref(`squads/sq-refused/userIds/${flo.id}`).remove();
        await messageArea(page).fill('Still there?');
        await sendButton(page).click();
        // The refusal has to come back over the slow link, so the toast is polled. Once it is
        // there, the form, the list and the database are read just once.
        await expect.poll(() => page.getByRole('status').textContent()).toBe('You are no longer in this squad');
        expect(await messageArea(page).inputValue()).toBe('Still there?');
        expect(await shownTexts(page)).toEqual(['Before']);
        expect(await storedTexts('room-refused')).toEqual(['Before']);
      },
    );
  });
});

describe('a member who picks his own message key', () => {
  it('is refused one that would sort after every later message, and the room goes on for everyone', async () => {
    await withSquad('hostile-key', stack, { squadId: 'sq-key', roomId: 'room-key', names: ['Hal', 'Ida'] }, async (members) => {
      // A member with a client of his own, writing past the app.
      const mallory = createDatabase({ dbUrl: stack.dbUrl, local: true }, 'mallory');
      try {
        const { uid } = await mallory.signInAnonymously();
        // Membership is written on both sides, in the user's record and in the squad's list, so
        // that a refusal below is due to the key and not to a missing membership.
        await stack
          .adminDb()
          .ref()
          .update({ [`users/${uid}`]: { id: uid, name: 'Mal', squadId: 'sq-key' }, [`squads/sq-key/userIds/${uid}`]: true });
        const record = { userId: uid, name: 'Mal', timestamp: mallory.serverTimestamp(), message: 'Last word', type: 'default' };
        // Both keys sort after one made now: "zzzz" because z comes after the hyphen that starts
        // such keys, the other because z is the highest character a push key uses. The second also
        // has the 20 characters of a real push key.
        for (const key of ['zzzz', `-${'z'.repeat(19)}`]) {
          await expect(mallory.root.child(`room-messages/room-key/${key}`).set(record)).rejects.toThrow(/permission/i);
        }
        // The same message under a key the SDK made is his to write.
        await mallory.root.child('room-messages/room-key').push(record).written;
      } finally {
        await mallory.close();
      }
      const pages = members.map((m) => m.phone.page);
      await Promise.all(pages.map(openTalk));
      // One member after the other, not together, so that the order expected below is known
      // beforehand.
      for (const m of members) await say(m.phone.page, `${m.name} is here`);
      const stored = await storedTexts('room-key');
      expect(stored).toEqual(['Last word', 'Hal is here', 'Ida is here']);
      for (const page of pages) await expect.poll(() => shownTexts(page)).toEqual(stored);
    });
  });
});
