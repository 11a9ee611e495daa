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

/** A tap whose effect has not shown after this long may be tried again (the write was refused). */
export const ONE_TAP_HOLD_MS = 15_000;

/** A key for one tap's intent: different for every tap, usable as a database key. */
export function newIntentId(): string {
  return `${now().toString(36)}-${Math.floor(random() * 36 ** 8).toString(36)}`;
}

interface Tap {
  settledBy: unknown;
}

/** An intent shared by every control that starts it: its name, and whose it is (the user record). */
export interface SharedIntent {
  name: string;
  by: object;
}

// The second tap of a double tap lands wherever the first one led: on the next screen that
// may offer the same intent under another control. An intent begun holds such controls for
// a moment, while the record it was begun for is the one shown.
export const GHOST_TAP_MS = 1000;
const begun = new Map<string, { by: object; settledBy: unknown; at: number }>();

function heldElsewhere(intent: SharedIntent | undefined, settledBy: unknown): number {
  const entry = intent && begun.get(intent.name);
  if (!entry || entry.by !== intent.by || !Object.is(entry.settledBy, settledBy)) return 0;
  return Math.max(0, entry.at + GHOST_TAP_MS - performance.now());
}

/**
 * One tap, one effect: from a tap until `settledBy` (what the tap's effect changes on the
 * screen) differs, or the hold lapses, the control is busy and further taps do nothing.
 * The handler receives the tap's intent key, which its request carries.
 */
export function useOneTap(settledBy: unknown, holdMs = ONE_TAP_HOLD_MS, intent?: SharedIntent) {
  const [tap, setTap] = useState<Tap | undefined>(undefined);
  const [, redraw] = useState(0);
  // Taps arrive faster than redraws: the guard is read and set synchronously.
  const busyNow = useRef(false);
  // A shared intent's effect may show between the two taps of a double tap (a write the
  // client applies at once, before the screen moves on); the second is still the same intent.
  const lastTapAt = useRef(-Infinity);
  const elsewhere = heldElsewhere(intent, settledBy);
  const busy = (tap !== undefined && Object.is(tap.settledBy, settledBy)) || elsewhere > 0;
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

  const held = elsewhere > 0;
  useEffect(() => {
    const entry = intent && begun.get(intent.name);
    // Another record, or the effect has shown: the intent is over.
    if (entry && (entry.by !== intent.by || !Object.is(entry.settledBy, settledBy))) begun.delete(intent.name);
    if (!held) return undefined;
    const lapse = setTimeout(() => redraw((n) => n + 1), heldElsewhere(intent, settledBy));
    return () => clearTimeout(lapse);
  });

  const run = (action: (intentId: string) => void) => {
    const at = performance.now();
    if (busyNow.current || (intent && at - lastTapAt.current < GHOST_TAP_MS)) return;
    busyNow.current = true;
    lastTapAt.current = at;
    setTap({ settledBy });
    if (intent) begun.set(intent.name, { by: intent.by, settledBy, at });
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
  /** With onTap: the intent other screens offer too, held there as well for a moment after a tap. */
  intent?: SharedIntent;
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
  intent,
  style,
  label,
  children,
}: ButtonProps) {
  const oneTap = useOneTap(settledBy, ONE_TAP_HOLD_MS, intent);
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
