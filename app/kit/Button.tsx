/*
 * Draws a button that ripples when pressed, as a link when it is given a route and as a plain
 * button otherwise. `useRipple` keeps the running ripples and returns a `start` handler for
 * pointer down and a `layer` to draw inside the pressed element. Controls with markup of their own
 * can use the hook directly.
 */
import type { RouteName } from '../core/routeNames';
import { useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import type { RouteParams } from '../platform/router';
import { cx } from './Layout';
import { hrefFor, followLink } from './routeLink';
import './kit.css';

interface Ripple {
  key: number;
  x: number;
  y: number;
  size: number;
}

/** A ripple grown from where the pointer went down; `enabled` false draws none. */
export function useRipple(enabled: boolean) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const start = (e: PointerEvent<HTMLElement>) => {
    if (!enabled) return;
    const box = e.currentTarget.getBoundingClientRect();
    // The ripple is twice the longer side, and half of that is taken off to centre it on the
    // pointer. In a 100 by 36 box pressed 30 from the left, `size` is 200 and `x` is 30 - 100 =
    // -70.
    const size = Math.max(box.width, box.height) * 2;
    const ripple = {
      key: e.timeStamp + Math.random(),
      x: e.clientX - box.left - size / 2,
      y: e.clientY - box.top - size / 2,
      size,
    };
    // Keeps the last two and adds the new one, so quick presses never draw more than three.
    setRipples((list) => [...list.slice(-2), ripple]);
  };
  // A ripple removes its own record by identity when its animation ends, which leaves the others
  // running.
  const layer = ripples.map((r) => (
    <span
      key={r.key}
      className="kit-ripple"
      style={{ left: r.x, top: r.y, width: r.size, height: r.size }}
      onAnimationEnd={() => setRipples((list) => list.filter((x) => x !== r))}
    />
  ));
  return { start, layer };
}

export interface ButtonProps {
  primary?: boolean;
  danger?: boolean;
  raised?: boolean;
  disabled?: boolean;
  to?: RouteName;
  params?: RouteParams;
  /**
   * Used only without `to`; a button with a route ignores it.
   */
  onClick?: (e: MouseEvent) => void;
  style?: CSSProperties;
  children?: ReactNode;
}

export function Button({ primary, danger, raised, disabled, to, params, onClick, style, children }: ButtonProps) {
  const ripple = useRipple(!disabled);
  const className = cx(
    'kit-button',
    primary && 'kit-button-primary',
    danger && 'kit-button-danger',
    raised && 'kit-button-raised',
    disabled && 'kit-button-disabled',
  );
  // A button with a route moves even when it is marked disabled.
  if (to !== undefined) {
    return (
      <a
        className={className}
        style={style}
        href={hrefFor(to, params)}
        aria-disabled={disabled || undefined}
        onPointerDown={ripple.start}
        onClick={(e) => followLink(e, to, params)}
      >
        {children}
        {ripple.layer}
      </a>
    );
  }
  return (
    <button
      type="button"
      className={className}
      style={style}
      aria-disabled={disabled || undefined}
      onPointerDown={ripple.start}
      onClick={(e) => {
        // Only `aria-disabled` is set, not the native attribute, so clicks still arrive on a
        // disabled button and have to be dropped here.
        if (!disabled) onClick?.(e);
      }}
    >
      {children}
      {ripple.layer}
    </button>
  );
}
