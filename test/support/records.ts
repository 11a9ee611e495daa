// Small, complete records for tests. Each factory gives a plausible record and takes the
// fields a test cares about as overrides; ids are fixed unless overridden, so results can
// be spelled out in the test.
import {
  PRIVATE_USER_FIELDS,
  ownUserRecord,
  type ChallengeRecord,
  type PrivateUserRecord,
  type ProgressMember,
  type ProgressRecord,
  type SquadRecord,
  type UserRecord,
} from '../../model/records';

export const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

export function makeUser(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 'user-ann',
    createdAt: T0,
    name: 'Ann',
    why: 'Walk to work',
    interests: { walking: true, running: false, cycling: false },
    app: { version: '1.0.0', updatedAt: T0 },
    trackers: { fitbit: { 'fb-1': true } },
    ...overrides,
  };
}

/** A user as the database holds him: the shared record, and the private fields in his private part. */
export function splitUser(user: UserRecord): { shared: UserRecord; own: PrivateUserRecord } {
  const own = Object.fromEntries(PRIVATE_USER_FIELDS.filter((f) => user[f] !== undefined).map((f) => [f, user[f]]));
  return { shared: ownUserRecord(user, null), own };
}

export function makeSquad(overrides: Partial<SquadRecord> = {}): SquadRecord {
  return {
    id: 'squad-1',
    name: "Ann's squad",
    userIds: { 'user-ann': true },
    ...overrides,
  };
}

export function makeChallenge(overrides: Partial<ChallengeRecord> = {}): ChallengeRecord {
  return {
    id: 'event-1',
    name: '10k a day',
    description: 'Ten thousand steps each day for a week',
    squadIds: {},
    goal: { value: 70_000, perMember: true, metric: 'steps', unit: 'steps' },
    short: { goalValue: '10k', goalUnit: 'steps', durationValue: 7, durationUnit: 'days', goal: '10k steps', duration: '7 days' },
    activities: { walking: true, running: true },
    ...overrides,
  };
}

export function makeMember(overrides: Partial<ProgressMember> = {}): ProgressMember {
  return { startedAt: T0, ...overrides };
}

export function makeProgress(overrides: Partial<ProgressRecord> = {}): ProgressRecord {
  return {
    squadId: 'squad-1',
    eventId: 'event-1',
    startedAt: T0,
    endsAt: T0 + 7 * 86_400_000,
    members: { 'user-ann': makeMember() },
    ...overrides,
  };
}
