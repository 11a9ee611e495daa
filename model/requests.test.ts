/*
 * Pins down the queue records from both ends: what each builder writes, and what the readers
 * accept back. The readers rebuild an entry by passing its fields through the same builders, so
 * most reader cases take a built record, parse it and expect an equal one. The two ends fail
 * differently: a builder throws on a bad id, while a reader turns that throw into null. Strict
 * equality is used for the records, because a member that is present but undefined counts as a
 * difference.
 */
import {
  avatarDataAddress,
  chatNotification,
  cheerNotification,
  disconnectTrackerRequest,
  googleActivityRequest,
  healthKitActivityRequest,
  high5Notification,
  joinChallengeRequest,
  joinTop3RaceRequest,
  kickRequest,
  newChatMessageRequest,
  newMemberNotification,
  nudgeNotification,
  parseActivityRequest,
  parseApiRequest,
  parseNotification,
  quitChallengeNotification,
  setAvatarRequest,
  sponsorRequest,
  withdrawRequest,
  withIntent,
} from './requests';

describe('request builders', () => {
  // The builders in this table run while the tests are being collected, so one that throws here
  // breaks the collection of the file and not just its own case. The race request carries the
  // event id under `challengeId`, and the two activity requests carry a tracker id under `userId`.
  it.each([
    [kickRequest('u1', 'u2', 's1'), { type: 'Kick', userId: 'u1', memberId: 'u2', squadId: 's1' }],
    [
      joinChallengeRequest('u1', 's1', 'e1'),
      { type: 'JoinChallenge', userId: 'u1', squadId: 's1', eventId: 'e1', otherSquadId: null },
    ],
    [
      joinChallengeRequest('u1', 's1', 'e1', 's2'),
      { type: 'JoinChallenge', userId: 'u1', squadId: 's1', eventId: 'e1', otherSquadId: 's2' },
    ],
    [setAvatarRequest('u1', avatarDataAddress('QUJD')), { type: 'SetAvatar', userId: 'u1', data: 'data:image/jpeg;base64,QUJD' }],
    [joinTop3RaceRequest('u1', 's1', 'e1'), { type: 'JoinTop3Race', userId: 'u1', squadId: 's1', challengeId: 'e1' }],
    [sponsorRequest('u1', 's1'), { type: 'Sponsor', userId: 'u1', squadId: 's1' }],
    [withdrawRequest('u1', 12.5), { type: 'Withdraw', userId: 'u1', amount: 12.5 }],
    [newChatMessageRequest('u1', 'r1', '-Nm'), { type: 'NewChatMessage', userId: 'u1', path: 'room-messages/r1/-Nm' }],
    [
      disconnectTrackerRequest('u1', 'fitbit', 'FB1'),
      { type: 'DisconnectTracker', userId: 'u1', provider: 'fitbit', trackerId: 'FB1' },
    ],
    [newMemberNotification('u1', 's1'), { type: 'New Member', userId: 'u1', squadId: 's1' }],
    [quitChallengeNotification('u1', 's1', 'e1'), { type: 'Quit Challenge', userId: 'u1', squadId: 's1', eventId: 'e1' }],
    [cheerNotification('u1', 's1', 'e1'), { type: 'Cheer', userId: 'u1', squadId: 's1', eventId: 'e1', route: 'myProgress' }],
    [high5Notification('u1', 'u2'), { type: 'High5', userId: 'u1', recipientId: 'u2', route: 'myProgress' }],
    [nudgeNotification('u1', 'u2'), { type: 'Nudge', userId: 'u1', recipientId: 'u2', route: 'myProgress' }],
    [chatNotification('u1', 's1', 'hi *all*'), { type: 'Chat', userId: 'u1', squadId: 's1', message: 'hi *all*' }],
    [googleActivityRequest('G123'), { userId: 'G123', provider: 'google' }],
    [
      healthKitActivityRequest('DEV', 'HKQuantityTypeIdentifierStepCount', 4200),
      { userId: 'DEV', provider: 'healthkit', sumData: { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity: 4200 } },
    ],
  ])('builds %j', (built, expected) => {
    // toStrictEqual: no extra or undefined members may sneak into an appended record.
    expect(built).toStrictEqual(expected);
  });

  it('keeps otherSquadId as a null member on a plain join', () => {
    expect(Object.prototype.hasOwnProperty.call(joinChallengeRequest('u1', 's1', 'e1'), 'otherSquadId')).toBe(true);
  });

  // The builders themselves are the table's values, so the title uses the case index `%#`. Equal
  // ids give null here and do not throw.
  it.each([[high5Notification], [nudgeNotification]])('gives nothing for a gesture to oneself (%#)', (build) => {
    expect(build('u1', 'u1')).toBeNull();
  });

  // Each call is wrapped in a function so that it throws inside `expect` and not while the table
  // is built. The cast lets a missing id past the type checker, and `r/1` shows that ids joined
  // into a chat path are checked too.
  it.each([
    [() => kickRequest('u1', 'u2/../x', 's1')],
    [() => joinChallengeRequest('u1', undefined as unknown as string, 'e1')],
    [() => newChatMessageRequest('u1', 'r/1', 'm')],
    [() => cheerNotification('u1', 's1', '')],
  ])('refuses ids that are no single key (%#)', (build) => {
    expect(build).toThrow(/Invalid database key/);
  });
});

describe('queue readers', () => {
  it.each([
    [kickRequest('u1', 'u2', 's1')],
    [joinChallengeRequest('u1', 's1', 'e1')],
    [joinChallengeRequest('u1', 's1', 'e1', 's2')],
    [setAvatarRequest('u1', 'data:image/jpeg;base64,AA==')],
    [joinTop3RaceRequest('u1', 's1', 'e1')],
    [sponsorRequest('u1', 's1')],
    [withdrawRequest('u1', 3)],
    [newChatMessageRequest('u1', 'r1', 'm1')],
    [disconnectTrackerRequest('u1', 'google', 'g1')],
    [withIntent(sponsorRequest('u1', 's1'), '-Ntap')],
    [withIntent(withdrawRequest('u1', 3), '-Ntap')],
  ])('reads back api request %j', (request) => {
    // `extra` disappears because the reader copies only the fields it names. The rows without a
    // tap key also show that no undefined `intentId` is added.
    expect(parseApiRequest({ ...request, extra: 'dropped' })).toStrictEqual(request);
  });

  // A bad tap key refuses the whole request; it is not read as one without a key. The number fails
  // the text check, the other two fail the key check.
  it.each([['a/b'], [7], ['']])('refuses a request whose tap key %j is no single key', (intentId) => {
    expect(parseApiRequest({ ...sponsorRequest('u1', 's1'), intentId })).toBeNull();
  });

  it('reads a stored plain join, whose null otherSquadId the database dropped, as a plain join', () => {
    expect(parseApiRequest({ type: 'JoinChallenge', userId: 'u1', squadId: 's1', eventId: 'e1' })).toStrictEqual(
      joinChallengeRequest('u1', 's1', 'e1'),
    );
  });

  // Each inner array is the argument list of one case, so the last row passes an array as the
  // entry. It is refused, like null and the bare string, before any type is read. The amount
  // `'100'` is not converted to a number.
  it.each([
    [{ type: 'Kick', userId: 'u1', squadId: 's1' }],
    [{ type: 'Kick', userId: 'u1', memberId: 'a/b', squadId: 's1' }],
    [{ type: 'JoinChallenge', userId: 'u1', eventId: 'e1' }],
    [{ type: 'JoinChallenge', userId: 'u1', squadId: 's1', eventId: 'e1', otherSquadId: 7 }],
    [{ type: 'SetAvatar', userId: 'u1', data: 'https://elsewhere/x.jpg' }],
    [{ type: 'Withdraw', userId: 'u1', amount: '100' }],
    [{ type: 'Withdraw', userId: 'u1', amount: Infinity }],
    [{ type: 'NewChatMessage', userId: 'u1', path: 'users/u2/email' }],
    [{ type: 'Unknown', userId: 'u1' }],
    [null],
    ['Kick'],
    [[{ type: 'Kick' }]],
  ])('refuses malformed api entry %j', (entry) => {
    expect(parseApiRequest(entry)).toBeNull();
  });

  // The gesture rows need two different ids: with equal ones the builder gives null, which also
  // parses to null, and the case would pass without testing anything.
  it.each([
    [newMemberNotification('u1', 's1')],
    [quitChallengeNotification('u1', 's1', 'e1')],
    [cheerNotification('u1', 's1', 'e1')],
    [high5Notification('u1', 'u2')],
    [nudgeNotification('u1', 'u2')],
    [chatNotification('u1', 's1', 'hello')],
  ])('reads back notification %j', (n) => {
    expect(parseNotification(n)).toStrictEqual(n);
  });

  // The gesture to oneself is refused by the builder returning null, the other two by a throw on
  // the missing `message` or `eventId`.
  it.each([
    [{ type: 'High5', userId: 'u1', recipientId: 'u1', route: 'myProgress' }],
    [{ type: 'Chat', userId: 'u1', squadId: 's1' }],
    [{ type: 'Cheer', userId: 'u1', squadId: 's1' }],
  ])('refuses notification %j', (n) => {
    expect(parseNotification(n)).toBeNull();
  });

  // Activity entries have no `type`; the provider selects the reader. `fitbit` is a known
  // provider, yet it is refused because this queue has no case for it.
  it.each([
    [googleActivityRequest('g1'), googleActivityRequest('g1')],
    [
      healthKitActivityRequest('d1', 'HKQuantityTypeIdentifierDistanceCycling', 1.5),
      healthKitActivityRequest('d1', 'HKQuantityTypeIdentifierDistanceCycling', 1.5),
    ],
    [{ userId: 'd1', provider: 'healthkit' }, null],
    [{ userId: 'd1', provider: 'healthkit', sumData: { quantityType: 'X', quantity: 'many' } }, null],
    [{ userId: 'd1', provider: 'fitbit' }, null],
  ])('reads activity entry %j', (entry, expected) => {
    expect(parseActivityRequest(entry)).toStrictEqual(expected);
  });
});
