import { useEffect, type CSSProperties } from 'react';
import { AppActions } from '../core/AppActions';
import { Stores } from '../core/Stores';
import { NavMenu } from './NavMenu';
import { useStoreRead } from '../core/useStoreRead';
import './shell.css';

const EASE = 'cubic-bezier(0.4, 0, 0.2, 1)';

export interface NavDrawerProps {
  /** The finger's horizontal position while the drawer is dragged. */
  x?: number;
  width: number;
}

export function drawerLook(isOpen: boolean, x: number | undefined, width: number) {
  let panel: CSSProperties;
  let veil: CSSProperties;
  if (x !== undefined) {
    const edge = Math.min(x, width);
    panel = { transform: `translateX(${edge - width}px)`, transition: 'none', boxShadow: 'var(--shadow-3)' };
    veil = { opacity: Math.min(1, Math.max(0, x / width)), transition: 'none', visibility: 'visible' };
  } else if (isOpen) {
    panel = { transform: 'translateX(0)', transition: `transform 0.2s ${EASE} 0.1s`, boxShadow: 'var(--shadow-3)' };
    veil = { opacity: 1, transition: `opacity 0.4s ${EASE}`, visibility: 'visible' };
  } else {
    // The extra pixels keep the shadow out of sight too.
    panel = { transform: `translateX(${-width - 20}px)`, transition: `transform 0.2s ${EASE} 0.1s`, boxShadow: 'none' };
    // Hidden only after the fade, so it stops catching taps once it is gone.
    veil = { opacity: 0, transition: `opacity 0.4s ${EASE}, visibility 0s linear 0.4s`, visibility: 'hidden' };
  }
  return { panel: { ...panel, width }, veil };
}

export function NavDrawer({ x, width }: NavDrawerProps) {
  const isOpen = useStoreRead([Stores.HamburgerStore], () => Stores.HamburgerStore.isOpen());
  const look = drawerLook(isOpen, x, width);
  const close = () => AppActions.closeHamburger();
  const dragging = x !== undefined;

  useEffect(() => {
    if (!isOpen) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') AppActions.closeHamburger();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen]);

  return (
    // Shut, the drawer is out of sight, so its links leave the Tab order and the
    // accessibility tree as well; while a finger drags it, it is on screen again.
    <div className="shell-drawer" data-open={isOpen} data-dragging={dragging} inert={!isOpen && !dragging}>
      <div className="shell-veil" style={look.veil} onClick={close} data-testid="drawer-veil" />
      <div className="shell-panel" style={look.panel} onClick={close} data-testid="drawer-panel">
        <NavMenu />
      </div>
    </div>
  );
}
