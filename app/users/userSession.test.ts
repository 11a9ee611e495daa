/*
 * Checks how a user id is taken from a sign-in and which database values count as a given user's
 * record.
 */
import { describe, expect, it } from 'vitest';
import { isUserRecordOf, userIdFromSignIn } from './userSession';

describe('userIdFromSignIn', () => {
  // Only the first exact match of the provider and its colon goes, so the doubled prefix leaves
  // 'anonymous:Kx1' and a foreign 'password:' stays.
  it.each([
    ['anonymous:-Kx1', 'anonymous', '-Kx1'],
    ['Kx1', 'anonymous', 'Kx1'],
    ['anonymous:anonymous:Kx1', 'anonymous', 'anonymous:Kx1'],
    ['password:Kx1', 'anonymous', 'password:Kx1'],
    ['google.com:Kx1', 'google.com', 'Kx1'],
  ])('%s signed in by %s is the user %s', (uid, provider, userId) => {
    expect(userIdFromSignIn({ uid, provider })).toBe(userId);
  });
});

describe('isUserRecordOf', () => {
  it.each([
    [{ id: 'ann', name: 'Ann' }, true],
    [{ name: 'Ann' }, false],
    [{ id: 'bob' }, false],
    [null, false],
    ['ann', false],
    [['ann'], false],
  ])('%j is the record of ann: %s', (value, expected) => {
    expect(isUserRecordOf(value, 'ann')).toBe(expected);
  });
});
