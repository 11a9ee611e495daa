import { lazy, Suspense, type ComponentType } from 'react';
import { Loading } from '../kit/Loading';
import { browserOnline, reloadPage } from '../platform/network';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

const fetchers: (() => Promise<unknown>)[] = [];

// Only routed screens format numbers and messages, so the formatter is loaded with the first
// of them rather than with the shell, and every routed screen is drawn inside it.
const withFormatter = (screen: Promise<Screen>): Promise<Screen> =>
  Promise.all([screen, import('../core/formatting')]).then(([component, { withIntl }]) => withIntl(component));

/**
 * A routed screen whose code is loaded the first time it is shown (or ahead of that, by
 * `preloadScreens`); until then the loading screen stands in. A load that fails is thrown to
 * the screen boundary and then forgotten, so the next drawing of the screen asks afresh
 * instead of repeating the old failure for the rest of the run. A browser keeps a module
 * that failed to arrive as failed for the life of the page, so a load that fails again while
 * the browser is online starts the page afresh: nothing else fetches that code again. The
 * display name is the screen's own, for the route table and tests; `ahead: false` keeps a
 * screen out of `preloadScreens`.
 */
export function lazyScreen(displayName: string, load: () => Promise<Screen>, { ahead = true } = {}): Screen {
  let pending: Promise<{ default: Screen }> | undefined;
  let failures = 0;
  const fetchScreen = () =>
    (pending ??= withFormatter(load()).then(
      (component) => ({ default: component }),
      (err: unknown) => {
        failures += 1;
        pending = undefined;
        Loaded = lazy(fetchScreen);
        if (failures > 1 && browserOnline()) reloadPage();
        throw err;
      },
    ));
  let Loaded = lazy(fetchScreen);
  if (ahead) fetchers.push(fetchScreen);

  function LazyScreen(props: Record<string, unknown>) {
    return (
      <Suspense fallback={<Loading />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = displayName;
  return LazyScreen;
}

/**
 * Fetches the code of every screen not loaded yet, one after the other, so that a screen
 * first opened while offline can still be shown. A failure is left for the screen itself.
 */
export async function preloadScreens(): Promise<void> {
  for (const fetchScreen of fetchers) await fetchScreen().catch(() => undefined);
}
