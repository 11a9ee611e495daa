/*
 * Tests the shell by drawing its components in jsdom and by checking its plain rules, such as
 * `rootChoice` and `drawerLook`, against tables of cases. A drawing test usually installs stores
 * with a chosen user, squad and unread count, starts the router where the address matters, and
 * renders last. Later store changes and actions run inside `act`, so React has redrawn before the
 * next expectation. The `sent` list tells which actions a gesture caused, and the router's path
 * and history count tell where the app moved.
 */
import { formatting } from '../core/formatting';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppActions } from '../core/AppActions';
import { ToastActions } from '../core/ToastActions';
import type { RouteHandler, RouterState } from '../core/payloads';
import type { UserRecord } from '../../model/records';
import { setRandomSource } from '../platform/random';
import { startAppRouter, stopAppRouter, type RouteDef } from '../platform/router';
import { makeSquad, makeUser } from '../../test/support/records';
import { App, drawerWidthFor, rootChoice } from './App';
import { ExplainPage } from '../kit/ExplainPage';
import { cssUrl, Header } from '../kit/Header';
import { drawerLook, NavDrawer } from './NavDrawer';
import { NavMenu } from './NavMenu';
import { NotFound } from './NotFound';
import { Toast } from './Toast';
import { badgeCount } from '../kit/badge';
import { installShellStores } from './test-support';

/**
 * Prints the user and locales it receives, so the text alone tells whether App passed both on to
 * the routed screen.
 */
const Screen = ({ user, locales }: { user: UserRecord; locales?: string }) => (
  <p>
    screen for {user.name} in {locales}
  </p>
);

/**
 * Uses the real App and NotFound around the printing screen. The children give no path, so their
 * address is their name, as in /chat, while the default child answers at "/". An address that
 * matches no entry, such as /nowhere, falls to notFound.
 */
const routes: RouteDef<RouteHandler>[] = [
  {
    name: 'home',
    path: '/',
    handler: App,
    children: [
      { name: 'profile', isDefault: true, handler: Screen },
      { name: 'chat', handler: Screen },
      { name: 'myProgress', handler: Screen },
      { name: 'myStatus', handler: Screen },
      { name: 'leaderboard', handler: Screen },
      { name: 'challenges', handler: Screen },
      { name: 'notFound', notFound: true, handler: NotFound },
    ],
  },
];

/**
 * Replaces the address instead of assigning it, so the browser history gains no entry. A hash
 * change is announced asynchronously, so one timer turn passes before the router starts; otherwise
 * the announcement for this address could reach it like a later move.
 */
async function startRouterAt(path: string) {
  window.location.replace(`#${path}`);
  await new Promise((r) => setTimeout(r, 0));
  const seen: RouterState[] = [];
  const router = startAppRouter(routes, (s) => void seen.push(s));
  return { router, seen };
}

/**
 * Gives queued timers and hash changes one turn to run inside `act`, which also applies the React
 * updates they cause.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Polls because a navigation lands after the call that asks for it. After 50 turns it returns
 * whatever path the router has, so a move that never comes fails the caller's expectation with the
 * actual path instead of hanging.
 */
async function waitForPath(router: { currentPath(): string }, path: string) {
  for (let i = 0; i < 50 && router.currentPath() !== path; i++) await tick();
  return router.currentPath();
}

// The router is shared by the module, so one left running would still react to the address changes
// of the next test.
afterEach(() => {
  stopAppRouter();
});

const noSquad = makeUser({ squadId: undefined });
const inSquad = makeUser({ squadId: 'squad-1' });

describe('badge count', () => {
  // A user without a squad adds one alert, and a known squad record without a challenge adds
  // another, on top of the unread count. The last row has both: 1 + 1 + 1 = 3. The first row has
  // no squad record, so only the user's alert counts: 2 + 1 = 3.
  it.each([
    ['no squad, squad record unknown', noSquad, null, 2, 3],
    ['in a squad with no challenge', inSquad, makeSquad({ eventId: undefined }), 0, 1],
    ['in a squad in a challenge', inSquad, makeSquad({ eventId: 'event-1' }), 4, 4],
    ['left a squad that had no challenge', noSquad, makeSquad({ eventId: undefined }), 1, 3],
  ])('%s', (_name, user, squad, unread, count) => {
    expect(badgeCount(unread, user, squad)).toBe(count);
    installShellStores({ user, squad, unread });
    render(<Header />);
    const menu = screen.getByRole('button', { name: 'Menu' });
    if (count > 0) {
      expect(within(menu.parentElement!).getByText(String(count))).toBeInTheDocument();
      // The number is drawn beside the button, not in it, so the button has to carry it as a
      // description for screen readers.
      expect(menu).toHaveAccessibleDescription(`${count} to see`);
    } else expect(menu.parentElement).toHaveTextContent('');
  });
});

describe('Header', () => {
  it('shows the default title, follows its stores and stops listening when removed', () => {
    const { ChatStore, UserStore, MySquadStore } = installShellStores({ user: inSquad, squad: makeSquad({ eventId: 'e' }) });
    const { unmount } = render(<Header />);
    expect(screen.getByRole('heading', { name: 'Brellix' })).toBeInTheDocument();
    const badge = () => document.querySelector('.shell-badge')?.textContent ?? '';
    expect(badge()).toBe('');
    act(() => ChatStore.set(5));
    expect(badge()).toBe('5');
    // The unread count stays at 5 while the alerts build up: a squad without a challenge makes 6,
    // then a user without a squad makes 7.
    act(() => MySquadStore.set(makeSquad({ eventId: undefined })));
    expect(badge()).toBe('6');
    act(() => UserStore.set(noSquad));
    expect(badge()).toBe('7');
    // Messages seen: the badge drops to the other alerts.
    act(() => ChatStore.set(0));
    expect(badge()).toBe('2');
    // One listener per store after several updates shows that a redraw does not subscribe again.
    expect([ChatStore.listenerCount(), UserStore.listenerCount(), MySquadStore.listenerCount()]).toEqual([1, 1, 1]);
    unmount();
    expect([ChatStore.listenerCount(), UserStore.listenerCount(), MySquadStore.listenerCount()]).toEqual([0, 0, 0]);
  });

  it('opens the drawer from the menu button without moving', async () => {
    const { HamburgerStore, sent } = installShellStores({ user: inSquad });
    const { router } = await startRouterAt('/chat');
    render(<Header />);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(HamburgerStore.isOpen()).toBe(true);
    expect(sent).toEqual(['OPEN_HAMBURGER']);
    // A wrong move would show in the path only after a hash change, so a turn passes before the
    // check.
    await tick();
    expect(router.currentPath()).toBe('/chat');
  });

  it('goes back with the arrow when the history allows, and home otherwise', async () => {
    installShellStores({ user: inSquad });
    const { router } = await startRouterAt('/chat');
    render(<Header back title="Talk" />);
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    // The router started on /chat, so there is no earlier page to return to. Back then moves home
    // as a new entry, and the count becomes 2.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await waitForPath(router, '/')).toBe('/');
    expect(router.historyCount()).toBe(2);
    router.navigateTo('myProgress');
    expect(await waitForPath(router, '/myProgress')).toBe('/myProgress');
    expect(router.historyCount()).toBe(3);
    // Now an earlier entry exists, so Back drops the current one and the count falls from 3 to 2
    // instead of growing.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await waitForPath(router, '/')).toBe('/');
    expect(router.historyCount()).toBe(2);
  });

  it('shows no navigation control with nonav', () => {
    installShellStores({ user: inSquad });
    render(<Header nonav title="You are awesome!" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The first address must keep its %2F, since decoding it or escaping it again would name another
  // file. In the second, a bare quote would end the CSS string, so it becomes the escape \22 plus
  // a space that closes the escape. After "best" that space stands next to the address's own,
  // hence two in a row.
  it.each([
    [
      'a hosted file with escapes, kept as stored',
      'https://files.example/o/banners%2Fsteps.jpg?alt=media',
      'url("https://files.example/o/banners%2Fsteps.jpg?alt=media")',
    ],
    ['an address with a space and a quote', 'img/my "best" walk.jpg', 'url("img/my \\22 best\\22  walk.jpg")'],
  ])('writes the banner address of %s into the CSS', (_case, address, css) => {
    expect(cssUrl(address)).toBe(css);
    installShellStores({ user: inSquad });
    const { container } = render(<Header tall title="Ann" backgroundImage={address} />);
    // The browser reads the declaration back to the same address.
    expect(container.querySelector('header')!.style.backgroundImage).toContain(address.includes('"') ? 'best' : address);
  });

  it('draws the tall header over a veiled picture, or over a stripe pattern picked at every redraw', () => {
    installShellStores({ user: inSquad });
    const { container, rerender } = render(
      <Header tall title="Ann" subtitle="Walks" backgroundImage="img/a.jpg" avatar={<i>pic</i>} />,
    );
    const header = container.querySelector('header')!;
    expect(header.style.backgroundImage).toContain('img/a.jpg');
    // The veil is a translucent black layer in the same declaration as the picture, so both have
    // to be found there.
    expect(header.style.backgroundImage).toContain('rgba(0, 0, 0, 0.3)');
    expect(screen.getByText('Walks')).toBeInTheDocument();
    // With three patterns, these picks fall into the first, middle and last third and give a, b
    // and c. A redraw may use up only one pick, or the order would shift.
    const picks = [0.1, 0.5, 0.9];
    const restore = setRandomSource(() => picks.shift() ?? 0);
    try {
      const patterns = [0, 1, 2].map((i) => {
        rerender(<Header tall title={`Ann ${i}`} />);
        return container.querySelector('header')!.getAttribute('data-pattern');
      });
      expect(patterns).toEqual(['shell-stripes-a', 'shell-stripes-b', 'shell-stripes-c']);
    } finally {
      // The random source is shared, so it is put back even when an expectation above throws;
      // otherwise later tests would draw from this list.
      restore();
    }
  });
});

describe('NavMenu', () => {
  // Reduces a row to its text and its warning mark, so one comparison covers the entries, their
  // order and their marks.
  const marks = () =>
    screen.getAllByRole('link').map((row) => [row.textContent, row.querySelector('[data-icon="warning"]') ? 'warning' : '']);

  it('lists the entries in order with the warning for a user without a squad', async () => {
    installShellStores({ user: noSquad, squad: null, unread: 0 });
    await startRouterAt('/chat');
    render(<NavMenu />);
    expect(screen.getByText('Brellix')).toBeInTheDocument();
    // Only Me is marked. Progress stays unmarked because the squad record is null and tells
    // nothing about a challenge.
    expect(marks()).toEqual([
      ['Me', 'warning'],
      ['My Status', ''],
      ['Leaderboard', ''],
      ['Progress', ''],
      ['Challenges', ''],
      ['Talk', ''],
    ]);
    expect(screen.getByRole('link', { name: 'Talk' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('link', { name: /^Me/ })).not.toHaveAttribute('aria-current');
  });

  it('marks Progress for a squad in no challenge until the squad takes one', async () => {
    const { MySquadStore } = installShellStores({ user: inSquad, squad: makeSquad({ eventId: undefined }) });
    await startRouterAt('/');
    render(<NavMenu />);
    // Filtering keeps just the marked rows, so this also shows that Me has no warning for a user
    // in a squad.
    expect(marks().filter(([, m]) => m)).toEqual([['Progress', 'warning']]);
    act(() => MySquadStore.set(makeSquad({ eventId: 'event-1' })));
    expect(marks().filter(([, m]) => m)).toEqual([]);
    // At "/" the default child is shown, so Me is the current entry although the address does not
    // name it.
    expect(screen.getByRole('link', { name: 'Me' })).toHaveAttribute('aria-current', 'page');
  });

  it('counts unread messages on Talk, and shows no number for none', async () => {
    const { ChatStore } = installShellStores({ user: inSquad, squad: makeSquad({ eventId: 'event-1' }), unread: 0 });
    await startRouterAt('/');
    render(<NavMenu />);
    // A plain string would match any text that contains it, "Talk0" included. The anchored pattern
    // is what proves that zero draws no number.
    expect(screen.getByRole('link', { name: /Talk/ })).toHaveTextContent(/^Talk$/);
    act(() => ChatStore.set(7));
    expect(screen.getByRole('link', { name: /Talk/ })).toHaveTextContent('Talk7');
    act(() => ChatStore.set(0));
    expect(screen.getByRole('link', { name: /Talk/ })).toHaveTextContent(/^Talk$/);
  });
});

describe('NavDrawer', () => {
  // During a drag the offset is the finger's x minus the width, 100 - 264 = -164, and the veil's
  // opacity is x over the width, about 0.38. An x beyond the width counts as the full width, so
  // 400 gives 0 and 1. When closed, the panel sits 20 pixels further out than its width, at -284.
  it.each([
    ['dragged', false, 100, 'translateX(-164px)', 100 / 264],
    ['dragged past its width', false, 400, 'translateX(0px)', 1],
    ['open', true, undefined, 'translateX(0)', 1],
    ['closed', false, undefined, 'translateX(-284px)', 0],
  ])('%s', (_name, open, x, transform, opacity) => {
    const look = drawerLook(open, x, 264);
    expect(look.panel.transform).toBe(transform);
    expect(look.veil.opacity).toBeCloseTo(opacity);
    expect(look.panel.width).toBe(264);
    // A dragged panel has to stay under the finger, so the animation is off whenever an x is given
    // and returns for opening and closing.
    if (x !== undefined) expect(look.panel.transition).toBe('none');
    else expect(look.panel.transition).toBe('transform 0.2s cubic-bezier(0.4, 0, 0.2, 1) 0.1s');
  });

  it('closes on a tap on the veil or the panel', async () => {
    const { HamburgerStore } = installShellStores({ user: inSquad });
    await startRouterAt('/');
    render(<NavDrawer width={264} />);
    act(() => AppActions.openHamburger());
    fireEvent.click(screen.getByTestId('drawer-veil'));
    expect(HamburgerStore.isOpen()).toBe(false);
    // The tap on the veil closed the drawer, so it is opened again; otherwise the tap on the panel
    // would prove nothing.
    act(() => AppActions.openHamburger());
    fireEvent.click(screen.getByText('Brellix'));
    expect(HamburgerStore.isOpen()).toBe(false);
  });
});

describe('Toast', () => {
  it('shows the current message and dismisses it on a tap', () => {
    const { ToastStore } = installShellStores();
    render(<Toast />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => ToastActions.toastMessage('Joined Walkers'));
    expect(screen.getByRole('status')).toHaveTextContent('Joined Walkers');
    fireEvent.click(screen.getByRole('status'));
    expect(screen.queryByRole('status')).toBeNull();
    // The tap has to empty the store as well as the page, or a toast mounted later would show the
    // same message again.
    expect(ToastStore.getMessage()).toBeUndefined();
  });
});

describe('ExplainPage', () => {
  it('shows its picture, heading, paragraphs and footer, and reports taps on the text', () => {
    installShellStores({ user: inSquad });
    const onClick = vi.fn();
    render(
      <ExplainPage
        title="My Squad"
        hero="img/join.jpg"
        heading="Join a squad."
        text={['One.', 'Two.']}
        footer={<b>go</b>}
        onClick={onClick}
      />,
    );
    expect(screen.getByRole('heading', { name: 'My Squad' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeInTheDocument();
    expect(document.querySelector('img')).toHaveAttribute('src', 'img/join.jpg');
    // The tap lands on the second paragraph and must be reported once, from wherever in the text
    // it comes.
    fireEvent.click(screen.getByText('Two.'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.getByText('go')).toBeInTheDocument();
  });
});

describe('root screen', () => {
  // This user has a tracker and is no longer new, so neither welcome applies to it.
  const withTrackers = makeUser({ trackers: { fitbit: { 'fb-1': true } }, isNew: undefined });

  // The rows fix the order of the checks. A missing user, or a move from an old id still under
  // way, wins even over an outdated app. Outdated wins over what the user still has to set up.
  // Missing trackers come before `isNew`, so a new user without trackers gets the tracker welcome
  // first.
  it.each<[string, UserRecord | null, boolean, ReturnType<typeof rootChoice>]>([
    ['no user yet', null, false, 'loading'],
    ['a user being moved from an old id, even outdated', makeUser({ oldUserId: 'old' }), true, 'loading'],
    ['outdated', withTrackers, true, 'upgrade'],
    ['no trackers, new', makeUser({ trackers: undefined, isNew: true }), false, 'welcomeTrackers'],
    ['no trackers, not new', makeUser({ trackers: undefined, isNew: undefined }), false, 'welcomeTrackers'],
    ['trackers, new', makeUser({ isNew: true }), false, 'welcomeName'],
    ['trackers, not new', withTrackers, false, 'route'],
  ])('%s: %s', (_name, user, outdated, choice) => {
    expect(rootChoice(user, outdated)).toBe(choice);
  });

  // The narrow screen keeps 56 pixels free beside the drawer. Keeping the same margin at 600 would
  // give 544, but the width stops at 400.
  it.each([
    [320, 264],
    [600, 400],
  ])('a %i-pixel screen has a %i-pixel drawer', (screenWidth, width) => {
    expect(drawerWidthFor(screenWidth)).toBe(width);
  });

  it('moves from loading through both welcomes to the routed screen as the user record changes', async () => {
    const { UserStore } = installShellStores();
    const { router } = await startRouterAt('/');
    // App is rendered once with one router state; from here on only the user record changes, and
    // App must pick the next screen from it.
    render(<App routerState={router.getState()} formatting={formatting} />);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    act(() => UserStore.set(makeUser({ trackers: undefined, isNew: true })));
    expect(screen.getByRole('heading', { name: 'You are awesome!' })).toBeInTheDocument();
    act(() => UserStore.set(makeUser({ isNew: true })));
    // The name onboarding loads as its own chunk.
    expect(await screen.findByRole('heading', { name: 'Tell us about yourself' })).toBeInTheDocument();
    act(() => UserStore.set(withTrackers));
    expect(screen.getByText('screen for Ann in en-US')).toBeInTheDocument();
  });

  it('shows the upgrade screen while outdated, with the store address for the platform', async () => {
    const { DeviceStore } = installShellStores({ user: withTrackers });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { router } = await startRouterAt('/');
    render(<App routerState={router.getState()} />);
    // The platform selects the store address, and the two versions decide whether the app is
    // outdated. They have to be compared part by part as numbers: 2 is less than 10, so 1.2.0 is
    // older than 1.10.0, while a comparison as text would say the opposite.
    act(() => {
      AppActions.deviceReady({ platform: 'Android', uuid: 'u' });
      AppActions.receiveMinAppVersion({
        version: '1.10.0',
        appStoreUrl: { Android: 'market://details?id=x' },
        title: 'Time to update',
        message: 'Too old.',
      });
      AppActions.receiveAppVersion('1.2.0');
    });
    expect(DeviceStore.isOutdated()).toBe(true);
    expect(screen.getByRole('heading', { name: 'Time to update' })).toBeInTheDocument();
    expect(screen.getByText('Too old.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    expect(open).toHaveBeenCalledWith('market://details?id=x', '_system');
    // Matching the minimum version exactly is enough to leave the upgrade screen. App got no
    // `formatting` here, so `locales` is undefined and the text ends after "in".
    act(() => AppActions.receiveAppVersion('1.10.0'));
    expect(screen.getByText('screen for Ann in')).toBeInTheDocument();
    open.mockRestore();
  });
});

describe('drawer drag', () => {
  // jsdom's window is 1024 wide, so the drawer is 400 wide and its middle is at 200.
  const touch = (el: Element, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x: number) =>
    fireEvent[type](el, {
      touches: type === 'touchEnd' || type === 'touchCancel' ? [] : [{ pageX: x }],
      changedTouches: [{ pageX: x }],
    });

  async function setup(open = false) {
    const stores = installShellStores({ user: makeUser() });
    const { router } = await startRouterAt('/');
    const { container } = render(<App routerState={router.getState()} />);
    if (open) act(() => AppActions.openHamburger());
    // Opening the drawer sends an action of its own, so the list is emptied before the test
    // begins. Setting the length keeps the same array, to which later actions are added.
    stores.sent.length = 0;
    return { ...stores, root: container.querySelector('.shell-app')!, panel: screen.getByTestId('drawer-panel') };
  }

  // Together with the drags below, these rows fix two limits. A start at 5 counts as the edge but
  // one at 10 does not, and a move of 10 pixels is too short while one of 11 begins the drag.
  it.each([
    ['starts 10 pixels from the edge', 10, 150],
    ['moves only 10 pixels', 5, 15],
  ])('a touch that %s never moves the drawer', async (_name, from, to) => {
    const { root, panel, sent } = await setup();
    touch(root, 'touchStart', from);
    touch(root, 'touchMove', to);
    // `drawerLook` turns the transition off for a drag, so any other value shows that none has
    // begun.
    expect(panel.style.transition).not.toBe('none');
    touch(root, 'touchEnd', to);
    expect(sent).toEqual([]);
  });

  // The exact middle still closes: of 400 pixels, 200 sends the closing action and 201 the opening
  // one.
  it.each([
    [201, 'OPEN_HAMBURGER'],
    [200, 'CLOSE_HAMBURGER'],
  ])('a drag from the edge let go at %i sends %s', async (x, type) => {
    const { root, panel, sent } = await setup();
    touch(root, 'touchStart', 5);
    touch(root, 'touchMove', 16);
    // The panel follows the finger's position, not the distance moved: 16 - 400 = -384.
    expect(panel.style.transform).toBe('translateX(-384px)');
    touch(root, 'touchMove', x);
    expect(panel.style.transition).toBe('none');
    // A lifted finger is no longer in `touches`, so the helper passes its last position in
    // `changedTouches` alone, as a browser does.
    touch(root, 'touchEnd', x);
    expect(sent).toEqual([type]);
    expect(panel.style.transition).not.toBe('none');
  });

  it('forgets a touch at the edge that was cancelled before it moved, so a later touch away from the edge stays put', async () => {
    const { root, panel, sent } = await setup();
    touch(root, 'touchStart', 5);
    touch(root, 'touchCancel', 5);
    // A start at 60 is away from the edge, so this touch could drag only if the cancelled one had
    // left its mark. The long move to 300 rules out that it was merely too short.
    touch(root, 'touchStart', 60);
    touch(root, 'touchMove', 300);
    expect(panel.style.transition).not.toBe('none');
    touch(root, 'touchEnd', 300);
    expect(sent).toEqual([]);
  });

  it('follows a drag that starts anywhere while open, and a cancelled drag sends nothing', async () => {
    const { root, panel, sent, HamburgerStore } = await setup(true);
    touch(root, 'touchStart', 300);
    touch(root, 'touchMove', 100);
    // The offset is 100 - 400 = -300. While the drawer is open the start point does not matter, so
    // 300 works although it is far from the edge.
    expect(panel.style.transform).toBe('translateX(-300px)');
    touch(root, 'touchCancel', 100);
    expect(sent).toEqual([]);
    expect(HamburgerStore.isOpen()).toBe(true);
    // Once the drag is dropped, the panel falls back to the store's state, which is still open. A
    // normal release at 100, left of the middle, would have closed it.
    expect(panel.style.transform).toBe('translateX(0)');
  });
});

describe('NotFound', () => {
  it('shows nothing and moves to the start screen', async () => {
    const { router } = await startRouterAt('/nowhere');
    const { container } = render(<NotFound />);
    expect(container).toBeEmptyDOMElement();
    // The move home is not finished when `render` returns, so the path is polled.
    expect(await waitForPath(router, '/')).toBe('/');
  });

  it('takes the place of the address it was shown for, so the back button does not return to it', async () => {
    const { router } = await startRouterAt('/nowhere');
    render(<NotFound />);
    expect(await waitForPath(router, '/')).toBe('/');
    // The count stays at 1 because home replaced /nowhere. Had it been added, Back would lead to
    // /nowhere, and NotFound would send the user home again.
    expect(router.historyCount()).toBe(1);
    expect(router.navigateBack()).toBe(false);
  });
});
