/*
 * Renders the kit's Avatar and checks what it draws for a missing user, a missing or broken
 * picture, and each standing a user can have. The component asks the UserStore in the shared
 * registry about champions, elites and sponsors, so a stub is put there before each test. The stub
 * runs the real session rules with the clock held at T0, and the fixtures place their times
 * relative to that same moment. Most tests draw once and then redraw with other props, which also
 * checks that nothing stale is left over.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Stores } from '../core/Stores';
import type { UserRecord } from '../../model/records';
import { makeUser, T0 } from '../../test/support/records';
import { Avatar } from '../kit/Avatar';
import * as rules from './userSession';

const HOUR = 3_600_000;
/**
 * Wins are keyed by their time in milliseconds, as text. This one lies an hour before T0 and still
 * counts; the last test uses one 25 hours old, which no longer does.
 */
const champ = { dailyChamp: { [String(T0 - HOUR)]: true } };
const elite = { status: { rank: 'Elite' } } as Partial<UserRecord>;
/**
 * A sponsorship that began an hour before T0 and lasts 30 days, so it is running at T0. `id` says
 * who pays for it, and only that user earns the label.
 */
const sponsor = (id: string) => ({ sponsors: { s1: { userId: id, startedAt: T0 - HOUR, duration: 30 * 24 * HOUR } } });

beforeEach(() => {
  // The store's own predicates on a fixed clock; the store's database is not needed here.
  Object.assign(Stores, {
    UserStore: {
      // The rule takes the time as an argument; passing T0 keeps the result the same whenever the
      // tests run.
      isChamp: (u: UserRecord) => rules.isChamp(u, T0),
      isElite: (u: UserRecord) => rules.isElite(u),
      isSponsor: (u: UserRecord) => rules.isSponsor(u, T0),
    },
  });
});

/**
 * Gives undefined when no label is drawn, which is what the table below expects for an unlabelled
 * user.
 */
const label = (container: HTMLElement) => container.querySelector('.avatar-label')?.textContent;

describe('Avatar', () => {
  it('without a user is a round glyph badge on the given background, else its colour, else dark grey', () => {
    const { rerender } = render(<Avatar glyph="mdfi_social_person_add" background="red" backgroundColor="blue" />);
    const badge = screen.getByTestId('avatar-badge');
    expect(badge).toHaveStyle({ background: 'red', width: '40px', height: '40px' });
    expect(badge.querySelector('[data-icon="personAdd"]')).not.toBeNull();
    rerender(<Avatar glyph="mdfi_social_person_add" backgroundColor="blue" />);
    expect(screen.getByTestId('avatar-badge')).toHaveStyle({ background: 'blue' });
    rerender(<Avatar glyph="mdfi_social_person_add" />);
    // Looks for part of the value only, so the test does not depend on how the colour is written.
    expect(screen.getByTestId('avatar-badge').style.background).toContain('dark-grey');
  });

  it.each([
    ['no picture', undefined],
    ['a default picture', 'https://x.test/img/default-avatar.png'],
  ])('with %s shows the person glyph, with the warning sign when asked', (_name, avatar) => {
    // Both rows must end alike: a default picture counts as having none.
    const user = makeUser({ avatar });
    const { rerender } = render(<Avatar user={user} />);
    expect(screen.getByTestId('avatar-person')).toBeInTheDocument();
    expect(screen.queryByTestId('avatar-warning')).toBeNull();
    rerender(<Avatar user={user} showWarning width={50} />);
    // Pins the sign's size to the avatar's: 15 for a width of 50.
    expect(screen.getByTestId('avatar-warning').querySelector('svg')).toHaveAttribute('width', '15');
  });

  it('shows the picture and keeps the person badge once it failed to load, even when redrawn', () => {
    const user = makeUser({ avatar: 'https://x.test/a.jpg' });
    const { rerender } = render(<Avatar user={user} />);
    const img = screen.getByRole('img', { name: 'Ann' });
    expect(img).toHaveAttribute('src', 'https://x.test/a.jpg');
    fireEvent.error(img);
    expect(screen.getByTestId('avatar-person')).toBeInTheDocument();
    // A new user object with the same picture address, as when another field of the record
    // changes. The failure must outlast it, or the broken image would be tried again on every
    // update.
    rerender(<Avatar user={{ ...user, name: 'Ann B' }} />);
    // Asks for the new name, since the image is labelled with the user's name; asking for "Ann"
    // would find nothing even if the picture had come back.
    expect(screen.queryByRole('img', { name: 'Ann B' })).toBeNull();
    expect(screen.getByTestId('avatar-person')).toBeInTheDocument();
  });

  // The rows fix the precedence: sponsor beats elite, and being champion adds no text of its own.
  // The `show…` flags can force a label on a plain user, and `showLabel: false` hides an earned
  // one.
  it.each<[string, Partial<UserRecord>, Record<string, boolean>, string | undefined]>([
    ['a champ who is elite and sponsor', { ...champ, ...elite, ...sponsor('user-ann') }, {}, 'sponsor'],
    ['an elite user', elite, {}, 'elite'],
    ['an elite user without labels', elite, { showLabel: false }, undefined],
    ['a plain user shown as elite', {}, { showElite: true }, 'elite'],
    ['a plain user shown as sponsor and elite', {}, { showElite: true, showSponsor: true }, 'sponsor'],
    ['a user sponsored by someone else', sponsor('user-bob'), {}, undefined],
    ['a plain user', {}, {}, undefined],
  ])('%s: label %s', (_name, fields, flags, text) => {
    const { container } = render(<Avatar user={makeUser(fields)} {...flags} />);
    expect(label(container)).toBe(text);
  });

  it('gives a daily champion the gold glow and star, and sizes the label from the glyph', () => {
    const { container, rerender } = render(<Avatar user={makeUser({ ...champ, ...elite })} glyphSize={80} />);
    expect(container.querySelector('.avatar')).toHaveClass('avatar-champ');
    expect(screen.getByTestId('avatar-star').querySelector('svg')).toHaveAttribute('width', '38');
    // The text is a fifth of the glyph, 80 / 5 = 16. The redraw below passes no `glyphSize` and
    // gets 10px.
    expect(container.querySelector('.avatar-label')).toHaveStyle({ fontSize: '16px' });
    // Still elite, so the label stays while the glow and star must go: the two are decided
    // separately.
    rerender(<Avatar user={makeUser({ ...elite, dailyChamp: { [String(T0 - 25 * HOUR)]: true } })} />);
    expect(container.querySelector('.avatar')).not.toHaveClass('avatar-champ');
    expect(screen.queryByTestId('avatar-star')).toBeNull();
    expect(container.querySelector('.avatar-label')).toHaveStyle({ fontSize: '10px' });
  });
});
