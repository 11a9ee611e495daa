import type { RouteName } from '../core/routeNames';
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { now } from '../platform/clock';
import { random } from '../platform/random';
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
    const size = Math.max(box.width, box.height) * 2;
    const ripple = {
      key: e.timeStamp + Math.random(),
      x: e.clientX - box.left - size / 2,
      y: e.clientY - box.top - size / 2,
      size,
    };
    setRipples((list) => [...list.slice(-2), ripple]);
  };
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

/** A tap whose effect has not shown after this long may be tried again (the write was refused). */
export const ONE_TAP_HOLD_MS = 15_000;

/** A key for one tap's intent: different for every tap, usable as a database key. */
export function newIntentId(): string {
  return `${now().toString(36)}-${Math.floor(random() * 36 ** 8).toString(36)}`;
}

interface Tap {
  settledBy: unknown;
}

/**
 * One tap, one effect: from a tap until `settledBy` (what the tap's effect changes on the
 * screen) differs, or the hold lapses, the control is busy and further taps do nothing.
 * The handler receives the tap's intent key, which its request carries.
 */
export function useOneTap(settledBy: unknown, holdMs = ONE_TAP_HOLD_MS) {
  const [tap, setTap] = useState<Tap | undefined>(undefined);
  // Taps arrive faster than redraws: the guard is read and set synchronously.
  const busyNow = useRef(false);
  const busy = tap !== undefined && Object.is(tap.settledBy, settledBy);
  busyNow.current = busy;

  useEffect(() => {
    if (!tap) return undefined;
    if (!Object.is(tap.settledBy, settledBy)) {
      setTap(undefined);
      return undefined;
    }
    const lapse = setTimeout(() => setTap(undefined), holdMs);
    return () => clearTimeout(lapse);
  }, [tap, settledBy, holdMs]);

  const run = (action: (intentId: string) => void) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setTap({ settledBy });
    action(newIntentId());
  };
  return { busy, run };
}

export interface ButtonProps {
  primary?: boolean;
  danger?: boolean;
  raised?: boolean;
  disabled?: boolean;
  to?: RouteName;
  params?: RouteParams;
  onClick?: (e: MouseEvent) => void;
  /** A one-shot action (a request, a payment): see `useOneTap`; takes the place of onClick. */
  onTap?: (intentId: string) => void;
  /** With onTap: what the tap's effect changes, so the button is busy until it does. */
  settledBy?: unknown;
  style?: CSSProperties;
  /** The accessible name, for a button that shows no words of its own. */
  label?: string;
  children?: ReactNode;
}

export function Button({
  primary,
  danger,
  raised,
  disabled: disabledByCaller,
  to,
  params,
  onClick,
  onTap,
  settledBy,
  style,
  label,
  children,
}: ButtonProps) {
  const oneTap = useOneTap(settledBy);
  const disabled = disabledByCaller || (onTap !== undefined && oneTap.busy);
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
        aria-label={label}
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
      aria-label={label}
      onPointerDown={ripple.start}
      onClick={(e) => {
        if (disabled) return;
        if (onTap) oneTap.run(onTap);
        else onClick?.(e);
      }}
    >
      {children}
      {ripple.layer}
    </button>
  );
}
