import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { Button, useRipple } from './Button';
import { Icon } from './Icon';
import { cx } from './Layout';
import { ListItem } from './ListItem';
import './kit.css';

/**
 * Counted from the tap that was accepted; taps ignored in the meantime do not extend it.
 */
export const PRESS_COOL_DOWN_MS = 5000;

export interface FabProps {
  /** A bare Material icon name, or a full icon class ("fa fa-hand-paper-o"). */
  icon: string;
  /** The button's accessible name, in words. */
  label: string;
  onClick?: (e: MouseEvent) => void;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * Icons that match are used as they are, and others get the `mdfi_` prefix: `content_add` becomes
 * `mdfi_content_add`. The space after `fa` matters, since without it a bare name like `face` would
 * pass for a full class.
 */
const FULL_ICON_CLASS = /^(mdfi_|fa |icon-)/;

export function Fab({ icon, label, onClick, style, children }: FabProps) {
  const ripple = useRipple(true);
  return (
    <button type="button" className="kit-fab" style={style} onPointerDown={ripple.start} onClick={onClick} aria-label={label}>
      <Icon icon={FULL_ICON_CLASS.test(icon) ? icon : `mdfi_${icon}`} />
      {children}
      {ripple.layer}
    </button>
  );
}

export interface DoubleTapProps {
  text?: string;
  /** An icon class, shown when there is no `text`. */
  icon?: string;
  /** The first tap's accessible name, in words, for a button that shows only its icon. */
  label?: string;
  /**
   * The text that replaces `text` or `icon` once the first tap has armed the button.
   */
  confirm: string;
  onClick?: (e: MouseEvent) => void;
  style?: CSSProperties;
}

/** Needs two taps: the first only arms it, and it stays armed while shown. */
export function DoubleTap({ text, icon, label, confirm, onClick, style }: DoubleTapProps) {
  const [tapped, setTapped] = useState(false);
  if (tapped) {
    return (
      <Button danger style={style} onClick={onClick}>
        {confirm}
      </Button>
    );
  }
  return (
    <Button style={style} label={text === undefined ? label : undefined} onClick={() => setTapped(true)}>
      {text ?? (icon ? <Icon icon={icon} /> : null)}
    </Button>
  );
}

export interface PressButtonProps {
  iconClass: string;
  /** The button's accessible name, in words ("High five Bob"). */
  label: string;
  onClick?: (e: MouseEvent) => void;
}

/** Ignores taps for a while after each tap, so a gesture cannot be sent twice by accident. */
export function PressButton({ iconClass, label, onClick }: PressButtonProps) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <button
      type="button"
      className={cx('kit-press', pressed && 'kit-press-pressed')}
      aria-disabled={pressed || undefined}
      aria-label={label}
      onClick={(e) => {
        if (pressed) return;
        setPressed(true);
        onClick?.(e);
        timer.current = setTimeout(() => setPressed(false), PRESS_COOL_DOWN_MS);
      }}
    >
      <Icon icon={iconClass} />
    </button>
  );
}

export interface ToggleProps {
  label: ReactNode;
  icon?: ReactNode;
  checked?: boolean;
  onToggle?: (e: MouseEvent) => void;
}

/** Shows `checked` as given; its owner redraws it after the toggle. */
export function Toggle({ label, icon, checked, onToggle }: ToggleProps) {
  // An absent `checked` is turned into false, so the checkbox role always has a state to announce.
  // The whole row takes the click; the box at its end is only an icon.
  return (
    <ListItem
      role="checkbox"
      aria-checked={!!checked}
      avatar={icon}
      primaryText={label}
      onClick={onToggle}
      secondaryAction={
        <Icon
          icon={checked ? 'mdfi_toggle_check_box' : 'mdfi_toggle_check_box_outline_blank'}
          className={cx('kit-toggle-box', checked && 'kit-toggle-checked')}
        />
      }
    />
  );
}

export interface ProgressBarProps {
  value: number;
  max: number;
  activeStyle?: CSSProperties;
  containerStyle?: CSSProperties;
  /** What the bar measures, in words. */
  label: string;
}

export function progressFraction(value: number, max: number): number {
  // Written as a negation so that a NaN `max` also gives 0; `max <= 0` would let it through to the
  // division.
  if (!(max > 0)) return 0;
  // The value is held between 0 and `max` before dividing: 5 of 20 gives 0.25, 12 of 10 gives 1
  // and -3 of 10 gives 0.
  return Math.min(Math.max(0, value), max) / max;
}

export function ProgressBar({ value, max, label, activeStyle, containerStyle }: ProgressBarProps) {
  const fraction = progressFraction(value, max);
  return (
    <div
      className="kit-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={Math.min(Math.max(0, value), max)}
      style={containerStyle}
    >
      <div className="kit-progress-fill" style={{ ...activeStyle, width: `${fraction * 100}%` }} />
    </div>
  );
}

export interface WarningProps {
  message: ReactNode;
  /**
   * The button's text; the handler is `go`, and without it the button is drawn but does nothing.
   */
  action: string;
  go?: (e: MouseEvent) => void;
}

export function Warning({ message, action, go }: WarningProps) {
  return (
    <div className="kit-warning" role="alert">
      <div className="kit-warning-line">
        <Icon icon="mdfi_alert_warning" />
        <span>{message}</span>
      </div>
      <div className="kit-warning-actions">
        <Button danger onClick={go}>
          {action}
        </Button>
      </div>
    </div>
  );
}
