/*
 * Drives the squad chat end to end: browser pages act as the members' phones, while the database,
 * the backend's queues and its push outbox are read directly through one shared stack. A test
 * opens a squad with ids of its own, acts through the pages, then polls both the other phone and
 * the stored state, since the two sides settle at different times. Pictures are drawn once before
 * the tests and reused as camera results, picked files and seeded messages. Where pushes are held
 * back, the test moves the backend's clock with `tick` instead of waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalPush } from '../backend/adapters/push';
import { HIGH_FIVE_BACK_ACTION } from '../model/contract';
import { openPhone, touchDrag } from './support/browser';
import { sharedStack, withSquad } from './support/flow';
import { drawnJpeg, heading, type Member } from './support/squad';
import { nextLocalHour, zoneAtHour } from './support/zones';
import { messageArea, openTalk, say } from './support/chat';

/**
 * One stack serves every test below, so its database and push outbox keep what earlier tests
 * wrote. A new test needs a squad id and room id not used elsewhere here, or its counts will
 * include another test's messages.
 */
const stack = sharedStack();
/**
 * Base64 without the `data:` prefix, 64 by 48 pixels. The first test relies on both: it compares
 * the `src` with this text behind a prefix and waits for a natural width of 64.
 */
let picture: string;
/**
 * Nine pictures, each 400 pixels high: the scroll test seeds the first eight and keeps the ninth
 * back, so that one has not been shown when it arrives as a new message.
 */
let tallPictures: string[];
// A camera's full-size photo: noise does not compress, so it is well over a megabyte.
let photo: string;

// A phone page is opened just for its canvas. It is closed even when drawing fails, so a failed
// setup leaves no page behind.
beforeAll(async () => {
  const painter = await openPhone({ autoReady: false, audit: false });
  try {
    picture = await drawnJpeg(painter.page, 64, 48, '#c62828');
    // Each different, so that none is already decoded when its message is drawn.
    tallPictures = [];
    // The width is what keeps the last picture apart from the first: at i = 8 the hue is 360, the
    // same red as hue 0, but the picture is 208 pixels wide instead of 200.
    for (let i = 0; i < 9; i++) tallPictures.push(await drawnJpeg(painter.page, 200 + i, 400, `hsl(${i * 45}, 70%, 50%)`));
    photo = await painter.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 2400;
      canvas.height = 1800;
      const g = canvas.getContext('2d')!;
      const pixels = g.createImageData(canvas.width, canvas.height);
      // A fixed sequence, so every run sends the same photo.
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i++) {
        // The seed stays below 2^31, so the shift by 23 leaves a value from 0 to 255 and can't
        // turn negative. From 7 the first step gives 1282168116, and so a first red byte of 152.
        // Every fourth byte is alpha and is set to 255, which keeps the noise opaque.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        pixels.data[i] = i % 4 === 3 ? 255 : seed >> 23;
      }
      g.putImageData(pixels, 0, 0);
      const url = canvas.toDataURL('image/jpeg', 0.95);
      return url.slice(url.indexOf(',') + 1);
    });
  } finally {
    await painter.close();
  }
});

const badge = (page: Page) => page.locator('.shell-badge');
const rows = (page: Page) => page.locator('.chat-row');

/**
 * Gives pairs of key and message, or an empty list for a room without messages. Callers pick pairs
 * by position, so they must know how many messages the room holds when they ask.
 */
const roomMessages = async (roomId: string) =>
  Object.entries(
    ((await stack.adminDb().ref(`room-messages/${roomId}`).once('value')).val() ?? {}) as Record<
      string,
      { userId: string; message: string }
    >,
  );

/**
 * Reads the first device listed, so it suits members with a single phone. It gives undefined until
 * the phone has stored its registration, which is why one caller polls it.
 */
const regidOf = async (member: Member) => {
  const devices = (await stack.adminDb().ref(`private/${member.id}/devices`).once('value')).val() as Record<
    string,
    { regid?: string }
  > | null;
  return Object.values(devices ?? {})[0]?.regid;
};

/** Every record appended to a queue from now on, even those the backend has already taken. */
function watchQueue(name: string) {
  const seen: Record<string, unknown>[] = [];
  const queue = stack.adminDb().ref(name);
  // Firebase also reports children that are already in the queue when the listener is attached, so
  // callers match records by their own members' ids, not by position or total count.
  const listener = queue.on('child_added', (snapshot) => void seen.push(snapshot.val() as Record<string, unknown>));
  return { seen, stop: () => queue.off('child_added', listener) };
}

/**
 * The outbox belongs to the whole stack, so it also holds pushes to phones of other tests; filter
 * by `regid` before counting.
 */
const pushLog = () => (stack.service.adapters.push as LocalPush).outbox.entries.map((entry) => entry.item);

const chatPushesTo = (regid: string | undefined) => pushLog().filter((m) => m.regid === regid && m.payload.type === 'Chat');

describe('squad chat between two phones', () => {
  it('counts unread messages until seen, shows emoji and a camera picture, and pushes each message once to the other member', async () => {
    // Names and shells pair up by position: Ann gets the shell whose camera returns `picture`, Bob
    // one with the defaults.
    await withSquad(
      'chat',
      stack,
      { squadId: 'sq-chat', roomId: 'room-chat', names: ['Ann', 'Bob'], shells: [{ picture }, {}] },
      async ([ann, bob]) => {
        const notes = watchQueue('notifications');
        const chunks: string[] = [];
        // Attached while Ann is still on her profile, to show that counting unread messages does
        // not load the chat's code: the list must be empty before she follows "Talk" and hold both
        // chunks once afterwards. The names are sorted there because the order of the two requests
        // is not settled.
        ann.phone.page.on('request', (request) => {
          const chunk = /\/assets\/(Chat|markdown)-[^/]*\.js$/.exec(request.url());
          if (chunk) chunks.push(chunk[1]);
        });

        await openTalk(bob.phone.page);
        await say(bob.phone.page, 'Morning Ann');
        await say(bob.phone.page, 'Ready for the walk?');

        // Ann, still on her profile, sees the two messages counted on the badge and on "Talk".
        await expect.poll(() => badge(ann.phone.page).textContent()).toBe('2');
        await ann.phone.page.getByRole('button', { name: 'Menu' }).click();
        // The count is part of the link's text, so "Talk" with two unread messages reads "Talk2".
        // The pattern is anchored only at the start and so finds the link with or without a count.
        await expect.poll(() => ann.phone.page.getByRole('link', { name: /^Talk/ }).textContent()).toBe('Talk2');
        expect(chunks).toEqual([]);
        await ann.phone.page.getByRole('link', { name: /^Talk/ }).click();
        await messageArea(ann.phone.page).waitFor();
        expect(chunks.sort()).toEqual(['Chat', 'markdown']);
        await expect
          .poll(() => rows(ann.phone.page).allTextContents())
          .toEqual([expect.stringContaining('Morning Ann'), expect.stringContaining('Ready for the walk?')]);
        expect(await rows(ann.phone.page).first().textContent()).toContain('Bob');
        // Shown is seen: the newest message becomes the last seen one and the badge empties.
        const [, newest] = (await roomMessages('room-chat')).map(([key]) => key);
        // The room holds exactly two messages here, so the second key is the newest.
        await expect.poll(async () => (await stack.adminDb().ref(`users/${ann.id}/lastSeenId`).once('value')).val()).toBe(newest);
        await expect.poll(() => badge(ann.phone.page).count()).toBe(0);

        // Away from the chat, a new message counts again; back in the chat it is seen.
        await ann.phone.call('backButton');
        // Ann must have left the chat before Bob writes; a message arriving while she is still
        // there would be seen at once and never reach the badge.
        await heading(ann.phone.page, 'Profile').waitFor();
        await say(bob.phone.page, 'See you at eight');
        await expect.poll(() => badge(ann.phone.page).textContent()).toBe('1');
        await openTalk(ann.phone.page);
        await expect.poll(() => badge(ann.phone.page).count()).toBe(0);

        await say(ann.phone.page, ':smile:');
        // The code becomes an emoji only when drawn: the notification and push checks further down
        // still expect the text ":smile:".
        await bob.phone.page.getByText('😄', { exact: true }).waitFor();
        await ann.phone.page.getByRole('button', { name: 'Take a picture' }).click();
        for (const page of [ann.phone.page, bob.phone.page]) {
          const shown = page.locator('.chat-text img');
          await shown.waitFor();
          // Gives false until the picture has loaded and its width after that, so one poll both
          // waits for loading and checks the size.
          await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
          // A picture this small goes through unchanged, byte for byte, unlike the large photo in
          // the next test.
          expect(await shown.getAttribute('src')).toBe(`data:image/jpeg;base64,${picture}`);
        }
        expect((await ann.phone.shell()).cameraRequests).toEqual([
          expect.objectContaining({ quality: 90, targetWidth: 1024, targetHeight: 1024, sourceType: 1, destinationType: 0 }),
        ]);
        // Bob was in the chat all along: nothing of it ever counted as unread for him.
        expect(await badge(bob.phone.page).count()).toBe(0);

        // Each stored message reaches the other member's phone once, whichever of the two
        // reports of it the backend handled first: the first of the room's minute at once, the
        // rest held and folded into one push when the minute is over.
        const [annRegid, bobRegid] = [await regidOf(ann), await regidOf(bob)];
        expect(annRegid).toBe('regid-sq-chat-phone-0');
        const texts = (regid: string | undefined) => chatPushesTo(regid).map((m) => (m.payload as { message: string }).message);
        // The ids of messages waiting to be pushed to one member of this room; a missing node
        // counts as none.
        const held = async (id: string) =>
          Object.keys(((await stack.adminDb().ref(`backend/chatPace/room-chat:${id}/held`).once('value')).val() ?? {}) as object);
        // Bob wrote three messages: the first was pushed at once, so two wait for Ann. Ann wrote
        // two, so one waits for Bob. The pushes may be compared only after these counts are
        // reached, because until then the backend may still be working through the reports.
        await expect.poll(() => held(ann.id), { timeout: 10000 }).toHaveLength(2);
        await expect.poll(() => held(bob.id), { timeout: 10000 }).toHaveLength(1);
        expect([texts(annRegid), texts(bobRegid)]).toEqual([['Morning Ann'], [':smile:']]);
        // A minute from now is past the end of both rooms' minutes, since their first messages are
        // already sent. Ann's two held messages become one push with a count, while Bob's single
        // one keeps a text of its own, "sent a picture".
        await stack.service.tick(Date.now() + 60_000);
        expect([texts(annRegid), texts(bobRegid)]).toEqual([
          ['Morning Ann', '2 new messages from Bob'],
          [':smile:', 'sent a picture'],
        ]);
        // A surplus push can't be polled for, so this leaves time for a late second report to
        // produce one before the counts are checked again.
        await new Promise((r) => setTimeout(r, 500));
        expect([chatPushesTo(annRegid).length, chatPushesTo(bobRegid).length]).toEqual([2, 2]);
        notes.stop();
        // Ann's phone queued one record for each message she sent. The picture stands here in full
        // as markdown; only the push replaces it with a short text.
        expect(notes.seen.filter((n) => n.type === 'Chat' && n.userId === ann.id)).toEqual([
          { type: 'Chat', userId: ann.id, squadId: 'sq-chat', message: ':smile:' },
          { type: 'Chat', userId: ann.id, squadId: 'sq-chat', message: `![](data:image/jpeg;base64,${picture})` },
        ]);
      },
    );
  });

  it('scales a large camera photo down on the phone before sending it, and the other member sees it', async () => {
    // Base64 spends four characters on three bytes, so this means more than 1,050,000 bytes, over
    // five times the 200,000 allowed below. Without it a photo that happened to be small could
    // pass with no scaling at all.
    expect(photo.length).toBeGreaterThan(1_400_000);
    await withSquad(
      'chat-photo',
      stack,
      { squadId: 'sq-photo', roomId: 'room-photo', names: ['Ann', 'Bob'], shells: [{ picture: photo }, {}] },
      async ([ann, bob]) => {
        await openTalk(ann.phone.page);
        await openTalk(bob.phone.page);
        await ann.phone.page.getByRole('button', { name: 'Take a picture' }).click();
        const shown = bob.phone.page.locator('.chat-text img');
        await shown.waitFor();
        await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        // Noise keeps its bytes: it took a smaller size as well as a lower quality, the shape kept.
        const [width, height] = await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
        // The upper bound shows that the 2400 pixel width was reduced, the lower one that it was
        // not cut down further than a readable picture allows.
        expect(width).toBeLessThanOrEqual(1280);
        expect(width).toBeGreaterThanOrEqual(400);
        // 1800 / 2400 is 0.75. Two digits allow a difference below 0.005, enough for sides rounded
        // to whole pixels: at a width of 400, half a pixel of height changes the ratio by about
        // 0.00125.
        expect(height / width).toBeCloseTo(0.75, 2);
        const [[, stored]] = await roomMessages('room-photo');
        // The pattern covers the whole message, so any text around the picture prevents a match.
        // Nothing is then left to decode, and the check for more than 1,000 bytes fails.
        const sent = /^!\[\]\(data:image\/jpeg;base64,([A-Za-z0-9+/=]+)\)$/.exec(stored.message)?.[1] ?? '';
        expect(Buffer.from(sent, 'base64').length).toBeLessThanOrEqual(200_000);
        expect(Buffer.from(sent, 'base64').length).toBeGreaterThan(1_000);
      },
    );
  });

  // The last column says whether the file input carries `capture`, which asks a mobile browser for
  // its camera instead of stored files. Each row has its own squad, so the room holds one message
  // when it is read.
  it.each([
    ['Take a picture', 'sq-file-cam', true],
    ['Choose a picture', 'sq-file-lib', false],
  ])(
    'in a plain browser, "%s" sends a file picked from the chooser, scaled as the phone scales it',
    async (action, squadId, capture) => {
      await withSquad(
        'chat-file-picture',
        stack,
        { squadId, roomId: `room-${squadId}`, names: ['Ann', 'Bob'], shells: [{ plain: true }, {}] },
        async ([ann, bob]) => {
          await openTalk(ann.phone.page);
          await openTalk(bob.phone.page);
          // The wait has to begin before the click and must not be awaited yet: begun later it
          // could miss the chooser, and awaited here it would block the click that opens it.
          const chooser = ann.phone.page.waitForEvent('filechooser');
          await ann.phone.page.getByRole('button', { name: action }).click();
          const picked = await chooser;
          expect(picked.isMultiple()).toBe(false);
          await expect(picked.element().getAttribute('accept')).resolves.toBe('image/*');
          await expect(picked.element().evaluate((input) => (input as HTMLInputElement).hasAttribute('capture'))).resolves.toBe(
            capture,
          );
          // The same 2400 by 1800 photo as in the camera test, so the same limits on width, shape
          // and bytes apply to what is stored.
          await picked.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo, 'base64') });
          const shown = bob.phone.page.locator('.chat-text img');
          await shown.waitFor();
          await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
          const [width, height] = await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
          expect(width).toBeLessThanOrEqual(1280);
          expect(height / width).toBeCloseTo(0.75, 2);
          const [[, stored]] = await roomMessages(`room-${squadId}`);
          const sent = /^!\[\]\(data:image\/jpeg;base64,([A-Za-z0-9+/=]+)\)$/.exec(stored.message)?.[1] ?? '';
          expect(Buffer.from(sent, 'base64').length).toBeLessThanOrEqual(200_000);
          expect(Buffer.from(sent, 'base64').length).toBeGreaterThan(1_000);
        },
      );
    },
  );

  it('holds the pushes of a member whose phone is in the night and folds them into one in his morning', async () => {
    // Hal's phone reads one in the morning; Gil's, like every phone unless a flow says, midday.
    const night = zoneAtHour(1);
    // The zone is worked out from the current time, so Hal is in his night at whatever hour the
    // test runs.
    await withSquad(
      'quiet-hours',
      stack,
      { squadId: 'sq-night', roomId: 'room-night', names: ['Gil', 'Hal'], shells: [{}, { timezoneId: night }] },
      async ([gil, hal]) => {
        const zoneOfPhone = async (member: Member) => {
          const devices = (await stack.adminDb().ref(`private/${member.id}/devices`).once('value')).val() as Record<
            string,
            { timeZone?: string }
          > | null;
          return Object.values(devices ?? {})[0]?.timeZone;
        };
        // Both zones must be stored before anyone writes, because the backend decides from them
        // whether a push is held and until when.
        await expect.poll(() => zoneOfPhone(hal)).toBe(night);
        await expect.poll(() => zoneOfPhone(gil)).toBe(gil.phone.timezoneId);
        const [gilRegid, halRegid] = [await regidOf(gil), await regidOf(hal)];

        await openTalk(gil.phone.page);
        await say(gil.phone.page, 'Up early?');
        await say(gil.phone.page, 'Walk at seven');
        const morning = nextLocalHour(night, 7);
        const pace = async () =>
          ((await stack.adminDb().ref(`backend/chatPace/room-night:${hal.id}`).once('value')).val() ?? {}) as {
            held?: Record<string, { until: number }>;
          };
        // Both messages wait, the first one too: at night none goes out at once, as the first of a
        // minute does by day. Both carry the same end, the next seven o'clock in Hal's zone.
        await expect
          .poll(async () => Object.values((await pace()).held ?? {}).map((h) => h.until), { timeout: 10000 })
          .toEqual([morning, morning]);
        // Gil's night is hours away: Hal's answer reaches him at once.
        await openTalk(hal.phone.page);
        await say(hal.phone.page, 'Asleep');
        await expect
          .poll(() => chatPushesTo(gilRegid).map((m) => (m.payload as { message: string }).message))
          .toEqual(['Asleep']);

        // The backend's clock moves through the night: nothing before seven, one push at seven.
        await stack.service.tick(morning - 60_000);
        expect(chatPushesTo(halRegid)).toEqual([]);
        // The end itself counts as morning: a minute earlier nothing was sent, and at exactly
        // `morning` both messages go out as one push.
        await stack.service.tick(morning);
        expect(chatPushesTo(halRegid).map((m) => (m.payload as { message: string }).message)).toEqual([
          '2 new messages from Gil',
        ]);
        // The held messages are gone from the database once pushed, so a later tick finds nothing
        // to send again.
        expect((await pace()).held).toBeUndefined();
      },
    );
  });

  it('registers for push at start, toasts a push in the foreground, and follows one opened from the background', async () => {
    await withSquad('push', stack, { squadId: 'sq-push', roomId: 'room-push', names: ['Cy', 'Di'] }, async ([cy, di]) => {
      const { phone } = cy;
      const notes = watchQueue('notifications');
      // Exactly one registration, already made by the time the squad is open.
      expect((await phone.shell()).pushRegistrations).toEqual([{ senderID: expect.any(String), ecb: 'onNotification' }]);
      await expect.poll(() => regidOf(cy)).toBe('regid-sq-push-phone-0');

      // In the foreground a push becomes a toast of title and message, and the page stays where it
      // is.
      await phone.push({ event: 'message', foreground: true, payload: { type: 'Chat', title: 'Di', message: 'Nice run!' } });
      await expect.poll(() => phone.page.getByRole('status').textContent()).toBe('Di: Nice run!');
      expect(new URL(phone.page.url()).hash).toBe('#/');

      // Opened from the background, the payload is acted on: `route` becomes the page's hash, and
      // `action` sends a high five back. Di, the `userId` of the push, therefore turns up as
      // `recipientId` in the queued record, with Cy as its `userId`.
      await phone.push({
        event: 'message',
        foreground: false,
        payload: {
          type: 'High5',
          title: 'Di',
          message: 'high fived you',
          userId: di.id,
          userName: 'Di',
          action: HIGH_FIVE_BACK_ACTION,
          route: 'myProgress',
        },
      });
      await phone.page.waitForFunction(() => window.location.hash === '#/myProgress');
      await expect.poll(() => phone.page.getByRole('status').textContent()).toBe('High fived Di');
      // The high five goes back to its sender, and from the backend to the sender's phone.
      await expect
        .poll(() => notes.seen)
        .toContainEqual({ type: 'High5', userId: cy.id, recipientId: di.id, route: 'myProgress' });
      notes.stop();
      const diRegid = await regidOf(di);
      // No filter on the type here: Di's phone must have received this one push and nothing else.
      await expect
        .poll(() =>
          pushLog()
            .filter((m) => m.regid === diRegid)
            .map((m) => m.payload.type),
        )
        .toEqual(['High5']);
    });
  });
});

// Every one of these is a message some member could write. None may run, load or navigate.
const HOSTILE = [
  '<script>window.__pwned = "script"</script>',
  '<img src=x onerror="window.__pwned = \'img\'">',
  '<svg onload="window.__pwned = \'svg\'"></svg>',
  '<iframe src="javascript:parent.__pwned = \'iframe\'"></iframe>',
  '[tap me](javascript:window.__pwned="link")',
  '[tap me](JaVaScRiPt:window.__pwned="case")',
  '[tap me](&#106;avascript:window.__pwned="entity")',
  '[tap me](java&#x09;script:window.__pwned="tab")',
  '[tap me](vbscript:msgbox("x"))',
  '[tap me](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '[tap me](data:image/jpeg;base64,/9j/4AAQ)',
  '<javascript:window.__pwned="autolink">',
  '![x](javascript:window.__pwned="image")',
  '![x](data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIG9ubG9hZD0iYWxlcnQoMSkiLz4=)',
  '![x](data:text/html,<script>alert(1)</script>)',
  '![tracker](http://evil.example/pixel.png)',
  '[ref]: javascript:window.__pwned="reference"\n\n[ref]',
  '<a href="javascript:window.__pwned=1">raw link</a>',
  '<style>body { display: none }</style>',
  '<form action="http://evil.example"><button>go</button></form>',
  '<div style="position:fixed;inset:0" onclick="window.__pwned=\'div\'">cover</div>',
  '``` <script>window.__pwned="code"</script> ```',
  '<<script>script>window.__pwned="nested"<</script>/script>',
  '![](data:image/jpeg;base64,x" onerror="window.__pwned=\'attr\')',
];

describe('messages from other people', () => {
  it('never run, load or navigate, whatever they hold', async () => {
    await withSquad('hostile', stack, { squadId: 'sq-bad', roomId: 'room-bad', names: ['Eve'] }, async ([eve]) => {
      const { page } = eve.phone;
      const dialogs: string[] = [];
      const outside: string[] = [];
      // The listeners are in place before the messages are written, so nothing that happens while
      // they are drawn is missed. An open dialog would block the page, so each is noted and
      // dismissed.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      page.on('request', (r) => {
        // Requests to the app, to the database's port and for `data:` addresses are expected; any
        // other one means a message made the page load something.
        if (!r.url().startsWith(stack.url) && !r.url().startsWith('data:') && !r.url().includes(`:${stack.dbPort}`))
          outside.push(r.url());
      });
      const db = stack.adminDb();
      // The messages are written straight to the database under another member's name, so the
      // sending page has no chance to alter them and the drawing side is tested alone.
      const seeded: Record<string, unknown> = {
        'users/mallory': { id: 'mallory', name: 'Mallory' },
        [`squads/sq-bad/userIds/mallory`]: true,
      };
      HOSTILE.forEach((message, i) => {
        // The padding keeps the keys in list order: as text, "-B10" would sort before "-B2", but
        // "-B010" comes after "-B002".
        seeded[`room-messages/room-bad/-B${String(i).padStart(3, '0')}`] = {
          userId: 'mallory',
          name: 'Mallory',
          timestamp: Date.now(),
          message,
          type: 'default',
        };
      });
      await db.ref().update(seeded);

      await openTalk(page);
      // Every message must have its row before the page is inspected; an empty chat would pass the
      // checks on elements and attributes as well.
      await expect.poll(() => rows(page).count()).toBe(HOSTILE.length);
      // Give anything that would load or run the time to do so.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));

      // Everything is gathered in one call, so the values describe the page at one moment.
      // Elements can't be handed back to the test, hence only names, attribute values and counts.
      const found = await page.evaluate(() => {
        const texts = [...document.querySelectorAll('.chat-text')];
        const all = texts.flatMap((t) => [...t.querySelectorAll('*')]);
        return {
          pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
          hash: window.location.hash,
          tags: [...new Set(all.map((el) => el.tagName.toLowerCase()))].sort(),
          handlers: all.flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name)),
          hrefs: all.filter((el) => el.hasAttribute('href')).map((el) => el.getAttribute('href')),
          srcs: all.filter((el) => el.hasAttribute('src')).map((el) => el.getAttribute('src')),
          styles: all.filter((el) => el.hasAttribute('style')).length,
        };
      });
      expect(found.pwned).toBeNull();
      expect(dialogs).toEqual([]);
      expect(outside).toEqual([]);
      expect(found.hash).toBe('#/chat');
      // Formatting tags may appear, even `a` and `img`, but the checks below allow no `href` or
      // `src` on them, so such an element has nothing to open or load.
      expect(found.tags.filter((t) => !['p', 'a', 'code', 'pre', 'em', 'strong', 'img'].includes(t))).toEqual([]);
      expect(found.handlers).toEqual([]);
      expect(found.hrefs).toEqual([]);
      expect(found.srcs).toEqual([]);
      expect(found.styles).toBe(0);
      // Shown as the text it is (with typographic quotes).
      await page.getByText('<script>window.__pwned = “script”</script>', { exact: true }).waitFor();
    });
  });
});

describe('scroll memory of the chat', () => {
  it('stays at the end while pictures load in steps, keeps the place the user scrolled to, and goes to the end for a new message', async () => {
    await withSquad('chat-scroll', stack, { squadId: 'sq-scroll', roomId: 'room-scroll', names: ['Flo'] }, async ([flo]) => {
      const { page } = flo.phone;
      const seeded: Record<string, unknown> = {};
      for (let i = 0; i < 12; i++) {
        // Every third message is text, which leaves eight pictures among twelve messages. The
        // index skips the texts before it: message 4 takes picture 4 - 1 - 1 = 2, and message 11
        // takes 11 - 1 - 3 = 7.
        const message = i % 3 === 0 ? `message ${i}` : `![](data:image/jpeg;base64,${tallPictures[i - 1 - Math.floor(i / 3)]})`;
        seeded[`room-messages/room-scroll/-C${String(i).padStart(3, '0')}`] = {
          userId: flo.id,
          name: 'Flo',
          timestamp: Date.now(),
          message,
          type: 'default',
        };
      }
      await stack.adminDb().ref().update(seeded);
      await openTalk(page);
      const area = page.getByTestId('content');
      // A picture counts once it has loaded and has a height. The list reaches its full length
      // only then, so checking the scroll position earlier would prove little.
      await expect
        .poll(() =>
          page
            .locator('.chat-text img')
            .evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((i) => i.complete && i.naturalHeight > 0).length),
        )
        .toBe(8);
      // The pixels left below the visible part, 0 at the very end. Checks for the end accept
      // anything below 2, because scroll positions can be fractional.
      const fromEnd = () => area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
      // The pictures grew the list long after the last message arrived.
      expect(await area.evaluate((el) => el.scrollHeight)).toBeGreaterThan(8 * 300);
      await expect.poll(fromEnd).toBeLessThan(2);

      const box = (await area.boundingBox())!;
      // The finger moves down by 400 pixels, which pulls older messages into view and takes the
      // list away from its end.
      await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 100 }, { x: box.x + box.width / 2, y: box.y + 500 });
      await expect.poll(fromEnd).toBeGreaterThan(300);
      // The fling settles; after that nothing moves the list but the user. How long the fling
      // runs is the browser's: a drag the page keeps up with flings faster and for longer.
      const top = () => area.evaluate((el) => el.scrollTop);
      // No scroll position is -1, so the first poll can't pass by chance.
      let kept = -1;
      // The left `kept` is read before the assignment replaces it, so each poll compares the
      // previous position with the current one. Readings of 900, 700 and 700 give false, false and
      // true: two equal in a row mean the fling is over.
      await expect.poll(async () => kept === (kept = await top()), { timeout: 10_000 }).toBe(true);
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await top()).toBe(kept);

      // "-C900" sorts after the seeded "-C011", so this is the newest message. The list stands
      // well above its end at this point and must still go there.
      await stack
        .adminDb()
        .ref('room-messages/room-scroll/-C900')
        .set({ userId: flo.id, name: 'Flo', timestamp: Date.now(), message: 'the newest', type: 'default' });
      await page.getByText('the newest').waitFor();
      await expect.poll(fromEnd).toBeLessThan(2);

      // A new picture: its row is drawn (and the list brought to its end) before the picture
      // has its height; once it has, the list is still at its end.
      const last = `![](data:image/jpeg;base64,${tallPictures[8]})`;
      await stack
        .adminDb()
        .ref('room-messages/room-scroll/-C901')
        .set({ userId: flo.id, name: 'Flo', timestamp: Date.now(), message: last, type: 'default' });
      // Nine loaded pictures means the new one has its height, so the last check sees the list
      // after it grew and not before.
      await expect
        .poll(() =>
          page
            .locator('.chat-text img')
            .evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((i) => i.complete && i.naturalHeight > 0).length),
        )
        .toBe(9);
      await expect.poll(fromEnd).toBeLessThan(2);
    });
  });
});
