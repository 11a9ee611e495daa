import { DAY_MS } from '../../model/records';
import { arrange, eventually, settled, T0, val, withBackend } from '../test-support';

const fx = withBackend();
const today = Math.floor(T0 / DAY_MS) * DAY_MS;
const HOUR = 3_600_000;

// Ann has one account of every kind; Bob is in the squad with none.
beforeEach(async () => {
  await arrange(fx.t.db, ['user-ann', 'user-bob'], {
    challenge: { activities: { walking: true } },
    users: {
      'user-ann': {
        trackers: {
          healthkit: { 'phone-1': true },
          google: { 'g-ann': true },
          fitbit: { 'fb-ann': { connectedAt: T0 } },
          moves: { 'mv-ann': { connectedAt: T0 } },
        },
      },
    },
  });
  await fx.t.db.ref().update({
    'trackers/healthkit/phone-1': { userId: 'user-ann', createdAt: T0 },
    'backend/trackerOwners/google/g-ann': 'user-ann',
    'backend/trackerOwners/fitbit/fb-ann': 'user-ann',
    'backend/trackerOwners/moves/mv-ann': 'user-ann',
  });
});

async function send(queue: 'api' | 'activities', record: Record<string, unknown>) {
  const parked = await settled(fx.t.db, queue, await fx.app.append(queue, record, 'user-ann'));
  await fx.t.backend.service.flush();
  return parked;
}

const join = () => send('api', { type: 'JoinChallenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' });
const entry = (userId: string) => val<Record<string, unknown>>(fx.t.db, `progress/squad-1/event-1/members/${userId}`);

// Each way tracker data reaches the backend, with nothing new in it: the stamp says the
// tracker answered, whatever it had to say.
const deliveries: [string, () => Promise<unknown>][] = [
  [
    'healthkit',
    () =>
      send('activities', {
        userId: 'phone-1',
        provider: 'healthkit',
        sumData: { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity: 0 },
      }),
  ],
  ['google', () => send('activities', { userId: 'g-ann', provider: 'google' })],
  ['fitbit', () => fx.t.backend.service.pullTrackers()],
  ['moves', () => fx.t.backend.service.pullTrackers()],
];

describe('sync stamps of a run member', () => {
  it.each(deliveries)('records when %s data arrived and from which provider', async (provider, deliver) => {
    // Only the provider under test keeps its account, so the pull reaches no other.
    const others = ['fitbit', 'moves'].filter((p) => p !== provider);
    await fx.t.db.ref().update(Object.fromEntries(others.map((p) => [`private/user-ann/trackers/${p}`, null])));
    await join();
    fx.t.clock.now = T0 + 5 * HOUR;
    await deliver();
    await eventually(
      () => entry('user-ann'),
      (e) => e?.syncedAt === T0 + 5 * HOUR,
      `the ${provider} stamp`,
    );
    expect(await entry('user-ann')).toMatchObject({ syncedAt: T0 + 5 * HOUR, syncedFrom: provider });
    expect((await entry('user-bob'))?.syncedAt).toBeUndefined();
  });

  it('moves on with each delivery and follows the provider that sent last', async () => {
    await join();
    fx.t.clock.now = T0 + HOUR;
    await send('activities', {
      userId: 'phone-1',
      provider: 'healthkit',
      sumData: { quantityType: 'HKQuantityTypeIdentifierStepCount', quantity: 300 },
    });
    fx.t.clock.now = T0 + 3 * HOUR;
    fx.t.trackers.addSamples('g-ann', [{ activity: 'walking', metric: 'steps', amount: 100, at: T0 + 2 * HOUR }]);
    await send('activities', { userId: 'g-ann', provider: 'google' });
    // The day is counted from the source with more steps, the phone's.
    expect(await entry('user-ann')).toMatchObject({ syncedAt: T0 + 3 * HOUR, syncedFrom: 'google', walking: { steps: 300 } });
  });

  it('stamps nobody outside a run, and makes no one a member by a stamp', async () => {
    await send('activities', { userId: 'g-ann', provider: 'google' });
    expect(await val(fx.t.db, 'progress/squad-1/event-1')).toBeNull();
    await join();
    // Ann left the run's members (as a kick leaves them); her data must not bring her back.
    await fx.t.db.ref().update({ 'progress/squad-1/event-1/members/user-ann': null, 'private/user-ann/trackers/moves': null });
    fx.t.trackers.setDay('fb-ann', { day: today, steps: 0, distance: 0 });
    await fx.t.backend.service.pullTrackers();
    await send('activities', { userId: 'g-ann', provider: 'google' });
    expect(await entry('user-ann')).toBeNull();
  });
});
