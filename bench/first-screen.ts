// Time to the first screen of a fresh install in Debian's chromium, against the local stack
// serving the build: when "Loading..." is first drawn, and when the first screen of a new
// user (after the anonymous sign-in) is. Each load is a fresh profile, so nothing is cached;
// the CPU is slowed through the DevTools protocol to stand in for a phone.
//   npm run build && npm run bench:first-screen [-- --runs 7] [-- --app path/to/another/build]
import path from 'node:path';
import { openPhone } from '../e2e/support/browser';
import { startStack } from '../scripts/stack';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
// Another build (an earlier one, say) served in place of dist/, to compare the two.
const appArg = process.argv.indexOf('--app');
const appDir = appArg > 0 ? path.resolve(process.argv[appArg + 1]) : undefined;
const RATES = [1, 4];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function oneLoad(url: string, rate: number): Promise<{ loading: number; screen: number }> {
  const phone = await openPhone({ audit: false });
  try {
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Times from the start of navigation, taken in the page at the first frame that shows each text.
    await phone.page.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      // Inline, not a named function: tsx would wrap a named one in a helper the page lacks.
      new MutationObserver(() => {
        const text = document.body?.innerText ?? '';
        if (marks.loading === undefined && text.includes('Loading...')) marks.loading = performance.now();
        if (marks.screen === undefined && text.includes('You are awesome!')) marks.screen = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await phone.page.goto(url);
    await phone.page.getByRole('heading', { name: 'You are awesome!' }).waitFor({ timeout: 60_000 });
    return await phone.page.evaluate(() => (window as unknown as { __marks: { loading: number; screen: number } }).__marks);
  } finally {
    await phone.close();
  }
}

const stack = await startStack({ appDir });
try {
  console.log(`first screen of a new user, median of ${RUNS} cold loads`);
  for (const rate of RATES) {
    const loads: Array<{ loading: number; screen: number }> = [];
    // One load first to warm the server's own caches (file handles, the database's namespace).
    await oneLoad(stack.url, rate);
    for (let i = 0; i < RUNS; i++) loads.push(await oneLoad(stack.url, rate));
    const loading = median(loads.map((l) => l.loading));
    const screen = median(loads.map((l) => l.screen));
    console.log(`CPU ${rate}x slower: "Loading..." at ${loading.toFixed(0)} ms, first screen at ${screen.toFixed(0)} ms`);
  }
} finally {
  await stack.close();
}
