import { describe, expect, it } from 'vitest';
import { isUserRecordOf, referrerSquadId, userIdFromSignIn } from './userSession';

describe('userIdFromSignIn', () => {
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

describe('referrerSquadId', () => {
  it.each([
    ['squadId=-Kq2', '-Kq2'],
    ['utm_source=play&squadId=-Kq2&squadId=other', '-Kq2'],
    ['utm_source%3Dplay%26squadId%3D-Kq2', '-Kq2'],
    ['squadId=-Kq2=rest', '-Kq2'],
    ['squadId=%252DKq2', '-Kq2'],
    ['utm_source=play', null],
    ['xsquadId=-Kq2', null],
    ['squadId=', null],
    ['squadId=a%2Fb', null],
    ['squadId=%E0%A4%A', null],
    ['%', null],
    [undefined, null],
    [42, null],
  ])('%s names the squad %s', (referrer, squadId) => {
    expect(referrerSquadId(referrer)).toEqual({ squadId });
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
