/*
 * Draws the bar at the head of a screen in one of two shapes, a plain line with a title or a tall
 * banner with picture or stripes. Both shapes share the same choice of left button. The menu
 * button reads its badge count from three stores, while the back button asks the router and keeps
 * the home route as its way out. A banner's picture address goes through the escaping function
 * before it enters the inline style.
 */
import { useId, type ReactNode } from 'react';
import { AppActions } from '../core/AppActions';
import { Icon } from './Icon';
import { navigateTo } from '../core/routeNames';
import { navigateBack } from '../platform/router';
import { random } from '../platform/random';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import { badgeCount } from './badge';
import './frame.css';

export interface HeaderProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  avatar?: ReactNode;
  back?: boolean;
  nonav?: boolean;
  /**
   * Without this, `subtitle`, `avatar` and `backgroundImage` are not drawn at all.
   */
  tall?: boolean;
  backgroundImage?: string;
}

/**
 * A CSS `url()` of an address exactly as stored: escapes already in it (a hosted file's
 * "%2F") are kept, and only what would end the quoted text or the declaration is escaped.
 */
export function cssUrl(address: string): string {
  // Each match becomes a backslash, its hex code and a space, so `a"b` turns into `a\22 b`. The
  // space ends the escape; without it the `b`, itself a hex digit, would be read as part of the
  // code.
  const escaped = address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

export const STRIPES = ['shell-stripes-a', 'shell-stripes-b', 'shell-stripes-c'] as const;

function MenuButton() {
  const { ChatStore, UserStore, MySquadStore } = Stores;
  const count = useStoreRead([ChatStore, UserStore, MySquadStore], () =>
    badgeCount(ChatStore.getUnreadCount(), UserStore.get(), MySquadStore.get()),
  );
  // Made on every render, even at a count of zero, because a hook may not be called conditionally.
  const described = useId();
  // The count lies over the button rather than inside it: the button's name is its word,
  // and the count is told as its description.
  return (
    <span className="shell-nav-slot">
      <button
        type="button"
        className="shell-nav-button"
        aria-label="Menu"
        aria-describedby={count > 0 ? described : undefined}
        onClick={() => AppActions.openHamburger()}
      >
        <Icon icon="mdfi_navigation_menu" />
      </button>
      {count > 0 ? (
        <>
          <span className="shell-badge" aria-hidden="true">
            {count}
          </span>
          <span id={described} hidden>
            {count} to see
          </span>
        </>
      ) : null}
    </span>
  );
}

function BackButton() {
  return (
    <button
      type="button"
      className="shell-nav-button"
      aria-label="Back"
      onClick={() => {
        // A falsy answer from `navigateBack` leads to the home route instead, so the button still
        // goes somewhere.
        if (!navigateBack()) navigateTo('home');
      }}
    >
      <Icon icon="mdfi_navigation_arrow_back" />
    </button>
  );
}

export function Header({ title = 'Brellix', subtitle, avatar, back, nonav, tall, backgroundImage }: HeaderProps) {
  // `nonav` wins over `back`, and with neither set the menu button is shown.
  const nav = nonav ? null : back ? <BackButton /> : <MenuButton />;
  if (!tall) {
    return (
      <header className="shell-header">
        {nav}
        <h1 className="shell-title">{title}</h1>
      </header>
    );
  }
  // With three stripes a draw of 0.5 gives index 1; the remainder keeps the index inside the list
  // even for a draw of exactly 1.
  const stripes = STRIPES[Math.floor(random() * STRIPES.length) % STRIPES.length];
  return (
    <header
      className={backgroundImage ? 'shell-header shell-header-tall' : `shell-header shell-header-tall ${stripes}`}
      data-pattern={backgroundImage ? undefined : stripes}
      style={
        backgroundImage
          ? { backgroundImage: `linear-gradient(rgba(0,0,0,0.3), rgba(0,0,0,0.3)), ${cssUrl(backgroundImage)}` }
          : undefined
      }
    >
      {nav}
      <div className="shell-tall-column">
        {avatar !== undefined ? <div className="shell-tall-avatar">{avatar}</div> : null}
        <h1 className="shell-tall-title">{title}</h1>
        {subtitle !== undefined ? <div className="shell-tall-subtitle">{subtitle}</div> : null}
      </div>
    </header>
  );
}
