/*
 * Draws a round-up of one user: a picture or a person badge, a star for a champion and at most one
 * label below. Without a user it returns early with just a badge and an optional glyph. The user's
 * standing is asked of Stores.UserStore on each draw, and the only state kept is whether the
 * picture failed to load, which switches the view to the badge.
 */
import { useState, type CSSProperties } from 'react';
import { Stores } from '../core/Stores';
import type { UserRecord } from '../../model/records';
import { Icon } from './Icon';
import './Avatar.css';

export interface AvatarProps {
  user?: UserRecord | null;
  /** Icon class of the glyph shown without a user. */
  glyph?: string;
  glyphSize?: number;
  width?: number;
  height?: number;
  showWarning?: boolean;
  backgroundColor?: string;
  /** A full CSS background; wins over `backgroundColor`. */
  background?: string;
  showElite?: boolean;
  showSponsor?: boolean;
  showLabel?: boolean;
}

export const STAR_SIZE = 38;
const DARK_GREY = 'var(--dark-grey, #616161)';

/**
 * An address containing "default" anywhere counts as no picture, just as a missing or empty one
 * does, so "img/default.png" gives the person badge.
 */
function hasPicture(user: UserRecord): boolean {
  return typeof user.avatar === 'string' && user.avatar !== '' && !user.avatar.includes('default');
}

export function Avatar({
  user,
  glyph,
  glyphSize = 30,
  width = 40,
  height = 40,
  showWarning = false,
  backgroundColor,
  background,
  showElite = false,
  showSponsor = false,
  showLabel = true,
}: AvatarProps) {
  // Once the picture failed, this view keeps the badge even if the record is redrawn.
  const [failed, setFailed] = useState(false);
  const size: CSSProperties = { width, height };

  // The hook above has to stay ahead of this return, so that every draw calls the same hooks.
  if (!user) {
    return (
      <span className="avatar">
        <span
          className="avatar-badge"
          style={{ ...size, background: background ?? backgroundColor ?? DARK_GREY }}
          data-testid="avatar-badge"
        >
          {glyph ? <Icon icon={glyph} size={glyphSize} /> : null}
        </span>
      </span>
    );
  }

  // These are called without the store as their "this", so they have to work detached from it.
  const { isChamp, isElite, isSponsor } = Stores.UserStore;
  const champ = isChamp(user);
  // Sponsor wins over elite, and the show flags can add a label but not take one away: an elite
  // user with showSponsor reads "sponsor".
  const label = !showLabel
    ? undefined
    : isSponsor(user) || showSponsor
      ? 'sponsor'
      : isElite(user) || showElite
        ? 'elite'
        : undefined;

  // The warning belongs to the badge, so it is not drawn over a picture. At the default width of
  // 40 its icon is 12.
  const picture =
    hasPicture(user) && !failed ? (
      <img className="avatar-picture" src={user.avatar} alt={user.name ?? ''} style={size} onError={() => setFailed(true)} />
    ) : (
      <span className="avatar-badge" style={{ ...size, background: DARK_GREY }} data-testid="avatar-person">
        <Icon icon="mdfi_social_person" size={glyphSize} />
        {showWarning ? (
          <span className="avatar-warning" data-testid="avatar-warning">
            <Icon icon="mdfi_alert_warning" size={0.3 * width} />
          </span>
        ) : null}
      </span>
    );

  return (
    <span className={champ ? 'avatar avatar-champ' : 'avatar'} style={{ width }}>
      <span className="avatar-frame" style={size}>
        {picture}
        {champ ? (
          <span className="avatar-star" data-testid="avatar-star">
            <Icon icon="mdfi_toggle_star" size={STAR_SIZE} />
          </span>
        ) : null}
      </span>
      {label ? (
        <span className={`avatar-label avatar-label-${label}`} style={{ fontSize: Math.max(10, 0.2 * glyphSize) }}>
          {label}
        </span>
      ) : null}
    </span>
  );
}
