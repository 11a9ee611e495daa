/*
 * Drives the backend through its request queues and checks which pushes leave it, what it counts
 * and what it refuses. Each test starts from a squad of Ann, Bob and Cat, with Dan in another, and
 * mostly puts its requests in through `send`, which waits for the request to settle and for the
 * work that follows it. Results are read from the push outbox, from the counters and statuses in
 * the database, and from the parked request that carries an error. The clock is the fixture's own,
 * so a test reaches the next UTC day by setting it.
 */
import { android, arrange, userWrites, ios, plant, settled, T0, treeOutsideQueues, val, withBackend } from '../test-support';
import { HIGH_FIVE_BACK_ACTION } from '../../model/contract';
import { numbersOf } from '../context';

const fx = withBackend();
beforeEach(async () => {
  // Ann sends; Bob has an Android phone, Cat an iPhone; Dan is in another squad.
  await arrange(fx.t.db, ['user-ann', 'user-bob', 'user-cat'], {
    squad: { eventId: 'event-1' },
    users: { 'user-cat': { devices: ios('dev-cat') } },
  });
  await fx.t.db.ref().update(userWrites({ id: 'user-dan', name: 'dan', squadId: 'squad-2', devices: android('dev-dan') }));
});

// `planted`: put in past the rules, which already refuse most of these from a client; the
// backend must refuse them too.
async function send(queue: 'api' | 'notifications', record: Record<string, unknown>, planted = false) {
  const key = planted ? await plant(fx.t.db, queue, record) : await fx.app.append(queue, record);
  // Null for a request that was carried out; a refused one comes back with its `_error`.
  const parked = await settled(fx.t.db, queue, key);
  // The commit comes before the status refresh, so without this wait a test could read counters
  // already raised beside a status not yet worked out.
  await fx.t.backend.service.flush();
  return parked;
}

/**
 * Grows through a test, so the expected lengths are totals over its sends so far, not per request.
 */
const sent = () => fx.t.push.outbox.entries.map((e) => e.item);

describe('push messages', () => {
  // Columns are the type, the request, then the title, message and route expected in the push; a
  // route of undefined means none is expected.
  it.each([
    [
      'New Member',
      { type: 'New Member', userId: 'user-ann', squadId: 'squad-1' },
      "Ann's squad",
      'ann joined the squad',
      undefined,
    ],
    [
      'Quit Challenge',
      { type: 'Quit Challenge', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1' },
      "Ann's squad",
      'ann quit 10k a day',
      undefined,
    ],
    [
      'Cheer',
      { type: 'Cheer', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1', route: 'myProgress' },
      "Ann's squad",
      'ann cheers you on',
      'myProgress',
    ],
  ])('%s reaches every member but the sender', async (type, record, title, message, route) => {
    expect(await send('notifications', record)).toBeNull();
    const routed = route ? { route } : {};
    // Order between the phones is left open. An Android payload keeps title and message apart,
    // while an iPhone gets them joined in `alert`.
    expect(sent()).toEqual(
      expect.arrayContaining([
        {
          channel: 'gcm',
          regid: 'reg-dev-user-bob',
          payload: { type, title, message, userId: 'user-ann', userName: 'ann', ...routed },
        },
        {
          channel: 'apns',
          regid: 'tok-dev-cat',
          payload: { type, alert: `${title}: ${message}`, userId: 'user-ann', userName: 'ann', ...routed },
        },
      ]),
    );
    // `arrayContaining` tolerates extra entries, so this length is what shows that the sender got
    // nothing.
    expect(sent()).toHaveLength(2);
  });

  it('a high five goes to its recipient only, with the answer-back action, and is counted', async () => {
    expect(
      await send('notifications', { type: 'High5', userId: 'user-ann', recipientId: 'user-bob', route: 'myProgress' }),
    ).toBeNull();
    expect(sent()).toEqual([
      {
        channel: 'gcm',
        regid: 'reg-dev-user-bob',
        payload: {
          type: 'High5',
          title: 'ann',
          message: 'high fived you',
          userId: 'user-ann',
          userName: 'ann',
          route: 'myProgress',
          actions: [{ title: 'High five back', callback: HIGH_FIVE_BACK_ACTION }],
        },
      },
    ]);
    expect(await val(fx.t.db, 'users/user-ann/status/stats/motivation/highFive')).toBe(1);
    expect(await val(fx.t.db, 'users/user-bob/status/stats/awesomeness/highFiveReceived')).toBe(1);
  });

  // Unlike squad news, a gesture to one person needs no common squad to be pushed.
  it('a nudge reaches a member of another squad too', async () => {
    expect(
      await send('notifications', { type: 'Nudge', userId: 'user-ann', recipientId: 'user-dan', route: 'myProgress' }),
    ).toBeNull();
    expect(sent().map((m) => [m.regid, m.payload.type])).toEqual([['reg-dev-dan', 'Nudge']]);
  });

  it('a chat message reported twice is pushed once, with a picture shown as such', async () => {
    // Stored before either report, since `chatPush` rejects a report whose message it cannot read.
    await fx.t.db
      .ref('room-messages/room-1/m1')
      .set({ userId: 'user-ann', message: '![photo](data:image/jpeg;base64,AAAA)', timestamp: T0 });
    expect(await send('api', { type: 'NewChatMessage', userId: 'user-ann', path: 'room-messages/room-1/m1' })).toBeNull();
    // Names no message key: the backend has to find m1 by sender and text, and then finds its push
    // already claimed under the api request's key.
    expect(
      await send('notifications', {
        type: 'Chat',
        userId: 'user-ann',
        squadId: 'squad-1',
        message: '![photo](data:image/jpeg;base64,AAAA)',
      }),
    ).toBeNull();
    expect(sent().map((m) => [m.regid, m.channel === 'gcm' ? m.payload.message : m.payload.alert])).toEqual(
      expect.arrayContaining([
        ['reg-dev-user-bob', 'sent a picture'],
        ['tok-dev-cat', 'ann: sent a picture'],
      ]),
    );
    expect(sent()).toHaveLength(2);
    expect(await val(fx.t.db, 'backend/counters/user-ann/social')).toBe(1);
  });

  it('news told again earns nothing more: a newcomer counts once as a recruit, a chat message once as social', async () => {
    const newcomer = { type: 'New Member', userId: 'user-ann', squadId: 'squad-1' };
    const chat = { type: 'NewChatMessage', userId: 'user-ann', path: 'room-messages/room-1/m1' };
    await fx.t.db.ref('room-messages/room-1/m1').set({ userId: 'user-ann', message: 'hi', timestamp: T0 });
    for (let i = 0; i < 3; i++) {
      // Each send gets a queue key of its own, so the applied marks do not stop the repeats; for
      // the chat push, the claim stored under the message key does.
      expect(await send('notifications', newcomer)).toBeNull();
      expect(await send('api', chat)).toBeNull();
    }
    // The credit goes to the members who were there before, Bob and Cat, not to the newcomer.
    expect(await val(fx.t.db, 'backend/counters/user-bob/recruit')).toBe(1);
    expect(await val(fx.t.db, 'backend/counters/user-cat/recruit')).toBe(1);
    expect(await val(fx.t.db, 'backend/counters/user-ann/social')).toBe(1);
    // Bob and Cat heard of Ann's arrival and of her message once each.
    expect(sent()).toHaveLength(4);
  });

  it('phones without a registration id get nothing and fail nothing', async () => {
    await fx.t.db.ref('private/user-bob/devices/dev-user-bob/regid').remove();
    expect(
      await send('notifications', {
        type: 'Cheer',
        userId: 'user-ann',
        squadId: 'squad-1',
        eventId: 'event-1',
        route: 'myProgress',
      }),
    ).toBeNull();
    expect(sent().map((m) => m.regid)).toEqual(['tok-dev-cat']);
  });
});

describe('refused notifications', () => {
  // Columns are a label, the request, the error its parked copy must carry, and the words the user
  // is told, null when he is told nothing.
  it.each([
    [
      'a sender outside the squad',
      { type: 'Cheer', userId: 'user-dan', squadId: 'squad-1', eventId: 'event-1', route: 'myProgress' },
      /not a member/,
      'You are no longer in this squad',
    ],
    [
      'a cheer for another challenge',
      { type: 'Cheer', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-9', route: 'myProgress' },
      /not in challenge event-9/,
      'Your squad is no longer in this challenge',
    ],
    [
      'a high five to nobody',
      { type: 'High5', userId: 'user-ann', recipientId: 'user-zed', route: 'myProgress' },
      /No user user-zed/,
      'Your high five was not sent',
    ],
    [
      'a high five to oneself',
      { type: 'High5', userId: 'user-ann', recipientId: 'user-ann', route: 'myProgress' },
      /Malformed notifications request "High5"/,
      null,
    ],
    [
      'a chat text that was never sent',
      { type: 'Chat', userId: 'user-ann', squadId: 'squad-1', message: 'made up' },
      /No chat message/,
      null,
    ],
    ['an unknown type', { type: 'Shout', userId: 'user-ann' }, /unknown type "Shout"/, null],
  ] as [string, Record<string, unknown>, RegExp, string | null][])('%s', async (_label, record, error, told) => {
    // Taken without the queues, because parking changes them. Anything else a refused request left
    // behind, such as a counter or an applied mark, would show up in the comparison at the end.
    const before = await treeOutsideQueues(fx.t.db);
    const parked = await send('notifications', record, true);
    expect(parked?._error).toMatch(error);
    expect(sent()).toEqual([]);
    // A gesture of the user's is told to him in words; what the app sent by itself is not.
    if (told !== null) {
      const refusals = `refusals/${String(record.userId)}`;
      expect(Object.values((await val(fx.t.db, refusals)) ?? {})).toEqual([
        { type: record.type, reason: told, at: fx.t.clock.now },
      ]);
      // The refusal is the one change allowed, so it is removed before the trees are compared.
      await fx.t.db.ref(refusals).remove();
    }
    expect(await treeOutsideQueues(fx.t.db)).toEqual(before);
  });
});

describe('gestures and status', () => {
  const high5 = (from: string, to: string) => ({ type: 'High5', userId: from, recipientId: to, route: 'myProgress' });

  it('count a high five once per sender, recipient and day, however often it is sent', async () => {
    for (let i = 0; i < 6; i++) {
      expect(await send('notifications', high5('user-ann', 'user-bob'))).toBeNull();
      expect(await send('notifications', high5('user-bob', 'user-ann'))).toBeNull();
    }
    expect(await send('notifications', high5('user-ann', 'user-cat'))).toBeNull();
    const counters = (await val<Record<string, unknown>>(fx.t.db, 'backend/counters')) ?? {};
    // Of the 13 sends three count. Ann has 2 given (to Bob and Cat) and 1 received, Bob has 1 of
    // each, Cat has 1 received; the five repeats each way between Ann and Bob add nothing.
    expect(Object.fromEntries(Object.entries(counters).map(([id, c]) => [id, numbersOf(c)]))).toEqual({
      'user-ann': { highFive: 2, highFiveReceived: 1 },
      'user-bob': { highFive: 1, highFiveReceived: 1 },
      'user-cat': { highFiveReceived: 1 },
    });
    expect(await val(fx.t.db, 'users/user-ann/status/stats/motivation/highFive')).toBe(2);
    // The next day the same high five counts again.
    fx.t.clock.now = T0 + 86_400_000;
    // Gestures are kept under the start of the UTC day, so the moved clock finds no earlier high
    // five to Bob: 2 + 1 = 3.
    expect(await send('notifications', high5('user-ann', 'user-bob'))).toBeNull();
    expect(await val(fx.t.db, 'backend/counters/user-ann/highFive')).toBe(3);
  });

  it.each([
    ['a stranger', {}, 0],
    ['a member of another squad', { squadId: 'squad-2' }, 0],
    [
      'a former squadmate, medalled with her in a squad',
      { squadId: 'squad-2', achievements: { m: { eventId: 'event-0', squadId: 'squad-0' } } },
      1,
    ],
  ])('count a high five from %s only when the two share or shared a squad', async (_name, eve, counted) => {
    // Ann holds the squad-0 medal in all three cases, so Eve's own record decides. `sharedSquad`
    // compares the squads of their medals, and squad-0 on both sides is enough even though the two
    // are now in different squads.
    await fx.t.db.ref().update({
      ...userWrites({ id: 'user-eve', name: 'eve', devices: android('dev-eve'), ...eve }),
      // She has moved: what she earns others is not held for her first counted day.
      'backend/moved/user-eve': T0,
      'users/user-ann/achievements/m': { eventId: 'event-0', squadId: 'squad-0' },
    });
    expect(await send('notifications', high5('user-eve', 'user-ann'))).toBeNull();
    // A counter that was never raised is absent, so an expected 0 is compared as null.
    expect(await val(fx.t.db, 'backend/counters/user-ann/highFiveReceived')).toBe(counted || null);
    expect(await val(fx.t.db, 'backend/counters/user-eve/highFive')).toBe(counted || null);
    // Still a high five: it is pushed all the same.
    expect(sent()).toHaveLength(1);
  });

  it('count nothing for him from twenty free sign-ups that join his squad and trade high fives with him', async () => {
    const fakes = Array.from({ length: 20 }, (_, i) => `fake-${i}`);
    // Each sign-up is written on both sides, as its own `squadId` and in the squad's `userIds`,
    // which membership requires. So `sharedSquad` holds for these high fives; what the fakes lack,
    // unlike Eve above, is a `backend/moved` entry.
    await fx.t.db.ref().update(
      Object.assign(
        {},
        ...fakes.map((id) => ({
          ...userWrites({ id, name: id, squadId: 'squad-1', devices: android(`dev-${id}`) }),
          [`squads/squad-1/userIds/${id}`]: true,
        })),
      ),
    );
    for (const id of fakes) {
      // Three ways to earn are tried per fake: recruiting, receiving and giving. Each high five is
      // the first between its two people in that direction, so the once-a-day rule alone would let
      // them all count.
      expect(await send('notifications', { type: 'New Member', userId: id, squadId: 'squad-1' })).toBeNull();
      expect(await send('notifications', high5(id, 'user-ann'))).toBeNull();
      expect(await send('notifications', high5('user-ann', id))).toBeNull();
    }
    expect(numbersOf(await val(fx.t.db, 'backend/counters/user-ann'))).toEqual({});
    expect((await val<{ score?: number }>(fx.t.db, 'users/user-ann/status'))?.score ?? 0).toBe(0);
  });

  it('count chat messages towards social points up to the day’s number, then again the next day', async () => {
    const message = async (i: number) => {
      await fx.t.db.ref(`room-messages/room-1/m${i}`).set({ userId: 'user-ann', message: `hi ${i}`, timestamp: T0 });
      expect(await send('api', { type: 'NewChatMessage', userId: 'user-ann', path: `room-messages/room-1/m${i}` })).toBeNull();
    };
    for (let i = 0; i < 14; i++) await message(i);
    // Fourteen stored messages, ten counted: `takeSocial` answers false to a new request once the
    // day holds SOCIAL_MESSAGES_PER_DAY of them.
    expect(await val(fx.t.db, 'backend/counters/user-ann/social')).toBe(10);
    expect(await val(fx.t.db, 'users/user-ann/status/stats/awesomeness')).toMatchObject({ social: 10, score: 20 });
    fx.t.clock.now = T0 + 86_400_000;
    await message(14);
    // The allowance starts afresh each day but the counter runs on, hence 10 + 1.
    expect(await val(fx.t.db, 'backend/counters/user-ann/social')).toBe(11);
  });

  it('take no activity from the daily totals a phone writes into its own analytics record', async () => {
    const today = Math.floor(T0 / 86_400_000) * 86_400_000;
    await fx.t.db.ref().update({
      [`analytics/user-ann/${today}`]: { DAILY_STEPS: 142_857_143, DAILY_DISTANCE: 9e7 },
      [`backend/days/user-ann/${today}`]: { steps: 7_000, distance: 5_600 },
      // Nor from a day over what a person can do, whatever sent it.
      [`backend/days/user-ann/${today - 86_400_000}`]: { steps: 100_001, distance: 5_000 },
      [`backend/days/user-ann/${today - 2 * 86_400_000}`]: { steps: 1_000, distance: 300_001 },
    });
    // The high five is here to set off a status refresh, which reads the day records planted
    // above.
    expect(await send('notifications', high5('user-ann', 'user-bob'))).toBeNull();
    // A seventh of today's figures alone: 7,000 / 7 = 1,000 steps and 5,600 / 7 = 800 distance. A
    // day with one excessive figure drops out whole; had yesterday's distance of 5,000 been kept,
    // 10,600 / 7 would give about 1,514.
    expect(await val(fx.t.db, 'users/user-ann/status/stats/activity')).toEqual({
      score: 10,
      dailySteps: 1_000,
      dailyDistance: 800,
    });
  });

  it('count a cheer once per sender, squad and day', async () => {
    const cheer = { type: 'Cheer', userId: 'user-ann', squadId: 'squad-1', eventId: 'event-1', route: 'myProgress' };
    for (let i = 0; i < 3; i++) expect(await send('notifications', cheer)).toBeNull();
    expect(await val(fx.t.db, 'backend/counters/user-ann/cheer')).toBe(1);
  });

  it('push at most the daily number of a sender’s gestures, and finish the rest without a push', async () => {
    // High fives to three people, ten each: each recipient's own budget takes them all, and
    // nudges and cheers would meet it first.
    for (const to of ['user-bob', 'user-cat', 'user-dan']) {
      const high5 = { type: 'High5', userId: 'user-ann', recipientId: to, route: 'myProgress' };
      const keys = await Promise.all(Array.from({ length: 10 }, () => fx.app.append('notifications', high5)));
      // Each batch settles before the next begins, so Bob's ten and Cat's ten use up the 20 and
      // all of Dan's come too late. Within a batch the requests may overlap, and the transaction
      // in `takeGesture` keeps their count exact.
      for (const key of keys) expect(await settled(fx.t.db, 'notifications', key)).toBeNull();
    }
    expect(sent()).toHaveLength(20);
    expect(sent().filter((m) => m.regid === 'reg-dev-user-dan')).toEqual([]);
    // Another sender has a day's pushes of his own.
    expect(await send('notifications', high5('user-cat', 'user-dan'))).toBeNull();
    expect(sent()).toHaveLength(21);
  });
});
