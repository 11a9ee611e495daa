/*
 * Draws screens that throw and records with wrong field types, and checks what is still on the
 * page. ScreenBoundary is driven alone under a redrawing parent, then inside App across a route
 * change; Upgrade gets its bad records through AppActions. Each test calls installShellStores
 * before it draws.
 */
import { act, render, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppActions } from '../core/AppActions';
import type { RouterState } from '../core/payloads';
import { makeUser } from '../../test/support/records';
import { App } from './App';
import { APOLOGY, ScreenBoundary } from './ScreenBoundary';
import { Upgrade } from './Upgrade';
import { installShellStores } from './test-support';

function Broken(): never {
  throw new Error('bad record');
}

// Puts the real console.error back, so a console silenced in one test cannot hide errors in the
// next.
afterEach(() => vi.restoreAllMocks());

describe('ScreenBoundary', () => {
  it('shows the Loading frame with an apology and reports the fault once, however often the parent redraws', async () => {
    installShellStores();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let redraw = () => {};
    function Parent() {
      const [n, setN] = useState(0);
      // Reassigned at each render to close over the current n, so two calls give 1, then 2; a
      // handle kept from the first render would set 1 twice.
      redraw = () => setN(n + 1);
      return (
        <div data-count={n}>
          <ScreenBoundary>
            <Broken />
          </ScreenBoundary>
          <p>still here</p>
        </div>
      );
    }
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    await act(async () => root.render(<Parent />));
    await act(async () => redraw());
    await act(async () => redraw());

    expect(host.querySelector('[role="alert"]')?.textContent).toBe(APOLOGY);
    expect(host.textContent).toContain('still here');
    // Counts the boundary's own line only. Each redraw passes a new Broken element, but failed
    // stays true and retry stays undefined, so Broken is not drawn again.
    const reports = errors.mock.calls.filter((c) => c[0] === 'A screen failed to draw:');
    expect(reports).toHaveLength(1);
    expect(reports[0][1]).toEqual(new Error('bad record'));
    expect(errors).toHaveBeenCalledTimes(1);
    // This root was made by hand, so the testing library's cleanup does not know of it.
    act(() => root.unmount());
    host.remove();
  });

  it('takes down only the routed screen: the drawer stays, and the next route draws afresh', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installShellStores({ user: makeUser({ squadId: 'squad-1' }) });
    const state = (path: string, handler: RouterState['routes'][number]['handler']): RouterState =>
      ({
        path,
        routes: [
          { name: 'home', handler: App },
          { name: 'x', handler },
        ],
      }) as unknown as RouterState;
    const Fine = () => <p>fine screen</p>;
    const { rerender } = render(<App routerState={state('/chat', Broken)} />);
    expect(screen.getByRole('alert')).toHaveTextContent(APOLOGY);
    expect(screen.getByTestId('drawer-panel')).toBeInTheDocument();

    // A boundary kept in place with the same retry would go on showing the apology, so the fine
    // screen proves the failure did not outlive its route.
    rerender(<App routerState={state('/myStatus', Fine)} />);
    expect(screen.getByText('fine screen')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('Upgrade with a malformed record', () => {
  // The last two columns are the heading and message expected: a title that is a record gives way
  // to a fallback, the number 2 is drawn as text, and undefined skips the message check.
  it.each([
    ['a title that is a record', { title: { text: 'Update' }, message: 'Please update.' }, 'Brellix', 'Please update.'],
    ['a message that is a list', { title: 'Time to update', message: ['a', 'b'] }, 'Time to update', undefined],
    ['a numeric title', { title: 2, message: 'Please update.' }, '2', 'Please update.'],
  ])('still draws with %s, showing only text', (_name, record, title, message) => {
    installShellStores();
    act(() => AppActions.receiveMinAppVersion({ version: '9.0.0', appStoreUrl: { iOS: 42 }, ...record } as never));
    render(<Upgrade />);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update Now' })).toBeInTheDocument();
    if (message) expect(screen.getByText(message)).toBeInTheDocument();
  });
});
