/*
 * Checks when chat messages are pushed at once, when they are held, and how held ones are folded
 * into one push. Tests set the fake clock, send messages through the notification queue with say,
 * and move time on with the service's tick. They then read what reached each phone from the outbox
 * and what still waits from the pace record of room and recipient. The last two tests repeat work
 * after a crash and compare idempotency keys.
 */
import { arrange, plant, settled, startSecond, val, withBackend } from '../test-support';
import { pacedChatPush } from './pacedChatPushes';

const fx = withBackend();
// 07:00 in New York on 5 January, when its quiet hours end; NIGHT is 23:00 the evening before.
const MORNING = Date.UTC(2026, 0, 5, 12, 0);
const NIGHT = Date.UTC(2026, 0, 5, 4, 0);

beforeEach(async () => {
  await arrange(fx.t.db, ['user-ann', 'user-bob', 'user-cat']);
});

// A message stored and reported as the sender's phone does; the rules are not under test here.
async function say(from: string, id: string, text: string) {
  // The message is stored first because the handler looks it up by sender and text. The id given
  // here becomes the key under which it is held and pushed. Its time is the fake clock's, so the
  // clock is set before calling this.
  await fx.t.db.ref(`room-messages/room-1/${id}`).set({ userId: from, message: text, timestamp: fx.t.clock.now });
  const key = await plant(fx.t.db, 'notifications', { type: 'Chat', userId: from, squadId: 'squad-1', message: text });
  expect(await settled(fx.t.db, 'notifications', key)).toBeNull();
}

/**
 * The pushes one user's phone received, in outbox order. GCM entries are shown as "title:
 * message", those of the other channel by their alert text alone.
 */
const texts = (who: string) =>
  fx.t.push.outbox.entries
    .filter((e) => e.item.regid === `reg-dev-${who}`)
    .map((e) => (e.item.channel === 'gcm' ? `${e.item.payload.title}: ${e.item.payload.message}` : e.item.payload.alert));
/**
 * Messages waiting for Bob, by message key. Null means nothing is held.
 */
const held = async () => val(fx.t.db, 'backend/chatPace/room-1:user-bob/held');

describe('chat pushes of a busy room', () => {
  it('go to each recipient at once from a quiet room, and folded after the minute from a busy one', async () => {
    fx.t.clock.now = MORNING;
    // Bob and Cat get m1 at once, which starts a minute for each. At 10 seconds m2 is held for
    // both, and at 20 seconds Bob's m3 is held for Cat.
    await say('user-ann', 'm1', 'Walk at six?');
    fx.t.clock.now = MORNING + 10_000;
    await say('user-ann', 'm2', 'Or seven');
    fx.t.clock.now = MORNING + 20_000;
    await say('user-bob', 'm3', 'Seven');
    // Ann had no push of this room yet: Bob's answer reaches her at once, while Cat's minute runs.
    expect([texts('user-bob'), texts('user-cat'), texts('user-ann')]).toEqual([
      ['ann: Walk at six?'],
      ['ann: Walk at six?'],
      ['bob: Seven'],
    ]);
    // The tick goes by the time passed to it, not by the fake clock. One second early, nothing is
    // due; at exactly 60 seconds it is.
    await fx.t.backend.service.tick(MORNING + 59_000);
    expect(texts('user-cat')).toHaveLength(1);

    await fx.t.backend.service.tick(MORNING + 60_000);
    // Bob held only m2, so it goes out as an ordinary message. Cat held m2 and m3, so hers is a
    // summary with the count and both senders.
    expect(texts('user-bob')).toEqual(['ann: Walk at six?', 'ann: Or seven']);
    expect(texts('user-cat')).toEqual(['ann: Walk at six?', "Ann's squad: 2 new messages from ann and bob"]);
    // Ann's minute is not over: the tick leaves her alone.
    expect(texts('user-ann')).toEqual(['bob: Seven']);
    expect(await val(fx.t.db, 'backend/chatPace/room-1:user-cat/held')).toBeNull();

    // A minute after the fold the room counts as quiet again.
    fx.t.clock.now = MORNING + 120_000;
    await say('user-ann', 'm4', 'See you');
    expect(texts('user-cat').at(-1)).toBe('ann: See you');
  });

  it('are held in the quiet hours of the recipient’s phone and go out folded after them', async () => {
    // Only Bob's phone names a zone, so Cat has no quiet hours and serves as the comparison.
    await fx.t.db.ref('private/user-bob/devices/dev-user-bob/timeZone').set('America/New_York');
    fx.t.clock.now = NIGHT;
    await say('user-ann', 'm1', 'Anyone up?');
    fx.t.clock.now = NIGHT + 5 * 60_000;
    // Five minutes later the room is quiet again and Cat gets this one at once too. Bob's phone is
    // in its night, so both messages wait.
    await say('user-ann', 'm2', 'Never mind');
    expect([texts('user-bob'), texts('user-cat')]).toEqual([[], ['ann: Anyone up?', 'ann: Never mind']]);
    await fx.t.backend.service.tick(MORNING - 60_000);
    expect(texts('user-bob')).toEqual([]);
    // The hold ends exactly at 07:00 in New York; the tick a minute before still sent nothing.
    await fx.t.backend.service.tick(MORNING);
    expect(texts('user-bob')).toEqual(["Ann's squad: 2 new messages from ann"]);
  });

  it('held by one process are pushed by another, again under the same key after it died between push and clearing', async () => {
    fx.t.clock.now = MORNING;
    await say('user-ann', 'm1', 'One');
    await say('user-ann', 'm2', 'Two');
    await say('user-ann', 'm3', 'Three');
    // The first message went out at once, so only the two after it wait.
    expect(Object.keys((await held()) ?? {})).toEqual(['m2', 'm3']);

    // The next process's push goes out and then it dies, before the fold is cleared.
    const sent: string[] = [];
    const send = fx.t.push.send.bind(fx.t.push);
    let dies = true;
    const push = {
      // Fails after delivering: the push is out, but the caller sees an error and never clears the
      // fold.
      async send(key: string, message: Parameters<typeof send>[1]) {
        sent.push(key);
        const result = await send(key, message);
        if (dies) throw new Error('process died');
        return result;
      },
    };
    const next = await startSecond(fx.server, fx.t, { service: { adapters: { push } } });
    fx.t.clock.now = MORNING + 60_000;
    await expect(next.backend.service.tick(MORNING + 60_000)).rejects.toThrow('process died');
    // Sealing moved the held messages to outgoing before the push, so held is already empty. The
    // fold is named after its first message, m2.
    expect(await held()).toBeNull();
    expect(Object.keys((await val(fx.t.db, 'backend/chatPace/room-1:user-bob/outgoing')) ?? {})).toEqual(['m2']);

    dies = false;
    await next.backend.service.tick(MORNING + 90_000);
    const bobKeys = sent.filter((k) => k.includes('user-bob'));
    // The second tick finds the sealed fold and sends it again under the same key. The outbox
    // therefore shows a single summary although send was called twice. Cat's keys are left out
    // because she has a fold of her own.
    expect(bobKeys).toEqual(['chatFolds/room-1/m2/user-bob/dev-user-bob', 'chatFolds/room-1/m2/user-bob/dev-user-bob']);
    expect(texts('user-bob')).toEqual(['ann: One', "Ann's squad: 2 new messages from ann"]);
    expect(await val(fx.t.db, 'backend/chatPace/room-1:user-bob/outgoing')).toBeNull();
    await next.close();
  });

  it('handled again after a crash, push each message once: at once under its key, or in its one fold', async () => {
    fx.t.clock.now = MORNING;
    await say('user-ann', 'm1', 'One');
    await say('user-ann', 'm2', 'Two');
    // Watching starts after the first round, so only repeated and later sends are recorded.
    const spy = vi.spyOn(fx.t.push, 'send');
    // Calls the function directly with a message key it has already decided on, as a job run again
    // would.
    const again = (key: string, text: string) =>
      pacedChatPush(fx.t.backend.service.ctx, 'room-1', key, ['user-bob'], {
        type: 'Chat',
        title: 'ann',
        message: text,
        userId: 'user-ann',
        userName: 'ann',
      });
    await again('m1', 'One');
    await again('m2', 'Two');
    const bobKeys = () => spy.mock.calls.map(([key]) => key).filter((k) => k.includes('user-bob'));
    // The message that went out at once is sent again under its own key, while m2 stays held and
    // is not pushed.
    expect(bobKeys()).toEqual(['chat/room-1/m1/user-bob/dev-user-bob']);
    expect(Object.keys((await held()) ?? {})).toEqual(['m2']);

    await fx.t.backend.service.tick(MORNING + 60_000);
    // By now m2 has gone out in its fold. Asking again must neither push it by itself nor hold it
    // for another fold, so both lists stay at two entries.
    fx.t.clock.now = MORNING + 70_000;
    await again('m2', 'Two');
    expect(texts('user-bob')).toEqual(['ann: One', 'ann: Two']);
    expect(bobKeys()).toEqual(['chat/room-1/m1/user-bob/dev-user-bob', 'chatFolds/room-1/m2/user-bob/dev-user-bob']);
  });
});
