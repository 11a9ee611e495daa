/*
 * Drives a backend end to end and checks which pushes one person gets from nudges, cheers, high
 * fives and newcomer notices, and when. A test plants request records in the tree, waits for each
 * to settle, then reads what landed in the push outbox. Two times matter: the fixture's clock
 * decides the day's budget and whether a push is held, while the time passed to the tick decides
 * which held pushes are due. The last tests look at the index that lets a tick find due pushes
 * without reading the rest.
 */
import { initializeApp, deleteApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { withAdminCredential } from '../../dbserver/adminSdk';
import { startRelay } from '../../bench/relay';
import { arrange, plant, settled, startSecond, val, withBackend } from '../test-support';
import { deliverHeld } from './budgetedPushes';
import { HELD, HELD_DUE } from '../paths';

const fx = withBackend();
// 23:00 in New York on 4 January; its quiet hours end at 07:00 there, 12:00 UTC.
const NIGHT = Date.UTC(2026, 0, 5, 4, 0);
const MORNING = Date.UTC(2026, 0, 5, 12, 0);
const DAY = 86_400_000;

// The extra senders have no squad, so cheers to the squad do not reach them. They are there to
// fill a total that one sender's limit would keep Ann from reaching.
beforeEach(async () => {
  await arrange(fx.t.db, ['user-ann', 'user-bob', 'user-cat'], { squad: { eventId: 'event-1' } });
  const senders = Object.fromEntries(['s1', 's2', 's3', 's4'].map((id) => [`users/${id}`, { id, name: id }]));
  await fx.t.db.ref().update(senders);
});

async function send(record: Record<string, unknown>) {
  // Put in as the senders' phones would; the rules on who may send are not under test here.
  const key = await plant(fx.t.db, 'notifications', record);
  // Waiting here before the next request is planted fixes the order in which requests take from
  // the budget.
  expect(await settled(fx.t.db, 'notifications', key)).toBeNull();
}

const nudge = (from: string) => send({ type: 'Nudge', userId: from, recipientId: 'user-bob', route: 'myProgress' });
/**
 * A cheer names a squad and no recipient, so one from Ann goes to both Bob and Cat and counts in
 * the budget of each.
 */
const cheer = (from: string) =>
  send({ type: 'Cheer', userId: from, squadId: 'squad-1', eventId: 'event-1', route: 'myProgress' });
const toBob = () => fx.t.push.outbox.entries.map((e) => e.item).filter((m) => m.regid === 'reg-dev-user-bob');
const bobTexts = () => toBob().map((m) => (m.channel === 'gcm' ? `${m.payload.title}: ${m.payload.message}` : m.payload.alert));

describe('what one person receives of nudges and cheers', () => {
  it('takes at most 3 of a kind from one sender a day, and 10 in all', async () => {
    for (let i = 0; i < 5; i++) await nudge('user-ann');
    for (let i = 0; i < 4; i++) await cheer('user-ann');
    expect(bobTexts().filter((t) => t.includes('nudged'))).toHaveLength(3);
    expect(bobTexts().filter((t) => t.includes('cheers'))).toHaveLength(3);
    // Six are taken by now, three nudges and three cheers. The nudges of s1 bring that to 9 and
    // the first of s2 to 10, so the last two fall to the daily total, not to the limit per sender.
    for (const s of ['s1', 's2']) for (let i = 0; i < 3; i++) await nudge(s);
    expect(toBob()).toHaveLength(10);
    // Cat's own budget is untouched by Bob's.
    expect(fx.t.push.outbox.entries.filter((e) => e.item.regid === 'reg-dev-user-cat')).toHaveLength(3);
  });

  it('holds what comes in the quiet hours of his phone, keeps it across a restart, and delivers it folded after', async () => {
    // Set before the first request: without a zone a push goes out at once, and the devices are
    // read through a short-lived cache.
    await fx.t.db.ref('private/user-bob/devices/dev-user-bob/timeZone').set('America/New_York');
    fx.t.clock.now = NIGHT;
    await cheer('user-ann');
    await cheer('user-cat');
    await nudge('user-ann');
    expect(toBob()).toEqual([]);
    // Each request is held under its own key; folding happens at delivery.
    expect(Object.keys((await val<Record<string, unknown>>(fx.t.db, 'backend/heldPushes/user-bob')) ?? {})).toHaveLength(3);
    // One minute short of the end of the quiet hours. A push is due when its time is at or before
    // the tick's, so the tick at exactly MORNING delivers.
    await fx.t.backend.service.tick(MORNING - 60_000);
    expect(toBob()).toEqual([]);

    // Another process, started later, finds them in the tree; the one that held them no longer ticks.
    const next = await startSecond(fx.server, fx.t, { service: { adapters: { push: fx.t.push } } });
    fx.t.clock.now = MORNING;
    await next.backend.service.tick(MORNING);
    expect(bobTexts()).toEqual(['Brellix: 2 cheers and 1 nudge from your squad mates']);
    expect(await val(fx.t.db, 'backend/heldPushes/user-bob')).toBeNull();
    await next.backend.service.tick(MORNING + 60_000);
    expect(toBob()).toHaveLength(1);
    await next.close();
  });

  it('pushes a fold again under its key when its process died after the push, and holds what came meanwhile for the next', async () => {
    await fx.t.db.ref('private/user-bob/devices/dev-user-bob/timeZone').set('America/New_York');
    fx.t.clock.now = NIGHT;
    await cheer('user-ann');
    await nudge('user-cat');
    const send = fx.t.push.send.bind(fx.t.push);
    let dies = true;
    const push = {
      async send(key: string, message: Parameters<typeof send>[1]) {
        const result = await send(key, message);
        // The message is in the outbox by now, but the fold has not been cleared, so it stays
        // sealed in the tree with its index entries.
        if (dies) throw new Error('process died');
        return result;
      },
    };
    const next = await startSecond(fx.server, fx.t, { service: { adapters: { push } } });
    fx.t.clock.now = MORNING;
    await expect(next.backend.service.tick(MORNING)).rejects.toThrow('process died');
    // A nudge held before the morning's delivery was cleared up.
    fx.t.clock.now = NIGHT + 60_000;
    await nudge('user-ann');
    dies = false;
    fx.t.clock.now = MORNING;
    // The sealed fold goes out as it was, without the new nudge, and is cleared. The nudge keeps
    // its index entry, and the second tick folds and pushes it alone.
    await next.backend.service.tick(MORNING);
    await next.backend.service.tick(MORNING);
    // Three sends leave two entries, because the repeated fold carries the same key as the first
    // time.
    expect(bobTexts()).toEqual(['Brellix: 1 cheer and 1 nudge from your squad mates', 'ann: nudged you. Time to move!']);
    expect(await val(fx.t.db, 'backend/heldPushes/user-bob')).toBeNull();
    await next.close();
  });

  const high5s = async (senders: string[], each: number) => {
    for (const from of senders)
      for (let i = 0; i < each; i++) await send({ type: 'High5', userId: from, recipientId: 'user-bob', route: 'myProgress' });
  };

  it('pushes at most 10 high fives a day to one person from all senders together, and tells the rest in his evening', async () => {
    // 07:00 in New York; his evening is at 21:00 there, 02:00 UTC.
    await fx.t.db.ref('private/user-bob/devices/dev-user-bob/timeZone').set('America/New_York');
    fx.t.clock.now = MORNING;
    // Six senders with 4 each make 24: 10 are pushed and 14 are held for the evening's number.
    await high5s(['user-ann', 'user-cat', 's1', 's2', 's3', 's4'], 4);
    expect(bobTexts()).toHaveLength(10);
    expect(new Set(bobTexts().map((t) => t.split(':')[1]))).toEqual(new Set([' high fived you']));
    // This is 20:59 in New York. The clock still stands at MORNING, as delivery goes by the tick's
    // time.
    await fx.t.backend.service.tick(Date.UTC(2026, 0, 6, 1, 59));
    expect(bobTexts()).toHaveLength(10);
    await fx.t.backend.service.tick(Date.UTC(2026, 0, 6, 2, 0));
    expect(bobTexts().slice(10)).toEqual(['Brellix: 14 more high fives today']);
    await fx.t.backend.service.tick(Date.UTC(2026, 0, 6, 2, 1));
    expect(bobTexts()).toHaveLength(11);
  });

  it('tells one person of at most 10 newcomers to his squad a day, at night too, and of the rest in his evening', async () => {
    await fx.t.db.ref('private/user-bob/devices/dev-user-bob/timeZone').set('America/New_York');
    fx.t.clock.now = NIGHT;
    const newcomers = Array.from({ length: 14 }, (_, i) => `new-${i}`);
    await fx.t.db.ref().update(
      Object.fromEntries(
        newcomers.flatMap((id) => [
          [`users/${id}`, { id, name: id, squadId: 'squad-1' }],
          [`squads/squad-1/userIds/${id}`, true],
        ]),
      ),
    );
    for (const id of newcomers) await send({ type: 'New Member', userId: id, squadId: 'squad-1' });
    expect(bobTexts()).toHaveLength(10);
    expect(bobTexts()[0]).toBe("Ann's squad: new-0 joined the squad");
    // Ann and Cat have budgets of their own.
    expect(fx.t.push.outbox.entries.filter((e) => e.item.regid === 'reg-dev-user-ann')).toHaveLength(10);
    fx.t.clock.now = MORNING;
    // At 23:00 that evening's 21:00 had passed already; the 4 of 14 over the budget are due by
    // this tick.
    await fx.t.backend.service.tick(MORNING);
    expect(bobTexts().slice(10)).toEqual(['Brellix: 4 more new members today']);
  });

  it('tells nothing of what went past the budget of a phone that named no zone: his evening is not known', async () => {
    // Of these 12, 10 get through. A limit of 3 per sender would let through 9, so high fives are
    // counted over all senders together.
    await high5s(['user-ann', 'user-cat', 's1'], 4);
    expect(bobTexts()).toHaveLength(10);
    expect(await val(fx.t.db, 'backend/heldPushes/user-bob')).toBeNull();
  });

  it('holds nothing for a phone that named no time zone: his night is not known', async () => {
    fx.t.clock.now = NIGHT;
    await nudge('user-ann');
    expect(bobTexts()).toEqual(['ann: nudged you. Time to move!']);
    expect(await val(fx.t.db, 'backend/heldPushes')).toBeNull();
  });
});

describe('the index of held pushes', () => {
  // A record in the stored shape, for planting straight into the tree without a request.
  const held = (until: number) => ({ kind: 'Nudge', senderId: 'user-ann', senderName: 'ann', at: NIGHT, until });

  it('names each held push with its time, and nothing once they are delivered', async () => {
    await fx.t.db.ref('private/user-bob/devices/dev-user-bob/timeZone').set('America/New_York');
    fx.t.clock.now = NIGHT;
    await cheer('user-ann');
    await nudge('user-cat');
    const index = await val<Record<string, number>>(fx.t.db, HELD_DUE);
    // Cat gets Ann's cheer too, but her phone named no zone, so it is pushed at once and the two
    // entries are both Bob's.
    expect(Object.keys(index ?? {})).toHaveLength(2);
    expect(Object.keys(index ?? {}).every((k) => k.startsWith('user-bob:'))).toBe(true);
    expect(new Set(Object.values(index ?? {}))).toEqual(new Set([MORNING]));
    fx.t.clock.now = MORNING;
    await fx.t.backend.service.tick(MORNING);
    expect(bobTexts()).toEqual(['Brellix: 1 cheer and 1 nudge from your squad mates']);
    expect(await val(fx.t.db, HELD_DUE)).toBeNull();
  });

  it('delivers what a release that kept no index held, and a fold it left sealed', async () => {
    // Planted without index entries and before the first tick, since a process indexes older
    // records once for each database handle.
    await fx.t.db.ref(HELD).set({
      'user-bob': { 'notifications_-a': held(MORNING), 'notifications_-b': held(MORNING + DAY) },
      'user-cat': {
        _fold: {
          name: 'notifications_-c',
          content: { type: 'Nudge', title: 'ann', message: 'nudged you', userId: 'user-ann', userName: 'ann' },
        },
      },
    });
    await fx.t.backend.service.tick(MORNING);
    expect(bobTexts()).toEqual(['ann: nudged you. Time to move!']);
    expect(fx.t.push.outbox.entries.filter((e) => e.item.regid === 'reg-dev-user-cat')).toHaveLength(1);
    // Bob's first push was due and is gone; Cat's sealed fold was indexed with time 0, pushed and
    // cleared. What is left is the push due a day later.
    expect(await val(fx.t.db, HELD_DUE)).toEqual({ 'user-bob:notifications_-b': MORNING + DAY });
  });

  it('reads only what is due: a tick with a thousand pushes held for later receives a small part of them', async () => {
    const later: Record<string, unknown> = {};
    for (let i = 0; i < 1_000; i++) {
      later[`${HELD}/user-${i}/notifications_-x${i}`] = held(MORNING + DAY);
      later[`${HELD_DUE}/user-${i}:notifications_-x${i}`] = MORNING + DAY;
    }
    await fx.t.db.ref().update(later);
    const relay = await startRelay(fx.server.url, 0);
    const app = initializeApp({ databaseURL: `${relay.url}?ns=${fx.t.ns}`, projectId: 'brellix-local' }, `relay-${fx.t.ns}`);
    try {
      // The indexing is remembered per database handle, so this new one makes the first call read
      // everything held, through the relay that counts the bytes.
      const ctx = { ...fx.t.backend.service.ctx, db: withAdminCredential(getDatabase(app), fx.server.adminCredential) };
      // The first tick of a process indexes what an older release held, reading it all once.
      await deliverHeld(ctx, MORNING);
      const once = relay.counts.bytesFromDatabase;
      await deliverHeld(ctx, MORNING);
      const tick = relay.counts.bytesFromDatabase - once;
      // Shows that the full read did pass through the relay; otherwise the comparison below would
      // mean little.
      expect(once).toBeGreaterThan(100_000);
      // Nothing is due, so the query should bring back next to nothing. If the database had no
      // index on these values, the client would download the whole list and filter it itself.
      expect(tick).toBeLessThan(once / 20);
    } finally {
      // The app goes first, so that its connection is closed before the relay it runs through.
      await deleteApp(app);
      await relay.close();
    }
  });
});
