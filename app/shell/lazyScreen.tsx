import { lazy, Suspense, type ComponentType } from 'react';
import { Loading } from '../kit/Loading';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

/**
 * A routed screen whose code is loaded the first time it is shown; until then the loading
 * screen stands in. A load that fails (the phone was offline) is thrown to the screen
 * boundary and then forgotten: the next drawing of the screen loads it afresh instead of
 * repeating the old failure for the rest of the run. The display name is the screen's own,
 * for the route table and tests.
 */
export function lazyScreen(displayName: string, load: () => Promise<Screen>): Screen {
  const loader = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (err: unknown) => {
          Loaded = loader();
          throw err;
        },
      ),
    );
  let Loaded = loader();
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
