// Debian's chromium driven through playwright-core; no browser is ever downloaded.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { auditEveryScreen, type Violation } from './axe';
import { fakeShellScript, type FakeShellOptions, type FakeShellRecord } from './fakeShell';
import { PHONE_HOUR, zoneAtHour } from './zones';

export const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

export function findChromium(): string {
  // A set CHROMIUM_PATH wins outright: a wrong one throws instead of falling back to the search.
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // which exits with an error when it finds nothing, and execFileSync turns that into a throw,
      // so the loop moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface PhoneOptions extends FakeShellOptions {
  /** The phone's zone; by default one whose clock shows midday as the phone opens. */
  timezoneId?: string;
  /** Runs axe on every screen shown (the default); a benchmark leaves it out. */
  audit?: boolean;
}

export interface Phone {
  context: BrowserContext;
  /** The zone the phone's clock runs in. */
  timezoneId: string;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  /** The serious and critical axe violations of every screen shown so far (the current one included), by screen. */
  screenFaults(): Promise<Record<string, Violation[]>>;
  shell(): Promise<FakeShellRecord>;
  call(name: 'ready' | 'pause' | 'resume' | 'backButton'): Promise<void>;
  /** Delivers a push event through the fake shell's push plug-in. */
  push(event: object): Promise<void>;
  close(): Promise<void>;
}

/** A phone-sized page with its own fresh profile, its own zone and the fake phone shell. */
export async function openPhone(
  options: PhoneOptions = {},
  viewport = { width: 360, height: 640 },
  /** Further page scripts, run before the app's code (after the shell's). */
  scripts: string[] = [],
): Promise<Phone> {
  const { timezoneId = zoneAtHour(PHONE_HOUR), audit = true, ...shell } = options;
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'brellix-e2e-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport,
    timezoneId,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript({ content: fakeShellScript(shell) });
  for (const content of scripts) await context.addInitScript({ content });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(15000);
  const audited = audit ? await auditEveryScreen(context, page) : undefined;
  const errors: string[] = [];
  const onConsole = (msg: ConsoleMessage) => {
    if (msg.type() !== 'error') return;
    const where = msg.location().url;
    errors.push(where ? `${msg.text()} (${where})` : msg.text());
  };
  context.on('console', onConsole);
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  return {
    context,
    timezoneId,
    page,
    errors,
    screenFaults: async () => (audited ? audited.faults() : {}),
    shell: () => page.evaluate(() => (window as unknown as { __fakeShell: { record: FakeShellRecord } }).__fakeShell.record),
    async call(name) {
      await page.evaluate((n) => (window as unknown as { __fakeShell: Record<string, () => void> }).__fakeShell[n](), name);
    },
    async push(event) {
      await page.evaluate((e) => (window as unknown as { __fakeShell: { push(e: object): void } }).__fakeShell.push(e), event);
    },
    async close() {
      await context.close().catch(() => undefined);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Saves what the page shows, under a name that says which flow failed. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS, { recursive: true });
  // Each run of other characters becomes one underscore: "squads-B leaves-b" gives
  // squads-B_leaves-b.png.
  const file = path.join(ARTIFACTS, `${name.replace(/[^a-z0-9-]+/gi, '_')}.png`);
  // A failed picture is swallowed so that it cannot hide the error being reported; the returned
  // path may then name no file.
  await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
  return file;
}

/** Drags one finger across the page with real touch events from the browser. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    // From x 300 to 100 in 8 steps the finger moves 25 at a time, to 275, 250 and so on, and the
    // last step lands on 100.
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
