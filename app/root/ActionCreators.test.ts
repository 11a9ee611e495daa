/*
 * Checks that calling an action creator puts exactly the expected action on the dispatcher. A
 * table of cases drives most of it: each row names a group, a creator, its arguments and the
 * action that must come out. Each test builds its own set of groups on a recording dispatcher,
 * makes one call and compares the whole list of sent actions, so an extra action fails as surely
 * as a wrong one. Another test holds the table against the real groups to catch a creator without
 * a row. The push translations, where the shape of the event decides the action, are tested
 * separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { makeUser } from '../../test/support/records';
import type { Action } from '../core/ActionTypes';
import { chatPictureOptions } from '../chat/ChatActions';
import { recordingDispatcher } from '../core/test-support';
import { ActionCreators, createActionCreators } from './ActionCreators';

const user = makeUser();
const message = { id: 'm1', userId: 'user-bob', timestamp: 5, message: 'hi' };
const device = { platform: 'Android', uuid: 'dev-1' };
const err = new Error('no');
/**
 * Only the two keys are filled in, the message's own and its room's; the sentMessage row expects
 * the object back unchanged as messageRef.
 */
const ref = { key: 'm1', parent: { key: 'room-1' } };

/**
 * Every call starts with an empty record, so tests cannot see each other's actions. The sent list
 * is taken before any creator runs and read afterwards, so it has to be the very array the
 * dispatcher appends to, not a copy.
 */
function groups() {
  const dispatcher = recordingDispatcher();
  return { sent: dispatcher.sent, ...createActionCreators(dispatcher) };
}

// The user commands write to the database; their own tests cover them.
type Groups = Omit<ReturnType<typeof groups>, 'sent' | 'UserActions'>;
/**
 * The group name and the expected action are checked by the compiler, but the creator is a plain
 * string and its arguments are unknown. A misspelt creator or a wrong argument therefore shows up
 * only when the test runs.
 */
type Case = [group: keyof Groups, creator: string, args: unknown[], expected: Action];

/**
 * Some creators have several rows because their arguments choose the result. Buttons 1, 2 and 3 of
 * clicked give three different actions; addMessage reports onEntering as false when the third
 * argument is left out; monitorSampleTypeCallback succeeds only without an error. For
 * handleAuthCallback the status must be exactly 'success': 'Success' with a capital gives the
 * failure action.
 */
const cases: Case[] = [
  ['AppActions', 'startYourEngines', [[]], { type: 'START_YOUR_ENGINES', routes: [] }],
  ['AppActions', 'loginFailure', [err], { type: 'LOGIN_FAILURE', err }],
  ['AppActions', 'referrerFailure', [err], { type: 'REFERRER_FAILURE', err }],
  ['AppActions', 'deviceReady', [device], { type: 'DEVICE_READY', device }],
  ['AppActions', 'receiveAppVersion', ['1.2.0'], { type: 'RECEIVE_APP_VERSION', version: '1.2.0' }],
  ['AppActions', 'receiveMinAppVersion', [null], { type: 'RECEIVE_MIN_APP_VERSION', minAppVersion: null }],
  ['AppActions', 'connectionChanged', [false], { type: 'CONNECTION_CHANGED', connected: false }],
  ['AppActions', 'receiveIP', [{ ip: '10.0.0.7' }], { type: 'RECEIVE_IP', ip: '10.0.0.7' }],
  ['AppActions', 'navigate', [{ path: '/chat' }], { type: 'NAVIGATE', state: { path: '/chat' } } as Action],
  ['AppActions', 'gaReady', [], { type: 'GA_READY' }],
  ['AppActions', 'pause', [], { type: 'PAUSE' }],
  ['AppActions', 'resume', [], { type: 'RESUME' }],
  ['AppActions', 'openHamburger', [], { type: 'OPEN_HAMBURGER' }],
  ['AppActions', 'closeHamburger', [], { type: 'CLOSE_HAMBURGER' }],
  ['AppActions', 'backButton', [], { type: 'BACK_BUTTON' }],
  ['AppRateActions', 'clicked', ['Rate us', 1], { type: 'APP_RATE_NO_THANKS', title: 'Rate us' }],
  ['AppRateActions', 'clicked', ['Rate us', 2], { type: 'APP_RATE_LATER', title: 'Rate us' }],
  ['AppRateActions', 'clicked', ['Rate us', 3], { type: 'APP_RATE_RATED', title: 'Rate us' }],
  ['ChatActions', 'receiveRoomId', ['squad-1', 'room-1'], { type: 'RECEIVE_CHAT_ROOM_ID', squadId: 'squad-1', roomId: 'room-1' }],
  [
    'ChatActions',
    'receiveChatUser',
    [{ id: 'c1', name: 'Ann' }],
    { type: 'RECEIVE_CHAT_USER', chatUser: { id: 'c1', name: 'Ann' } },
  ],
  ['ChatActions', 'sendMessageFromGallery', [user], { type: 'GET_CHAT_PICTURE', user }],
  ['ChatActions', 'sendMessageFromCamera', [user], { type: 'GET_CHAT_PICTURE', user }],
  ['ChatActions', 'sendImage', [user, chatPictureOptions('camera')], { type: 'GET_CHAT_PICTURE', user }],
  ['ChatActions', 'sendMessage', [user, 'hi'], { type: 'SEND_CHAT_MESSAGE', user, message: 'hi' }],
  [
    'ChatActions',
    'sentMessage',
    [user, 'hi', null, ref],
    { type: 'SEND_CHAT_MESSAGE_SUCCESS', err: null, user, message: 'hi', messageRef: ref },
  ],
  ['ChatActions', 'gotPicture', [user, 'AAAA'], { type: 'GET_CHAT_PICTURE_SUCCESS', user, data: 'AAAA' }],
  ['ChatActions', 'getPictureFailure', [user, 'cancelled'], { type: 'GET_CHAT_PICTURE_FAILURE', user, err: 'cancelled' }],
  ['ChatActions', 'addMessage', ['room-1', message], { type: 'ADD_CHAT_MESSAGE', roomId: 'room-1', message, onEntering: false }],
  [
    'ChatActions',
    'addMessage',
    ['room-1', message, true],
    { type: 'ADD_CHAT_MESSAGE', roomId: 'room-1', message, onEntering: true },
  ],
  ['ChatActions', 'removeMessage', ['room-1', 'm1'], { type: 'REMOVE_CHAT_MESSAGE', roomId: 'room-1', messageId: 'm1' }],
  ['ToastActions', 'dismissToast', [], { type: 'DISMISS_TOAST' }],
  ['ToastActions', 'toastMessage', ['Hello'], { type: 'TOAST_MESSAGE', message: 'Hello' }],
  ['TrackerActions', 'auth', ['fitbit', 'user-ann'], { type: 'AUTHENTICATE_TRACKER', provider: 'fitbit', userId: 'user-ann' }],
  ['TrackerActions', 'disconnect', ['moves', user], { type: 'DISCONNECT_TRACKER', provider: 'moves', user }],
  [
    'TrackerActions',
    'updateProvider',
    [{ moves: { installed: false } }],
    { type: 'UPDATE_PROVIDER', providerState: { moves: { installed: false } } },
  ],
  [
    'TrackerActions',
    'monitorSampleTypeCallback',
    [user, 'steps', undefined],
    { type: 'MONITOR_SAMPLE_TYPE_SUCCESS', user, sampleType: 'steps' },
  ],
  [
    'TrackerActions',
    'monitorSampleTypeCallback',
    [user, 'steps', 'denied'],
    { type: 'MONITOR_SAMPLE_TYPE_FAILURE', user, sampleType: 'steps', err: 'denied' },
  ],
  [
    'TrackerActions',
    'receiveHealthkitData',
    ['steps', 4200],
    { type: 'RECEIVE_HEALTHKIT_DATA', sampleType: 'steps', data: 4200 },
  ],
  [
    'TrackerActions',
    'handleAuthCallback',
    [{ status: 'success', provider: 'google', extra: 1 }],
    { type: 'AUTHENTICATE_TRACKER_SUCCESS', data: { status: 'success', provider: 'google', extra: 1 } },
  ],
  [
    'TrackerActions',
    'handleAuthCallback',
    [{ status: 'Success', provider: 'google' }],
    { type: 'AUTHENTICATE_TRACKER_FAILURE', data: { status: 'Success', provider: 'google' } },
  ],
  [
    'TrackerActions',
    'handleAuthCallback',
    [{ status: 'error', provider: 'moves' }],
    { type: 'AUTHENTICATE_TRACKER_FAILURE', data: { status: 'error', provider: 'moves' } },
  ],
  ['TrackerActions', 'handleOpenURL', ['brellix://x'], { type: 'OPEN_URL', url: 'brellix://x' }],
  [
    'PushNotificationActions',
    'receiveForegroundNotification',
    [{ type: 'Chat', message: 'm' }],
    { type: 'RECEIVE_FOREGROUND_NOTIFICATION', notification: { type: 'Chat', message: 'm' } },
  ],
  [
    'PushNotificationActions',
    'receiveBackgroundNotification',
    [{ type: 'Chat', message: 'm' }],
    { type: 'RECEIVE_BACKGROUND_NOTIFICATION', notification: { type: 'Chat', message: 'm' } },
  ],
  ['PushNotificationActions', 'receiveRegid', ['reg-1'], { type: 'RECEIVE_REGID', regid: 'reg-1' }],
  ['PushNotificationActions', 'setApplicationBadgeNumber', [3], { type: 'SET_APPLICATION_BADGE_NUMBER', number: 3 }],
];

/**
 * The creator is looked up by name and called as a bare function, detached from its group. A
 * creator that relied on "this" to reach its neighbours would break here.
 */
function call(g: Groups, group: keyof Groups, creator: string, args: unknown[]) {
  const fn = (g[group] as unknown as Record<string, (...a: unknown[]) => void>)[creator];
  fn(...args);
}

describe('action creators', () => {
  // The title takes the group and creator from the first two columns of the row. Comparing with a
  // one-element list checks the number of actions as well as their content.
  it.each(cases)('%s.%s sends exactly its action', (group, creator, args, expected) => {
    const g = groups();
    call(g, group, creator, args);
    expect(g.sent).toEqual([expected]);
  });

  // One row is enough for a creator to count as covered, so a new branch in an existing creator is
  // not noticed here; it needs its own row. The prefix in the last filter lets through both
  // receiveNotification and receiveNotificationAPN.
  it('cover every creator of every group', () => {
    const named = new Set(cases.map(([group, creator]) => `${group}.${creator}`));
    const missing = Object.entries(groups())
      .filter(([group]) => group !== 'sent' && group !== 'UserActions')
      .flatMap(([group, creators]) => Object.keys(creators).map((c) => `${group}.${c}`))
      // The push translations have their own table below.
      .filter((name) => !named.has(name) && !name.startsWith('PushNotificationActions.receiveNotification'));
    // Comparing with an empty list, rather than a count, makes a failure print the names that
    // still need a row.
    expect(missing).toEqual([]);
  });

  // The order of the keys counts too, since the names are compared as a list.
  it('records the seven groups in ActionCreators', () => {
    expect(Object.keys(ActionCreators)).toEqual([
      'AppActions',
      'AppRateActions',
      'ChatActions',
      'ToastActions',
      'TrackerActions',
      'PushNotificationActions',
      'UserActions',
    ]);
  });

  // 0 and 4 lie just outside the valid buttons 1 to 3, while 1.5 and NaN would reveal rounding or
  // a loose comparison. None of them may fall through to a default action.
  it.each([0, 4, -1, 1.5, Number.NaN])('clicked with button %s sends nothing', (button) => {
    const g = groups();
    g.AppRateActions.clicked('Rate us', button);
    expect(g.sent).toEqual([]);
  });
});

describe('push event translation', () => {
  // Foreground and background messages share one payload, so a difference in the resulting action
  // comes from the flag or from the extra members, which are spread last and can override the
  // defaults.
  const androidMessage = (foreground: boolean, extra: Record<string, string> = {}) => ({
    event: 'message',
    foreground,
    payload: {
      type: 'High5',
      title: 'Bob',
      message: 'high fived you',
      userId: 'user-bob',
      userName: 'Bob',
      route: 'myProgress',
      ...extra,
    },
  });

  // The title is put before the text: 'Bob' and 'high fived you' become 'Bob: high fived you'. In
  // the foreground only type and message survive; in the background the user, action and route go
  // along too. A registration without an id, or an event of another kind, sends nothing.
  it.each<[string, Parameters<Groups['PushNotificationActions']['receiveNotification']>[0], Action[]]>([
    ['registered', { event: 'registered', regid: 'reg-9' }, [{ type: 'RECEIVE_REGID', regid: 'reg-9' }]],
    ['registered without regid', { event: 'registered' }, []],
    ['an unknown event', { event: 'error' }, []],
    [
      'a foreground message',
      androidMessage(true),
      [{ type: 'RECEIVE_FOREGROUND_NOTIFICATION', notification: { type: 'High5', message: 'Bob: high fived you' } }],
    ],
    [
      'a background message',
      androidMessage(false, { action: 'zir.uvovaredav.evar.OZID_ORAR' }),
      [
        {
          type: 'RECEIVE_BACKGROUND_NOTIFICATION',
          notification: {
            type: 'High5',
            message: 'Bob: high fived you',
            userId: 'user-bob',
            userName: 'Bob',
            action: 'zir.uvovaredav.evar.OZID_ORAR',
            route: 'myProgress',
          },
        },
      ],
    ],
  ])('Android: %s', (_name, event, expected) => {
    const g = groups();
    g.PushNotificationActions.receiveNotification(event);
    expect(g.sent).toEqual(expected);
  });

  // toEqual treats a member that is undefined like one that is absent, so the table above could
  // not tell them apart. Listing the keys can.
  it('Android: leaves out the members a background message lacks', () => {
    const g = groups();
    g.PushNotificationActions.receiveNotification({
      event: 'message',
      foreground: false,
      payload: { type: 'Chat', title: 'Ann', message: 'hi' },
    });
    const [action] = g.sent;
    // The type check narrows the action for the compiler. Should another action arrive, the
    // expression is false and the comparison fails.
    expect(action.type === 'RECEIVE_BACKGROUND_NOTIFICATION' && Object.keys(action.notification)).toEqual(['type', 'message']);
  });

  // The flag is tried as text and as a number. The text '0' matters most: it is truthy in
  // JavaScript, so a plain truth test would take a background notification for a foreground one.
  // An absent flag counts as background.
  it.each<[unknown, Action['type']]>([
    ['1', 'RECEIVE_FOREGROUND_NOTIFICATION'],
    [1, 'RECEIVE_FOREGROUND_NOTIFICATION'],
    ['0', 'RECEIVE_BACKGROUND_NOTIFICATION'],
    [0, 'RECEIVE_BACKGROUND_NOTIFICATION'],
    [undefined, 'RECEIVE_BACKGROUND_NOTIFICATION'],
  ])('iOS: foreground %j sends %s', (foreground, type) => {
    const g = groups();
    // Here the alert text becomes the message as it stands, with no name put in front, unlike the
    // Android title.
    g.PushNotificationActions.receiveNotificationAPN({
      foreground: foreground as string,
      type: 'Cheer',
      alert: 'Ann cheered',
      userId: 'user-ann',
      userName: 'Ann',
      route: 'myProgress',
    });
    // As on Android, a foreground notification is cut down to type and message, and a background
    // one keeps the user and route.
    const expected =
      type === 'RECEIVE_FOREGROUND_NOTIFICATION'
        ? { type: 'Cheer', message: 'Ann cheered' }
        : { type: 'Cheer', message: 'Ann cheered', userId: 'user-ann', userName: 'Ann', route: 'myProgress' };
    expect(g.sent).toEqual([{ type, notification: expected }]);
  });
});
