/*
 * Renders one list row with optional avatar, texts and trailing action, as a link or a plain
 * block. The texts decide the layout first, and the finished body is then placed in whichever
 * outer element fits. For a link, the address and the click handling both come from the same route
 * and params, so opening it in a new tab and following it in place aim at the same screen.
 */
import type { RouteName } from '../core/routeNames';
import type { CSSProperties, HTMLAttributes, MouseEvent, ReactNode } from 'react';
import type { RouteParams } from '../platform/router';
import { cx } from './Layout';
import { followLink, hrefFor } from './routeLink';
import './kit.css';

export interface ListItemProps extends Omit<HTMLAttributes<HTMLElement>, 'onClick' | 'style'> {
  primaryText?: ReactNode;
  secondaryText?: ReactNode;
  /**
   * Drawn only in the two-line layout, as is `caption`; a row without a secondary text leaves both
   * out.
   */
  tertiaryText?: ReactNode;
  caption?: ReactNode;
  avatar?: ReactNode;
  secondaryAction?: ReactNode;
  to?: RouteName;
  /**
   * Used only together with `to`.
   */
  params?: RouteParams;
  onClick?: (e: MouseEvent) => void;
  rowStyle?: CSSProperties;
  style?: CSSProperties;
}

/**
 * The number 0 is not empty, so a count of 0 still shows as text.
 */
const isEmpty = (text: ReactNode) => text === undefined || text === null || text === false || text === '';

/**
 * One row: two lines when there is a secondary text, else one. A row with `to` is a link;
 * its `onClick` runs first and may cancel the move with `preventDefault`.
 */
export function ListItem({
  primaryText,
  secondaryText,
  tertiaryText,
  caption,
  avatar,
  secondaryAction,
  to,
  params,
  onClick,
  rowStyle,
  style,
  className,
  ...rest
}: ListItemProps) {
  // An empty string or false also gives the one-line layout, so callers can pass a condition's
  // result directly.
  const twoLine = !isEmpty(secondaryText);
  const body = twoLine ? (
    <>
      {avatar !== undefined ? <div className="kit-row-avatar">{avatar}</div> : null}
      <div className="kit-row-text">
        <div className="kit-row-first">
          <div className="kit-row-primary">{primaryText}</div>
          {!isEmpty(caption) ? <div className="kit-row-caption">{caption}</div> : null}
        </div>
        <div className="kit-row-secondary">{secondaryText}</div>
        {!isEmpty(tertiaryText) ? <div className="kit-row-tertiary">{tertiaryText}</div> : null}
      </div>
      {secondaryAction !== undefined ? <div className="kit-row-action">{secondaryAction}</div> : null}
    </>
  ) : (
    <>
      {avatar !== undefined ? <div className="kit-row-avatar">{avatar}</div> : null}
      <div className="kit-row-text">
        <div className="kit-row-primary">{primaryText}</div>
      </div>
      {secondaryAction !== undefined ? <div className="kit-row-action">{secondaryAction}</div> : null}
    </>
  );
  const classes = cx('kit-row', twoLine ? 'kit-row-two' : 'kit-row-one', className);
  // On a clash `rowStyle` wins over `style`, as it is spread last.
  const merged = { ...style, ...rowStyle };
  // The caller's onClick is handed to followLink here rather than attached itself, so that it can
  // run ahead of the move.
  if (to !== undefined) {
    return (
      <a
        {...rest}
        className={classes}
        style={merged}
        href={hrefFor(to, params)}
        onClick={(e) => followLink(e, to, params, onClick)}
      >
        {body}
      </a>
    );
  }
  // Without a route the handler is attached directly, and nothing navigates unless that handler
  // does.
  return (
    <div {...rest} className={classes} style={merged} onClick={onClick}>
      {body}
    </div>
  );
}
