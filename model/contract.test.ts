/*
 * Pins down the promises of the shared contract without a database: which tree paths gain or lose
 * a value after a request, how invitation addresses are built and read back, and which random
 * codes pass. The request builders supply the input and `guaranteesAfter` turns it into a list of
 * paths. Links and referrers are tested in both directions, so a change to their format has to
 * keep the writer and both readers in step.
 */
import {
  guaranteesAfter,
  inviteFromReferrer,
  inviteLink,
  isRandomCode,
  newRandomCode,
  ipScriptAddress,
  migratedUserGuarantee,
  referrerFor,
  squadIdFromReferrer,
  withAuthCallback,
} from './contract';
import {
  disconnectTrackerRequest,
  joinChallengeRequest,
  joinTop3RaceRequest,
  kickRequest,
  newChatMessageRequest,
  setAvatarRequest,
  sponsorRequest,
  withdrawRequest,
} from './requests';

/**
 * 24 characters, within the 22 to 64 a code may have, with `-` and `_` included; URL encoding
 * leaves it unchanged.
 */
const CODE = 'Ab3-_Ab3-_Ab3-_Ab3-_Ab3-';

describe('guaranteesAfter', () => {
  it('a kick removes both sides of the membership', () => {
    expect(guaranteesAfter(kickRequest('u1', 'u2', 's1'))).toEqual([
      { kind: 'absent', path: 'squads/s1/userIds/u2' },
      { kind: 'absent', path: 'users/u2/squadId' },
    ]);
  });

  it('a plain join creates the run without a competitor', () => {
    // The member entries come from this context; without it the list holds none.
    const list = guaranteesAfter(joinChallengeRequest('u1', 's1', 'e1'), { squadMemberIds: ['u1', 'u2'] });
    expect(list).toEqual(
      expect.arrayContaining([
        { kind: 'equals', path: 'squads/s1/eventId', value: 'e1' },
        { kind: 'equals', path: 'events/e1/squadIds/s1', value: true },
        { kind: 'equals', path: 'progress/s1/e1/squadId', value: 's1' },
        { kind: 'equals', path: 'progress/s1/e1/eventId', value: 'e1' },
        { kind: 'absent', path: 'progress/s1/e1/otherSquadId' },
        expect.objectContaining({ kind: 'present', path: 'progress/s1/e1/startedAt' }),
        expect.objectContaining({ kind: 'present', path: 'progress/s1/e1/endsAt' }),
        expect.objectContaining({ kind: 'present', path: 'progress/s1/e1/members/u1' }),
        expect.objectContaining({ kind: 'present', path: 'progress/s1/e1/members/u2' }),
      ]),
    );
    // `arrayContaining` lets extra entries pass, so the length closes the list: seven for the
    // squad, the challenge and the run, plus one for each of the two members.
    expect(list).toHaveLength(9);
  });

  it('a competing join names the other squad', () => {
    expect(guaranteesAfter(joinChallengeRequest('u1', 's1', 'e1', 's2'))).toContainEqual({
      kind: 'equals',
      path: 'progress/s1/e1/otherSquadId',
      value: 's2',
    });
  });

  it.each([
    [setAvatarRequest('u1', 'data:image/jpeg;base64,AA'), ['users/u1/avatar']],
    [joinTop3RaceRequest('u1', 's1', 'e1'), ['progress/s1/e1/members/u1/top3Race/acceptedAt']],
    [withdrawRequest('u1', 20), ['private/u1/withdrawing', 'wallet/u1/balance']],
    [sponsorRequest('u1', 's1'), ['squads/s1/sponsors', 'users/u1/sponsors']],
    [disconnectTrackerRequest('u1', 'fitbit', 'F1'), ['private/u1/trackers/fitbit']],
    [newChatMessageRequest('u1', 'r1', 'm1'), []],
  ])('%j touches %j', (request, paths) => {
    // Compares the paths in order and leaves out kinds and wording.
    expect(guaranteesAfter(request).map((g) => g.path)).toEqual(paths);
  });

  it('a sponsorship is one record in the squad, whoever its members are, and the sponsor keeps his own', () => {
    expect(guaranteesAfter(sponsorRequest('u1', 's1'), { squadMemberIds: ['u1', 'u2'] }).map((g) => g.path)).toEqual([
      'squads/s1/sponsors',
      'users/u1/sponsors',
    ]);
  });

  it('the migration removes oldUserId', () => {
    expect(migratedUserGuarantee('u1')).toEqual({ kind: 'absent', path: 'private/u1/oldUserId' });
  });
});

describe('addresses', () => {
  // A bad code is dropped, not encoded: `x&admin=1` yields the plain link, so it can not add a
  // parameter of its own. `withAuthCallback` appends with `&` and so needs an address that already
  // has a query.
  it.each([
    [ipScriptAddress('https://api.example'), 'https://api.example/ip?callback=receiveIP'],
    [
      withAuthCallback('https://api.example/auth/moves?code=1'),
      'https://api.example/auth/moves?code=1&callback=handleAuthCallback',
    ],
    [inviteLink('https://api.example', '-NsqA_1'), 'https://api.example/squads/-NsqA_1'],
    [referrerFor('-NsqA_1'), 'squadId=-NsqA_1'],
    [inviteLink('https://api.example', '-NsqA_1', CODE), `https://api.example/squads/-NsqA_1?invite=${CODE}`],
    [referrerFor('-NsqA_1', CODE), `squadId=-NsqA_1&invite=${CODE}`],
    [inviteLink('https://api.example', '-NsqA_1', 'x&admin=1'), 'https://api.example/squads/-NsqA_1'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('refuses to build an invitation for an id that is no key', () => {
    // Unlike a bad code, a bad id throws, since no link could be built without it.
    expect(() => inviteLink('https://api.example', '../admin')).toThrow(/Invalid database key/);
  });
});

describe('squadIdFromReferrer', () => {
  // The whole referrer is decoded before it is split, and the id once more after. So `a%2520b`
  // becomes `a%20b` and then `a b`, while `a%2Fb` becomes `a/b`, which is no key. A second `=`
  // ends the id, and the first matching piece wins.
  it.each([
    ['squadId=-Nsq1', '-Nsq1'],
    ['utm_source=share&squadId=-Nsq1&utm_medium=x', '-Nsq1'],
    ['utm_source%3Dshare%26squadId%3D-Nsq1', '-Nsq1'],
    ['squadId=-Nsq1=tail', '-Nsq1'],
    ['squadId=first&squadId=second', 'first'],
    ['squadId=a%2520b', 'a b'],
    ['utm_source=google-play&utm_medium=organic', null],
    ['xsquadId=-Nsq1', null],
    ['squadId=', null],
    ['squadId=a%2Fb', null],
    ['squadId=%E0%A4%A', null],
    ['', null],
    ['%', null],
    [undefined, null],
    [42, null],
  ])('%j gives %j', (referrer, expected) => {
    // Malformed escapes and values that are no string give null too, never an exception.
    expect(squadIdFromReferrer(referrer)).toBe(expected);
  });

  it('reads back what the share link writes', () => {
    // The outer encoding stands for the referrer travelling as one parameter value; the reader's
    // first decoding undoes it.
    expect(squadIdFromReferrer(encodeURIComponent(referrerFor('-Nx_y')))).toBe('-Nx_y');
    expect(squadIdFromReferrer(encodeURIComponent(referrerFor('-Nx_y', CODE)))).toBe('-Nx_y');
    expect(inviteFromReferrer(encodeURIComponent(referrerFor('-Nx_y', CODE)))).toBe(CODE);
  });
});

describe('invitation codes', () => {
  // The pieces may come in either order. The code with slashes has 26 characters, a permitted
  // length, so the slashes alone rule it out.
  it.each([
    [`squadId=-Nsq1&invite=${CODE}`, CODE],
    [`invite=${CODE}&squadId=-Nsq1`, CODE],
    ['squadId=-Nsq1', null],
    ['squadId=-Nsq1&invite=short', null],
    ['squadId=-Nsq1&invite=has/a/slash-abcdefghijklmn', null],
    [undefined, null],
  ])('the referrer %j carries %j', (referrer, expected) => {
    expect(inviteFromReferrer(referrer)).toBe(expected);
  });

  it('makes codes of 24 URL-safe characters from 144 random bits', () => {
    // 18 bytes of ones make 24 groups of six bits, each 63, which base64 writes as `/` and the
    // code as `_`. 18 divides by three, so no `=` padding appears.
    expect(newRandomCode((b) => b.fill(0xff))).toBe('________________________');
    // Three bytes 0xfb split into 62, 63, 47 and 59, in base64 `+/v7`, so this shows both
    // replacements.
    expect(newRandomCode((b) => b.fill(0xfb))).toBe('-_v7-_v7-_v7-_v7-_v7-_v7');
    // Called without an argument, so these codes come from the default `crypto` source.
    const codes = new Set(Array.from({ length: 50 }, () => newRandomCode()));
    expect(codes.size).toBe(50);
    for (const code of codes) expect(isRandomCode(code)).toBe(true);
  });
});
