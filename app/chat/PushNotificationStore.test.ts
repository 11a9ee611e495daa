/*
 * Drives the push store by dispatching plain actions at it and checks what comes out on the other
 * side: calls to a faked plug-in, actions sent back through the same dispatcher, reported failures
 * and records in a test database. `setup` wires these together anew for each test, so no calls or
 * records carry over. The store starts its registrations and database writes without handing back
 * a promise, so the tests wait with `settle` or by polling before they look.
 */
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeUser } from '../../test/support/records';
import type { Action } from '../core/ActionTypes';
import { createDb } from '../data/db';
import { recordingDispatcher } from '../core/test-support';
import type { PushAdapter, PushRegistrationOptions } from '../platform/push';
import { createPushNotificationStore } from './PushNotificationStore';
import { pictureMessage } from './chatText';

const server = withDbServer();

/** A push plug-in that answers registrations as told and records what it was asked. */
function fakePush(answer: { token?: string; error?: string } | null) {
  // Options and badge numbers share one list in call order, so a single comparison also shows that
  // nothing else was asked of the plug-in.
  const calls: (PushRegistrationOptions | number)[] = [];
  const push: PushAdapter = {
    isAvailable: () => answer !== null,
    register(options) {
      if (!answer) throw new Error('register called without a plug-in');
      calls.push(options);
      // The answer comes on a later timer turn, so registration is still pending when the dispatch
      // returns. An `error` wins over a `token`, and with neither the promise resolves to 'OK'.
      return new Promise((resolve, reject) =>
        setTimeout(() => (answer.error ? reject(new Error(answer.error)) : resolve(answer.token ?? 'OK')), 0),
      );
    },
    setApplicationIconBadgeNumber(badge) {
      if (!answer) throw new Error('badge set without a plug-in');
      calls.push(badge);
    },
  };
  return { push, calls };
}

/**
 * Passing null means there is no plug-in, while `{}` means there is one with nothing special to
 * answer. The store itself is not returned, because the tests reach it through the dispatcher it
 * registered with.
 */
function setup(answer: { token?: string; error?: string } | null) {
  const database = server.freshDatabase();
  const db = createDb(database);
  const dispatcher = recordingDispatcher();
  const { push, calls } = fakePush(answer);
  const reported: string[] = [];
  createPushNotificationStore(dispatcher, {
    push,
    db,
    senderId: '43',
    actions: { receiveRegid: (regid) => dispatcher.handleAction({ type: 'RECEIVE_REGID', regid } as Action) },
    report: (f) => void reported.push(f.operation),
  });
  // The cast lets a test send just the members the store reads, such as a device with no more than
  // a platform and a uuid.
  const send = (action: object) => dispatcher.handleAction(action as Action);
  return { db, send, calls, sent: dispatcher.sent, reported };
}

/**
 * Ten milliseconds outlast the fake's zero-delay timer and the promise steps that follow it.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('PushNotificationStore', () => {
  // Each row gives the platform, the plug-in's answer, the options expected and the ids expected
  // from one start. The Android token yields no id because the store takes the answer as an id for
  // the Apple event name alone.
  it.each([
    ['Android', { token: 'ignored' }, { senderID: '43', ecb: 'onNotification' }, []],
    ['android', { error: 'no service' }, { senderID: '43', ecb: 'onNotification' }, []],
    ['iOS', { token: 'apns-token' }, { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }, ['apns-token']],
    ['iOS', { error: 'denied' }, { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }, []],
  ])('registers a %s phone at every start (%j)', async (platform, answer, options, regids) => {
    const { send, calls, sent, reported } = setup(answer);
    send({ type: 'DEVICE_READY', device: { platform, uuid: 'd1' } });
    await settle();
    send({ type: 'DEVICE_READY', device: { platform, uuid: 'd1' } });
    await settle();
    expect(calls).toEqual([options, options]);
    const got = sent.filter((a) => a.type === 'RECEIVE_REGID').map((a) => (a as { regid: string }).regid);
    // Two starts double the row's ids: 'apns-token' is expected twice, and an empty row stays
    // empty.
    expect(got).toEqual([...regids, ...regids]);
    // This holds for the rejecting rows too, since the store drops failures of `register` before
    // they reach `report`.
    expect(reported).toEqual([]);
  });

  it('does nothing without the plug-in', async () => {
    const { send, calls } = setup(null);
    send({ type: 'DEVICE_READY', device: { platform: 'Android', uuid: 'd1' } });
    send({ type: 'SET_APPLICATION_BADGE_NUMBER', number: 3 });
    await settle();
    expect(calls).toEqual([]);
  });

  it('sets the badge number', () => {
    // No waiting is needed here, as the badge is set within the dispatch itself. The 0 must get
    // through like any other number.
    const { send, calls } = setup({});
    send({ type: 'SET_APPLICATION_BADGE_NUMBER', number: 3 });
    send({ type: 'SET_APPLICATION_BADGE_NUMBER', number: 0 });
    expect(calls).toEqual([3, 0]);
  });

  it('follows each sent chat message with a "Chat" record, the picture as its whole markdown, and none for a failed send', async () => {
    // Chat records are written even with no plug-in, because that branch of the store does not ask
    // whether one is available.
    const { db, send } = setup(null);
    const user = makeUser({ id: 'ann', squadId: 's1' });
    const ref = { key: 'm1', parent: { key: 'r1' } };
    const picture = pictureMessage('/9j/4AAQ');
    send({ type: 'SEND_CHAT_MESSAGE_SUCCESS', err: null, user, message: 'Hello', messageRef: ref });
    send({ type: 'SEND_CHAT_MESSAGE_SUCCESS', err: null, user, message: picture, messageRef: ref });
    send({ type: 'SEND_CHAT_MESSAGE_SUCCESS', err: new Error('refused'), user, message: 'lost', messageRef: null });
    // The write may not have landed on the first read. An empty node reads as null, which `?? {}`
    // turns into an empty list so that polling goes on.
    await expect
      .poll(async () => Object.values(((await db.child('notifications').once()).val() ?? {}) as object))
      .toEqual([
        { type: 'Chat', userId: 'ann', squadId: 's1', message: 'Hello' },
        { type: 'Chat', userId: 'ann', squadId: 's1', message: picture },
      ]);
    // A later write of the same client is applied after anything sent before it.
    await db.child('barrier').set(true);
    expect(Object.keys((await db.child('notifications').once()).val() as object)).toHaveLength(2);
  });
});
