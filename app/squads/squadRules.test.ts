/*
 * Checks the pure squad rules on small hand-made records, without a screen or a database. The
 * cases sit on the edges where a rule changes its answer: the name length limit, ranks that fall
 * back, missing flags or members, empty weights and missing stars. Nothing is shared between tests
 * but constant records, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeSquad } from '../../test/support/records';
import type { SquadRecord } from '../../model/records';
import { challengeAction, openSquadList, pieSlices, squadNameFor, squadRank, starsText } from './squadRules';
import { SQUAD_NAME_MAX_LENGTH } from '../../model/records';

/**
 * One member is given by default, because openSquadList drops a squad without any. The extras are
 * spread last and may override that.
 */
const squad = (id: string, name: string | undefined, extra: Partial<SquadRecord> = {}) =>
  makeSquad({ id, name, userIds: { [`${id}-u1`]: true }, ...extra });

describe("a new squad's name", () => {
  it.each([
    ['a short name', 'Ann', "Ann's squad"],
    ['no name', undefined, "'s squad"],
    ['the longest name a user may have', 'N'.repeat(100), `${'N'.repeat(92)}'s squad`],
    ['a long name ending in a character of two code units', `${'N'.repeat(91)}😀😀`, `${'N'.repeat(91)}'s squad`],
  ])('from %s fits the squad name field', (_label, name, expected) => {
    // The ending takes 8 code units, which leaves 92 for the user's name. In the emoji case 91 + 2
    // + 2 = 95 is too long and 93 still is, so both emoji go and 91 remain, rather than half a
    // character filling the last place.
    const made = squadNameFor({ name });
    expect(made).toBe(expected);
    expect(made.length).toBeLessThanOrEqual(SQUAD_NAME_MAX_LENGTH);
  });
});

describe('the open-squad list', () => {
  const alpha = squad('a', 'Alpha');
  const beta = squad('b', 'beta');
  const zed = squad('z', 'Zed');
  const late = squad('l', 'late');
  const open = { a: true, b: true, z: true, l: true } as const;

  it('orders unrecommended squads by lower-cased name, a recommendation at index 0 first and one at 12 after them', () => {
    const user = { recommendedSquads: { z: { index: 0 }, l: { index: 12 } } };
    // The ranks are Zed 0 + 1 = 1, Alpha and beta 10, late 12 + 1 = 13. Lower-casing matters only
    // within the same rank.
    expect(openSquadList([late, beta, zed, alpha], open, user).map((s) => s.name)).toEqual(['Zed', 'Alpha', 'beta', 'late']);
  });

  // The rank is the index plus one. A result of 0 or NaN is falsy and falls back to 10, so index
  // -1 lands among the unrecommended instead of in front of index 0.
  it.each([
    ['no entry', undefined, 10],
    ['index 0', { index: 0 }, 1],
    ['index 9, which ranks with the unrecommended', { index: 9 }, 10],
    ['index 12', { index: 12 }, 13],
    ['index -1, whose rank would be 0', { index: -1 }, 10],
    ['an index that is no number', { index: Number.NaN }, 10],
  ])('ranks a squad with %s as %i', (_label, entry, rank) => {
    expect(squadRank({ recommendedSquads: entry ? { s: entry } : undefined }, 's')).toBe(rank);
  });

  it('lists only squads flagged true that have members, and a squad without a name as the empty name', () => {
    const noMembers = makeSquad({ id: 'n', name: 'Empty', userIds: undefined });
    const unnamed = squad('u', undefined);
    const closed = squad('c', 'Closed');
    // The squad without members is flagged and the closed one has members but no flag, so each
    // fails just one condition. The empty name sorts before 'beta'.
    const listed = openSquadList([noMembers, beta, unnamed, closed], { n: true, b: true, u: true }, {});
    expect(listed.map((s) => s.id)).toEqual(['u', 'b']);
  });

  it('is empty until both the squads and the open flags are there', () => {
    expect(openSquadList(undefined, open, {})).toEqual([]);
    expect(openSquadList([alpha], undefined, {})).toEqual([]);
  });
});

describe('the interest pie', () => {
  it('drops empty weights and keeps the order walking, running, cycling, clockwise from the top', () => {
    const slices = pieSlices({ walking: 0, running: 3, cycling: 1 });
    expect(slices.map((s) => [s.interest, s.value])).toEqual([
      ['running', 3],
      ['cycling', 1],
    ]);
    // Angles are in radians from the top. Running has 3 of 4 parts, so it ends at 1.5π, and
    // cycling fills the rest up to 2π.
    expect(slices[0].startAngle).toBe(0);
    expect(slices[0].endAngle).toBeCloseTo(1.5 * Math.PI);
    expect(slices[1].endAngle).toBeCloseTo(2 * Math.PI);
  });

  it('keeps the order even when a later interest weighs more', () => {
    // d3's pie sorts by descending value unless told otherwise, which would put cycling first
    // here.
    expect(pieSlices({ cycling: 5, walking: 1 }).map((s) => s.interest)).toEqual(['walking', 'cycling']);
  });
});

describe('a challenge row and its action', () => {
  // Zero stars give no text at all rather than three empty stars, the same as a missing count or a
  // missing record.
  it.each([
    [{ stars: 2 }, '★★☆'],
    [{ stars: 1 }, '★☆☆'],
    [{ stars: 3 }, '★★★'],
    [{ stars: 0 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('stars of %j: %s', (progress, text) => {
    expect(starsText(progress)).toBe(text);
  });

  // The order of the checks matters: a missing record is settled first, then a match with this
  // challenge, and only then whether the squad is free to take one.
  it.each([
    ['no squad record', null, 'joinASquad'],
    ['my squad in this challenge', { eventId: 'event-1' }, 'quit'],
    ['my squad in no challenge', {}, 'take'],
    ['my squad in another challenge', { eventId: 'event-2' }, 'none'],
  ] as const)('%s gives %s', (_label, mySquad, action) => {
    expect(challengeAction(mySquad, { id: 'event-1' })).toBe(action);
  });
});
