// Squads in a challenge for browser flows, made as the app and the backend would make them:
// the members' records go in through the admin database, the run is started by a
// "JoinChallenge" request the backend answers, and activity arrives as HealthKit sums that
// the backend folds into the members' amounts.
import type { Database } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import { PRIVATE_USER_FIELDS, type ProgressRecord } from '../../model/records';

export const STEPS = 'HKQuantityTypeIdentifierStepCount';

/** One hour, so that the flow can end it by running the backend's periodic job after it. */
export const walkChallenge = {
  id: 'e2e-walk',
  name: 'Walk it',
  description: '1000 steps together',
  squadIds: {},
  goal: { value: 1000, perMember: false, metric: 'steps', unit: 'steps' },
  short: { goalValue: '1k', goalUnit: 'steps', durationValue: 1, durationUnit: 'hours', goal: '1k steps', duration: '1 hour' },
  activities: { walking: true },
};

const poll = async <T>(probe: () => Promise<T>, done: (v: T) => boolean, what: string, tries = 200): Promise<T> => {
  let last: T | undefined;
  for (let i = 0; i < tries; i++) {
    last = await probe();
    if (done(last)) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
};

export const val = async <T>(db: Database, path: string): Promise<T | null> =>
  (await db.ref(path).once('value')).val() as T | null;

export async function waitFor<T>(db: Database, path: string, done: (v: T | null) => boolean, what = path): Promise<T | null> {
  return poll(() => val<T>(db, path), done, what);
}

export interface Member {
  id: string;
  name: string;
  /** Extra fields of the user record. */
  fields?: Record<string, unknown>;
}

const PRIVATE_FIELDS = new Set<string>(PRIVATE_USER_FIELDS);

/** Where a field of a user lives: his private part for what only he and the backend read. */
const fieldPath = (userId: string, field: string) => `${PRIVATE_FIELDS.has(field) ? 'private' : 'users'}/${userId}/${field}`;

/** A member with a HealthKit phone of its own, registered for pushes on Android. */
export function memberRecord(m: Member, squadId: string) {
  const device = `dev-${m.id}`;
  const fields: Record<string, unknown> = {
    id: m.id,
    name: m.name,
    squadId,
    createdAt: Date.now(),
    app: { version: '1.2.0', updatedAt: Date.now() },
    tracker: 'healthkit',
    trackers: { healthkit: { [device]: true } },
    devices: { [device]: { platform: 'Android', uuid: device, regid: `reg-${m.id}` } },
    ...m.fields,
  };
  const update: Record<string, unknown> = {
    [`trackers/healthkit/${device}`]: { userId: m.id, createdAt: Date.now() - 86_400_000 },
  };
  for (const [field, value] of Object.entries(fields)) update[fieldPath(m.id, field)] = value;
  return update;
}

/** The squad, its members and their trackers; the phone's own user is updated in place. */
/** The flows' usual squad: Bob and Cat in "Walkers", with the phone's user when given. */
export const seedWalkers = (db: Database, phoneUser?: Member) =>
  seedSquad(
    db,
    'squad-w',
    'Walkers',
    [
      { id: 'user-bob', name: 'Bob' },
      { id: 'user-cat', name: 'Cat' },
    ],
    phoneUser,
  );

export async function seedSquad(db: Database, squadId: string, name: string, members: Member[], phoneUser?: Member) {
  const update: Record<string, unknown> = {};
  const userIds: Record<string, true> = {};
  for (const m of members) {
    Object.assign(update, memberRecord(m, squadId));
    userIds[m.id] = true;
  }
  if (phoneUser) {
    const device = `dev-${phoneUser.id}`;
    Object.assign(update, {
      [`users/${phoneUser.id}/name`]: phoneUser.name,
      [`users/${phoneUser.id}/squadId`]: squadId,
      [`users/${phoneUser.id}/tracker`]: 'healthkit',
      [`private/${phoneUser.id}/trackers`]: { healthkit: { [device]: true } },
      [`users/${phoneUser.id}/isNew`]: null,
      [`trackers/healthkit/${device}`]: { userId: phoneUser.id, createdAt: Date.now() - 86_400_000 },
    });
    for (const [k, v] of Object.entries(phoneUser.fields ?? {})) update[fieldPath(phoneUser.id, k)] = v;
    userIds[phoneUser.id] = true;
  }
  update[`squads/${squadId}`] = { id: squadId, name, userIds };
  await db.ref().update(update);
}

/** Starts the squad's run as the app's "JoinChallenge" would, and waits for the backend. */
export async function startRun(
  db: Database,
  userId: string,
  squadId: string,
  eventId: string,
  otherSquadId: string | null = null,
) {
  await db.ref('api').push({ type: 'JoinChallenge', userId, squadId, eventId, otherSquadId });
  const run = await waitFor<ProgressRecord>(
    db,
    `progress/${squadId}/${eventId}`,
    (p) => typeof p?.startedAt === 'number',
    `the run of ${squadId}`,
  );
  // The race is opened by the follow-up work of the request.
  await waitFor(db, `squads/${squadId}/eventId`, (v) => v === eventId);
  return run!;
}

/** A HealthKit sum of a member's steps over the run so far, as the member's phone sends it. */
export async function walk(db: Database, userId: string, steps: number, squadId: string, eventId: string) {
  await db
    .ref('activities')
    .push({ userId: `dev-${userId}`, provider: 'healthkit', sumData: { quantityType: STEPS, quantity: steps } });
  await waitFor(
    db,
    `progress/${squadId}/${eventId}/members/${userId}/walking/steps`,
    (v) => v === steps,
    `${userId}'s ${steps} steps`,
  );
}

/** The user the phone made when it signed in. */
export async function phoneUserId(db: Database): Promise<string> {
  const users = await poll(
    async () => (await val<Record<string, { id?: string }>>(db, 'users')) ?? {},
    (all) => Object.values(all).some((u) => u.id && !u.id.startsWith('user-')),
    'the phone to make its user',
  );
  return Object.values(users).find((u) => u.id && !u.id.startsWith('user-'))!.id!;
}

/** The member rows of the progress screen, top to bottom. */
export const memberRows = (page: Page) =>
  page.locator('[data-member]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.member));
