import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FormattedMessage, useIntl } from 'react-intl';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppActions } from '../core/AppActions';
import { App } from './App';
import type { RouterState } from '../core/payloads';
import { makeUser } from '../../test/support/records';
import { reloadPage } from '../platform/network';
import { lazyScreen, preloadScreens } from './lazyScreen';
import { OFFLINE_GRACE_MS, OFFLINE_TEXT } from './OfflineBar';
import { APOLOGY, ScreenBoundary } from './ScreenBoundary';
import { installShellStores } from './test-support';

vi.mock('../platform/network', async (actual) => ({
  ...(await actual<typeof import('../platform/network')>()),
  reloadPage: vi.fn(),
}));

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A screen whose code fails to arrive the first `failures` times it is asked for. */
function flakyScreen(failures: number) {
  const load = vi.fn(async () => {
    if (load.mock.calls.length <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return ({ who }: { who: string }) => <p>screen for {who}</p>;
  });
  return { Screen: lazyScreen('Flaky', load), load };
}

const routed = (path: string, handler: unknown): RouterState =>
  ({
    path,
    routes: [
      { name: 'home', handler: App },
      { name: 'x', handler },
    ],
  }) as unknown as RouterState;

describe('a screen whose code could not be loaded', () => {
  it('apologises inside the frame, with the menu, and loads afresh on "Try again" and when the connection returns', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The phone is offline until the connection returns.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    installShellStores();
    const { Screen, load } = flakyScreen(2);
    const { rerender } = render(
      <ScreenBoundary retry={0}>
        <Screen who="Ann" />
      </ScreenBoundary>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(APOLOGY);
    expect(screen.getByRole('button', { name: 'Menu' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(APOLOGY);
    expect(load).toHaveBeenCalledTimes(2);

    online.mockReturnValue(true);
    rerender(
      <ScreenBoundary retry={1}>
        <Screen who="Ann" />
      </ScreenBoundary>,
    );
    expect(await screen.findByText('screen for Ann')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('is loaded again by the next route that shows it, and once loaded is never fetched again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installShellStores({ user: makeUser() });
    const { Screen, load } = flakyScreen(1);
    const { rerender } = render(<App routerState={routed('/a', Screen)} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(APOLOGY);

    rerender(<App routerState={routed('/b', Screen)} />);
    expect(await screen.findByText(/screen for/)).toBeInTheDocument();
    rerender(<App routerState={routed('/c', Screen)} />);
    expect(await screen.findByText(/screen for/)).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('starts the page afresh when a screen fails to arrive again while the browser is online', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(reloadPage).mockClear();
    installShellStores();
    const { Screen } = flakyScreen(5);
    render(
      <ScreenBoundary>
        <Screen who="Ann" />
      </ScreenBoundary>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(APOLOGY);
    expect(reloadPage).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(APOLOGY);
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('can be fetched ahead, so that showing it later asks for nothing', async () => {
    installShellStores();
    const { Screen, load } = flakyScreen(0);
    await preloadScreens();
    expect(load).toHaveBeenCalledTimes(1);
    render(<Screen who="Bob" />);
    expect(await screen.findByText('screen for Bob')).toBeInTheDocument();
    await preloadScreens();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('a loaded screen', () => {
  it("formats money and messages with the app's formats although the shell around it has no formatter", async () => {
    function Amount({ cents }: { cents: number }) {
      const intl = useIntl();
      return (
        <p>
          {intl.formatNumber(cents / 100, { format: 'USD' })}, <FormattedMessage id="daysLeft" values={{ numDays: 1 }} />
        </p>
      );
    }
    const Screen = lazyScreen('Amount', async () => Amount);
    render(<Screen cents={1250} />);
    expect(await screen.findByText('$12.50, day left')).toBeInTheDocument();
  });
});

describe('the offline bar', () => {
  it('shows only after the connection has been down a while, and goes as soon as it is back', () => {
    vi.useFakeTimers();
    installShellStores({ user: makeUser() });
    render(
      <App
        routerState={routed('/a', () => (
          <p>a screen</p>
        ))}
      />,
    );
    act(() => AppActions.connectionChanged(false));
    act(() => void vi.advanceTimersByTime(OFFLINE_GRACE_MS - 1));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_TEXT);

    act(() => AppActions.connectionChanged(true));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    // A short drop says nothing.
    act(() => AppActions.connectionChanged(false));
    act(() => void vi.advanceTimersByTime(OFFLINE_GRACE_MS / 2));
    act(() => AppActions.connectionChanged(true));
    act(() => void vi.advanceTimersByTime(OFFLINE_GRACE_MS));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });
});
