/// <reference lib="dom" />
// The chat screen of a room holding 2,000 messages, in Chromium against the local stack:
// how long the screen takes to show its messages, and how long one new message takes from
// reaching the page to being on screen (and, for scale, from the writer's write).
//   npm run bench:chat [-- --messages 2000 --new 60 --opens 5 --cpu 4]
// `--cpu N` slows the page's CPU N times through the DevTools protocol, to stand in for a phone.
import type { Page } from 'playwright-core';
import { startStack } from '../scripts/stack';
import { openPhone } from '../e2e/support/browser';
import { drawnJpeg, squadOfPhones } from '../e2e/support/squad';
import { arg, percentile } from './numbers';

const MESSAGES = arg('messages', 2000);
const NEW = arg('new', 60);
const OPENS = arg('opens', 5);
const CPU = arg('cpu', 1);

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1);
  return `median ${f(percentile(sorted, 50))} ms, p95 ${f(percentile(sorted, 95))} ms, max ${f(sorted[sorted.length - 1])} ms (n=${sorted.length})`;
};

const TEXTS = [
  'Morning squad :smile: who is walking today?',
  'Did **10k** steps -- feeling great :+1:',
  'Rain again... going to the gym instead',
  'Tip: drink a glass of water before each meal',
  '"Slow and steady" wins the race :turtle:',
];

// Before the app's own code: notes when a WebSocket frame naming a bench message reaches
// the page, and when that message's text is first on screen.
const watchScript = `(() => {
  const arrived = {}, shown = {};
  window.__bench = { arrived, shown, received: 0 };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        window.__bench.received += e.data.length;
        const at = performance.timeOrigin + performance.now();
        // A frame may repeat earlier messages beside the new one.
        for (const m of e.data.matchAll(/bench-new-(\\d+)/g)) {
          if (!(m[1] in arrived)) {
            arrived[m[1]] = at;
          }
        }
      });
    }
  };
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.chat-text')) {
      const m = el.textContent.match(/bench-new-(\\d+)/);
      if (m && !(m[1] in shown)) shown[m[1]] = performance.timeOrigin + performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

// Page-side code is given as text: the compiler's helpers for named functions do not
// exist in the page.
const openChatScript = (expected: number) => `(async () => {
  const start = performance.now();
  window.location.hash = '/chat';
  await new Promise((resolve) => {
    const check = () => (document.querySelectorAll('.chat-row .chat-text').length >= ${expected} ? resolve() : requestAnimationFrame(check));
    check();
  });
  // Until the frame that shows them has been painted.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - start;
})()`;

const openChat = (page: Page, rows: number) => page.evaluate(openChatScript(rows)) as Promise<number>;

async function main() {
  const stack = await startStack();
  try {
    const painter = await openPhone({ autoReady: false, audit: false });
    const picture = await drawnJpeg(painter.page, 640, 480, '#2e7d32');
    await painter.close();

    const [reader] = await squadOfPhones(stack, { squadId: 'sq-bench', roomId: 'room-bench', names: ['Reader'] });
    const { page } = reader.phone;
    await page.addInitScript({ content: watchScript });
    const cdp = await reader.phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const db = stack.adminDb();
    const seeded: Record<string, unknown> = {
      'users/writer': { id: 'writer', name: 'Writer' },
      'squads/sq-bench/userIds/writer': true,
    };
    const start = Date.now() - MESSAGES * 60_000;
    for (let i = 0; i < MESSAGES; i++) {
      // One in twenty is a picture, as in a squad that shares its workouts.
      const message = i % 20 === 7 ? `![](data:image/jpeg;base64,${picture})` : `${TEXTS[i % TEXTS.length]} #${i}`;
      seeded[`room-messages/room-bench/-A${String(i).padStart(5, '0')}`] = {
        userId: i % 2 ? 'writer' : reader.id,
        name: 'x',
        timestamp: start + i * 60_000,
        message,
        type: 'default',
      };
    }
    await db.ref().update(seeded);
    await page.reload();
    await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor();

    const rowsShown = (await page.evaluate(`(async () => {
      window.location.hash = '/chat';
      await new Promise((r) => setTimeout(r, 3000));
      return document.querySelectorAll('.chat-row').length;
    })()`)) as number;
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.evaluate("window.location.hash = '/'");
      await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor();
      opens.push(await openChat(page, rowsShown));
    }

    // New messages one at a time, each once the previous one is on screen.
    const written: number[] = [];
    const received: number[] = [];
    for (let i = 0; i < NEW; i++) {
      const before = (await page.evaluate('window.__bench.received')) as number;
      written.push(Date.now());
      await db
        .ref(`room-messages/room-bench/-Z${String(i).padStart(5, '0')}`)
        .set({ userId: 'writer', name: 'Writer', timestamp: Date.now(), message: `bench-new-${i} :tada:`, type: 'default' });
      // A function, not text: the page's content policy forbids evaluating text.
      await page.waitForFunction((key) => key in (window as unknown as { __bench: { shown: object } }).__bench.shown, String(i));
      received.push(((await page.evaluate('window.__bench.received')) as number) - before);
    }
    const { arrived, shown } = (await page.evaluate('window.__bench')) as Record<'arrived' | 'shown', Record<string, number>>;
    const inPage = written.map((_, i) => shown[i] - arrived[i]);
    const endToEnd = written.map((at, i) => shown[i] - at);

    console.log(
      `room of ${MESSAGES} messages (one in twenty a 640x480 picture); entering it lists the last ${rowsShown}; CPU slowed ${CPU}x`,
    );
    console.log(`open the chat screen again (its code loaded), messages on screen: ${summary(opens)}`);
    console.log(`new message, frame reached the page -> on screen: ${summary(inPage)}   (goal: <= 50 ms)`);
    console.log(`new message, writer's write -> on screen: ${summary(endToEnd)}`);
    const sent = [...received].sort((a, b) => a - b);
    console.log(`received by the page per new message: median ${percentile(sent, 50)} characters, max ${sent[sent.length - 1]}`);
    await reader.phone.close();
  } finally {
    await stack.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
