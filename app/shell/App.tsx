import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppActions } from '../core/AppActions';
import type { FormattingSettings } from '../core/formattingSettings';
import { Stores } from '../core/Stores';
import type { RouterState } from '../core/payloads';
import type { UserRecord } from '../../model/records';
import { Loading } from '../kit/Loading';
import { NavDrawer } from './NavDrawer';
import { OfflineBar, useConnection } from './OfflineBar';
import { ScreenBoundary } from './ScreenBoundary';
import { Toast } from './Toast';
import { Upgrade } from './Upgrade';
import { lazyScreen, preloadScreens } from './lazyScreen';
import { WelcomeTrackers } from './WelcomeTrackers';
import { useStoreRead } from '../core/useStoreRead';
import './shell.css';

// The name onboarding comes after the tracker gate, so it loads with the screens behind it.
const WelcomeName = lazyScreen('WelcomeName', () => import('./WelcomeName').then((m) => m.WelcomeName));

/** Touches that start this close to the left edge may drag the drawer open. */
export const EDGE_PX = 10;
/** A finger must move this far sideways before the drawer follows it. */
export const DRAG_SLOP_PX = 10;

export function drawerWidthFor(screenWidth: number): number {
  return Math.min(screenWidth - 56, 400);
}

export type RootChoice = 'loading' | 'upgrade' | 'welcomeTrackers' | 'welcomeName' | 'route';

export function rootChoice(user: UserRecord | null | undefined, isOutdated: boolean): RootChoice {
  if (!user || user.oldUserId) return 'loading';
  if (isOutdated) return 'upgrade';
  if (!user.trackers) return 'welcomeTrackers';
  if (user.isNew) return 'welcomeName';
  return 'route';
}

export interface AppProps {
  routerState?: RouterState;
  /** The formatting settings handed to every routed screen. */
  formatting?: FormattingSettings;
}

interface Drag {
  dragging: boolean;
  startX: number | undefined;
  drawering: boolean;
  drawerX: number | undefined;
}

/** The drawer drag over the whole screen; positions are those of the first finger. */
function useDrawerDrag(drawerWidth: number, isOpen: () => boolean) {
  const root = useRef<HTMLDivElement>(null);
  const [drawerX, setDrawerX] = useState<number | undefined>(undefined);

  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    const drag: Drag = { dragging: false, startX: undefined, drawering: false, drawerX: undefined };
    const xOf = (e: TouchEvent) => e.touches[0]?.pageX ?? e.changedTouches[0]?.pageX ?? 0;

    // Every touch decides afresh: a touch at the edge that was cancelled before it moved
    // leaves `dragging` set, and a later touch far from the edge must not inherit it.
    const start = (e: TouchEvent) => {
      const x = xOf(e);
      drag.dragging = isOpen() || x < EDGE_PX;
      drag.startX = drag.dragging ? x : undefined;
    };
    const move = (e: TouchEvent) => {
      const x = xOf(e);
      if (drag.drawering || (drag.dragging && Math.abs(x - (drag.startX ?? x)) > DRAG_SLOP_PX)) {
        e.preventDefault();
        drag.drawering = true;
        drag.drawerX = x;
        setDrawerX(x);
      }
    };
    const end = (e: TouchEvent) => {
      if (drag.dragging) {
        drag.dragging = false;
        drag.startX = undefined;
      }
      if (drag.drawering) {
        e.preventDefault();
        const last = drag.drawerX ?? 0;
        drag.drawering = false;
        drag.drawerX = undefined;
        setDrawerX(undefined);
        if (last > drawerWidth / 2) AppActions.openHamburger();
        else AppActions.closeHamburger();
      }
    };
    const cancel = (e: TouchEvent) => {
      if (drag.drawering) {
        e.preventDefault();
        drag.dragging = false;
        drag.drawering = false;
        drag.drawerX = undefined;
        setDrawerX(undefined);
      }
    };
    // Not passive: a drag that moves the drawer must keep the page from scrolling.
    const opts = { passive: false } as const;
    el.addEventListener('touchstart', start, opts);
    el.addEventListener('touchmove', move, opts);
    el.addEventListener('touchend', end, opts);
    el.addEventListener('touchcancel', cancel, opts);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', cancel);
    };
  }, [drawerWidth, isOpen]);

  return { root, drawerX };
}

const isDrawerOpen = () => Stores.HamburgerStore.isOpen();

/** How long after the first routed screen, connected, the other screens' code is fetched. */
export const PRELOAD_DELAY_MS = 2000;
let preloadStarted = false;

/** Once the user is in and connected, the other screens' code comes while the phone is idle. */
function usePreloadScreens(ready: boolean) {
  useEffect(() => {
    if (!ready || preloadStarted) return undefined;
    const timer = setTimeout(() => {
      preloadStarted = true;
      void preloadScreens();
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready]);
}

export function App({ routerState, formatting }: AppProps) {
  const [drawerWidth] = useState(() => drawerWidthFor(window.innerWidth));
  const { HamburgerStore, DeviceStore, UserStore } = Stores;
  const { user, isOutdated, isOpen } = useStoreRead([HamburgerStore, DeviceStore, UserStore], () => ({
    isOpen: HamburgerStore.isOpen(),
    isOutdated: DeviceStore.isOutdated(),
    user: UserStore.get(),
  }));
  const { root, drawerX } = useDrawerDrag(drawerWidth, isDrawerOpen);
  const connection = useConnection();
  usePreloadScreens(rootChoice(user, isOutdated) === 'route' && connection.connected === true);

  let screen: ReactNode = null;
  const choice = rootChoice(user, isOutdated);
  // A screen that fails to draw takes only itself down; the next route or root choice gets
  // a fresh boundary and so a fresh try.
  const boundaryKey = choice === 'route' ? `route:${routerState?.path ?? ''}` : choice;
  if (choice === 'loading') screen = <Loading />;
  else if (choice === 'upgrade') screen = <Upgrade />;
  else if (user && choice === 'welcomeTrackers') screen = <WelcomeTrackers user={user} {...formatting} />;
  else if (user && choice === 'welcomeName') screen = <WelcomeName user={user} {...formatting} />;
  else if (user) {
    const Screen = routerState?.routes[1]?.handler;
    // A new path is a new screen: its bound records and remembered scroll offset differ.
    if (Screen) screen = <Screen key={routerState?.path} user={user} {...formatting} />;
  }

  return (
    <div ref={root} className="shell-app">
      {/* The open drawer is modal: the screen under the veil takes no focus and no keys. */}
      <div className="shell-screen" inert={isOpen}>
        <ScreenBoundary key={boundaryKey} retry={connection.returns}>
          {screen}
        </ScreenBoundary>
      </div>
      <OfflineBar offline={connection.offline} />
      <Toast />
      <NavDrawer x={drawerX} width={drawerWidth} />
    </div>
  );
}
