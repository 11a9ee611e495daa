// The accessibility check of a screen: axe-core run in the page. The page's policy refuses
// added script tags, so its source is evaluated in the page instead.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

// axe refuses a second run in a page while one is going, so the runs of a page wait in line.
const lines = new WeakMap<Page, Promise<unknown>>();

function inLine<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const result = (lines.get(page) ?? Promise.resolve()).then(run, run);
  lines.set(
    page,
    result.catch(() => undefined),
  );
  return result;
}

/** The serious and critical violations on what the page shows now. */
export function seriousViolations(page: Page): Promise<Violation[]> {
  return inLine(page, async () => {
    const loaded = await page.evaluate(() => 'axe' in window);
    if (!loaded) await page.evaluate(axeSource);
    return page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
      interface AxeResults {
        violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
      }
      const results = await axe.run(document, { resultTypes: ['violations'] });
      return results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
    });
  });
}

const SCREEN_SHOWN = '__brellixScreenShown';
/** How long the page must stay unchanged before what it shows counts as a screen. */
const SETTLE_MS = 300;

// In the page: once the drawing has settled (no change for a moment, no animation but the
// loading heartbeat's), a screen not reported before is named by its address and heading.
// The loading screen is only a moment between screens and is left out.
const watchScreens = `(() => {
  let timer;
  const reported = new Set();
  const settled = () => {
    timer = undefined;
    if (!document.body || document.querySelector('.shell-heartbeat')) return;
    if (document.getAnimations().some((a) => a.playState === 'running')) return schedule();
    const heading = document.querySelector('h1')?.textContent?.trim() ?? '';
    const key = (location.hash || '#/') + ' ' + heading;
    if (reported.has(key) || typeof window.${SCREEN_SHOWN} !== 'function') return;
    reported.add(key);
    void window.${SCREEN_SHOWN}(key);
  };
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(settled, ${SETTLE_MS});
  };
  new MutationObserver(schedule).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  addEventListener('hashchange', schedule);
})();`;

export interface ScreenAudit {
  /** Audits what the page shows now too, waits for every audit begun, and gives the faults found, by screen. */
  faults(): Promise<Record<string, Violation[]>>;
}

/**
 * Runs axe on every screen the context's page shows, as it is shown: a flow then fails on a
 * fault of any screen it passed through, not only of the one it ends on.
 */
export async function auditEveryScreen(context: BrowserContext, page: Page): Promise<ScreenAudit> {
  const found: Record<string, Violation[]> = {};
  const audited = new Set<string>();
  const pending: Promise<void>[] = [];
  const audit = (key: string, again = false) => {
    if (audited.has(key) && !again) return;
    audited.add(key);
    const run = seriousViolations(page).then(
      (violations) => {
        if (violations.length) found[key] = [...(found[key] ?? []), ...violations];
      },
      // The page moved on (a reload, a closed phone) while axe ran: the next screen is audited instead.
      () => undefined,
    );
    pending.push(run);
  };
  await context.exposeBinding(SCREEN_SHOWN, (_source, key: string) => audit(key));
  await context.addInitScript({ content: watchScreens });
  return {
    async faults() {
      if (!page.isClosed()) {
        const key = await page
          .evaluate(() => `${location.hash || '#/'} ${document.querySelector('h1')?.textContent?.trim() ?? ''}`)
          .catch(() => undefined);
        // The last screen may have changed since it was first audited; it is looked at as it ends.
        if (key) audit(key, true);
      }
      await Promise.all(pending);
      return found;
    },
  };
}
