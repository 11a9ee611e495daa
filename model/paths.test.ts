/*
 * Checks the path builders against literal paths, then the key rules they share through
 * `checkKey`, and last the parser that turns a message path back into its keys. The refusals
 * matter most: a key with a slash in it would change the depth of the path and so name another
 * node.
 */
import {
  InvalidKeyError,
  analyticsActionPath,
  analyticsDailyTotalPath,
  checkKey,
  childPath,
  eventSquadIdPath,
  fingerprintUserIdPath,
  healthKitTrackerPath,
  isValidKey,
  parseRoomMessagePath,
  progressMemberStartedAtPath,
  progressMemberTop3RejectedAtPath,
  queueEntryPath,
  roomMessagePath,
  squadUserIdPath,
  privateDeviceRegidPath,
  userSquadIdPath,
  walletBalancePath,
} from './paths';

describe('path builders', () => {
  // The analytics rows pass their time as a number, which `checkKey` prints as plain digits.
  it.each([
    [userSquadIdPath('u1'), 'users/u1/squadId'],
    [privateDeviceRegidPath('u1', 'dev-9'), 'private/u1/devices/dev-9/regid'],
    [squadUserIdPath('-Nsq', 'u1'), 'squads/-Nsq/userIds/u1'],
    [eventSquadIdPath('e1', '-Nsq'), 'events/e1/squadIds/-Nsq'],
    [progressMemberStartedAtPath('-Nsq', 'e1', 'u1'), 'progress/-Nsq/e1/members/u1/startedAt'],
    [progressMemberTop3RejectedAtPath('-Nsq', 'e1', 'u1'), 'progress/-Nsq/e1/members/u1/top3Race/rejectedAt'],
    [walletBalancePath('u1'), 'wallet/u1/balance'],
    [fingerprintUserIdPath('ab12', 'u1'), 'fingerprints/ab12/userIds/u1'],
    [healthKitTrackerPath('DEV-UUID'), 'trackers/healthkit/DEV-UUID'],
    [analyticsActionPath('u1', 1767614400123, 'JOIN_SQUAD'), 'analytics/u1/1767614400123/JOIN_SQUAD'],
    [analyticsDailyTotalPath('u1', 1767571200000, 'DAILY_STEPS'), 'analytics/u1/1767571200000/DAILY_STEPS'],
    [roomMessagePath('room-1', '-Nmsg'), 'room-messages/room-1/-Nmsg'],
    [queueEntryPath('notifications', '-Nq'), 'notifications/-Nq'],
    [childPath('users/u1', 'status', 'rank'), 'users/u1/status/rank'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('key checks', () => {
  // The limit counts UTF-8 bytes, not characters: 385 times "é" is only 385 long but takes 770
  // bytes. A control character is escaped in the message, so those rows look only for "contain".
  it.each([
    ['a/b', '"/"'],
    ['..', '"."'],
    ['a.b', '"."'],
    ['a#b', '"#"'],
    ['a$b', '"$"'],
    ['a[b', '"["'],
    ['a]b', '"]"'],
    ['a\u0000b', 'contain'],
    ['tab\there', 'contain'],
    ['', 'empty'],
    ['x'.repeat(769), '768 bytes'],
    ['é'.repeat(385), '768 bytes'],
  ])('refuses %j so it cannot address another node', (bad, reason) => {
    expect(() => userSquadIdPath(bad)).toThrow(InvalidKeyError);
    // A string given to `toThrow` need only be part of the message; here the bad key comes second,
    // after a good one.
    expect(() => squadUserIdPath('s1', bad)).toThrow(reason);
    expect(isValidKey(bad)).toBe(false);
  });

  // Printed as text, 1.5 would bring in a forbidden "." while NaN and Infinity would pass as
  // ordinary words, so numbers are checked before they become text.
  it.each([[1.5], [Number.NaN], [Infinity], [-0.1]])('refuses the numeric key %s', (n) => {
    expect(() => analyticsActionPath('u1', n, 'X')).toThrow(/whole number/);
  });

  it.each([[undefined], [null], [{}], [true]])('refuses the non-text key %s', (v) => {
    expect(() => checkKey(v)).toThrow(/must be text/);
  });

  it('names the offending key in the message', () => {
    expect(() => userSquadIdPath('x/squadId')).toThrow('Invalid database key "x/squadId": a key must not contain "/"');
  });

  // 384 times "é" is exactly 768 bytes, the longest key taken.
  it.each([['-NabcDEF_123'], ["Ann's squad key"], ['ünïcødé'], ['0'], ['x'.repeat(768)], ['é'.repeat(384)]])(
    'accepts %j',
    (ok) => {
      expect(checkKey(ok)).toBe(ok);
    },
  );
});

describe('parseRoomMessagePath', () => {
  it('reads a message path back', () => {
    expect(parseRoomMessagePath('room-messages/r1/-Nm')).toEqual({ roomId: 'r1', messageKey: '-Nm' });
  });

  // "room-messages//m1" still splits into three parts, so it is the empty room id that fails the
  // key check, not the count.
  it.each([
    ['users/u1/squadId'],
    ['room-messages/r1'],
    ['room-messages/r1/m1/extra'],
    ['room-messages//m1'],
    ['room-messages/r.1/m1'],
    [42],
    [null],
  ])('refuses %j', (p) => {
    expect(parseRoomMessagePath(p)).toBeNull();
  });
});
