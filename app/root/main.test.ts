/*
 * Runs startApp against a hand-made window, a recording dispatcher and empty registry records,
 * then reads what it left behind. One shared log collects the formatting load, the touch listener,
 * store creation and dispatched actions, so a single array shows their order. The entry points
 * that startApp puts on the fake window are then called directly, as the phone shell would, and
 * the resulting actions are compared whole. The start is asynchronous, so each test awaits it
 * before looking at the results.
 */
import { describe, expect, it } from 'vitest';
import type { Action } from '../core/ActionTypes';
import { createBaseStore } from '../core/BaseStore';
import type { Dispatcher } from '../core/AppDispatcher';
import { recordingDispatcher } from '../core/test-support';
import type { StoreFactories } from './createStores';
import { ENTRY_POINT_NAMES, startApp, type EntryPoints, type StartOptions } from './main';

type Host = NonNullable<StartOptions['host']>;

/** A window stand-in whose document accepts only the passive touch listener. */
function fakeHost(log: string[]): Host & Partial<EntryPoints> {
  // No entry point exists on this object yet; installEntryPoints adds them, which is what lets the
  // log show when that happened.
  return {
    document: {
      addEventListener(type: string, _listener: unknown, options?: unknown) {
        // A throw here rejects startApp, so a listener of another type, or one that could hold up
        // scrolling, fails the test at the await.
        if (type !== 'touchstart' || (options as AddEventListenerOptions)?.passive !== true) {
          throw new Error(`unexpected listener ${type}`);
        }
        log.push('touch');
      },
    },
  };
}

function start(log: string[] = []) {
  const dispatcher = recordingDispatcher();
  const host = fakeHost(log);
  // Counted anew at each call, so every log line carries the state of the host at that moment: 0
  // before installEntryPoints has run, 5 after it.
  const installed = () => ENTRY_POINT_NAMES.filter((name) => typeof host[name] === 'function').length;
  const logging = (name: string) => (d: Dispatcher) => {
    log.push(`create ${name} (entry points: ${installed()})`);
    return { ...createBaseStore(), dispatchToken: d.register(() => {}) };
  };
  // UserStore is listed first here while the expected log has ChatStore first, so creation does
  // not follow the key order of this object.
  const factories: StoreFactories = { UserStore: logging('UserStore'), ChatStore: logging('ChatStore') };
  const registry = { Stores: {}, AppFacade: {} };
  // Registered before startApp runs, so the start action is logged together with the number of
  // entry points present when it was sent.
  dispatcher.register(({ action }) => log.push(`${action.type} (entry points: ${installed()})`));
  const routes = [{ name: 'home', path: '/', handler: () => null }];
  const started = startApp({
    dispatcher,
    host,
    factories,
    routes,
    registry,
    ensureIntl: async (locale) => {
      log.push(`intl ${locale}`);
    },
  });
  return { started, dispatcher, host, registry, routes, log };
}

describe('program start', () => {
  it('runs its steps in order and sends START_YOUR_ENGINES with the route table last', async () => {
    const { started, dispatcher, routes, log } = start();
    await started;

    // The last line proves that the entry points are in place before the first action goes out, so
    // a handler reacting to it can already be called back through them.
    expect(log).toEqual([
      'intl en-US',
      'touch',
      'create ChatStore (entry points: 0)',
      'create UserStore (entry points: 0)',
      'START_YOUR_ENGINES (entry points: 5)',
    ]);
    expect(dispatcher.sent).toEqual([{ type: 'START_YOUR_ENGINES', routes }]);
  });

  it('fills the store record and the facade', async () => {
    const { started, registry } = start();
    const { Stores } = await started;

    expect(Object.keys(registry.Stores)).toEqual(['ChatStore', 'UserStore']);
    expect(registry.Stores).toEqual(Stores);
    // Object.keys keeps insertion order, so this list mirrors the literal in buildFacade, with the
    // spread stores at the end.
    expect(Object.keys(registry.AppFacade)).toEqual([
      'db',
      'AppActions',
      'ChatActions',
      'ToastActions',
      'TrackerActions',
      'PushNotificationActions',
      'UserActions',
      'ProgressUtils',
      'StringUtils',
      'UserActionUtils',
      'ChatActionUtils',
      'TrackerUtils',
      'ChatStore',
      'UserStore',
    ]);
  });

  it('still starts when a formatting piece cannot be loaded', async () => {
    const dispatcher = recordingDispatcher();
    await startApp({
      dispatcher,
      host: fakeHost([]),
      factories: {},
      routes: [],
      registry: { Stores: {}, AppFacade: {} },
      // The failure is a rejected promise because startApp chains its catch on the returned
      // promise.
      ensureIntl: () => Promise.reject(new Error('chunk failed')),
    });
    expect(dispatcher.sent.map((a) => a.type)).toEqual(['START_YOUR_ENGINES']);
  });
});

describe('global entry points', () => {
  const androidMessage = { event: 'message', foreground: true, payload: { type: 'Chat', title: 'Ann', message: 'hi' } };
  // Here `foreground` is the string '0', which is truthy in JavaScript, yet the expected action is
  // the background one.
  const iosMessage = { foreground: '0', type: 'Cheer', alert: 'Go!', userId: 'u2', userName: 'Bob', route: 'myProgress' };

  it.each<[keyof EntryPoints, unknown, Action]>([
    ['handleOpenURL', 'brellix://app/auth/moves?code=1', { type: 'OPEN_URL', url: 'brellix://app/auth/moves?code=1' }],
    [
      'handleAuthCallback',
      { status: 'success', provider: 'google' },
      { type: 'AUTHENTICATE_TRACKER_SUCCESS', data: { status: 'success', provider: 'google' } },
    ],
    [
      'handleAuthCallback',
      { status: 'error', provider: 'fitbit' },
      { type: 'AUTHENTICATE_TRACKER_FAILURE', data: { status: 'error', provider: 'fitbit' } },
    ],
    [
      'onNotification',
      androidMessage,
      { type: 'RECEIVE_FOREGROUND_NOTIFICATION', notification: { type: 'Chat', message: 'Ann: hi' } },
    ],
    [
      'onNotificationAPN',
      iosMessage,
      {
        type: 'RECEIVE_BACKGROUND_NOTIFICATION',
        notification: { type: 'Cheer', message: 'Go!', userId: 'u2', userName: 'Bob', route: 'myProgress' },
      },
    ],
    ['receiveIP', { ip: '203.0.113.9' }, { type: 'RECEIVE_IP', ip: '203.0.113.9' }],
  ])('%s sends exactly one action with its argument', async (name, argument, expected) => {
    const { started, dispatcher, host } = start();
    await started;
    // Drops the START_YOUR_ENGINES action already recorded, so the comparison below covers just
    // what the entry point sent.
    dispatcher.sent.length = 0;

    // Callers may pass more; only the first argument counts.
    (host[name] as (...args: unknown[]) => void)(argument, 'ignored');

    expect(dispatcher.sent).toEqual([expected]);
  });
});
