/*
 * Exercises the tracker store through a real dispatcher, with recorded utilities in place of the
 * provider flows and the backend. Tests send actions in, let pending promises finish, then read
 * the store, the recorded calls or the list of dispatched actions. They cover the catalogue and
 * its merging, the flags set from what the device answers, and the connection flows with the state
 * each one uses up. Several of them count calls made before any waiting, so where a test settles
 * is part of what it checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../core/AppDispatcher';
import { createAppActions } from '../core/AppActions';
import { makeAction, type Action } from '../core/ActionTypes';
import type { UserRecord } from '../../model/records';
import { CATALOGUE_ORDER } from './catalogue';
import { createTrackerActions } from './TrackerActions';
import { STATE_REFRESH_MS } from './TrackerStore';
import { quietTrackerStore, recordingUtils } from './test-support';

/**
 * Without an argument this is a user who has no tracker, the case in which the store fetches a
 * state ahead of a tap.
 */
const user = (trackers?: UserRecord['trackers']): UserRecord => ({ id: 'u1', trackers });

/**
 * Builds a fresh dispatcher, store and recorders for one test. `sent` collects the store's own
 * actions as well as the test's, because both go through the same dispatcher.
 */
function setUp(deps: Parameters<typeof quietTrackerStore>[1] = {}) {
  const dispatcher = createDispatcher({
    // Throws the reported error again, so that a failing handler is not passed over silently.
    reportFailure: (err) => {
      throw err;
    },
  });
  const sent: Action[] = [];
  dispatcher.register(({ action }) => void sent.push(action));
  const utils = recordingUtils();
  // `deps` is spread last and so wins over the defaults. A test that passes its own `utils` must
  // inspect that object, since the `utils` returned below remains the default recorder.
  const store = quietTrackerStore(dispatcher, { utils, actions: createTrackerActions(dispatcher), ...deps });
  const changes = vi.fn();
  store.addChangeListener(changes);
  const send = (action: Action) => dispatcher.handleAction(action);
  return {
    dispatcher,
    store,
    utils,
    sent,
    changes,
    send,
    app: createAppActions(dispatcher),
    trackers: createTrackerActions(dispatcher),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so stubs that answer at once have
 * been handled by then. It does not wait for longer timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the catalogue', () => {
  it('lists the five providers in display order with their names and starting flags', () => {
    const { store } = setUp();
    const all = store.getAll();
    // Arrays compare in order, so this pins the display order and not just the set of ids.
    expect(Object.keys(all)).toEqual(['fitbit', 'healthkit', 'google', 'healthconnect', 'moves']);
    // Each row holds id, name, displayName, supported, installed and the number of questions. No
    // device action has been sent, so these are the starting flags: Fitbit and Moves on, the other
    // three off.
    expect(
      CATALOGUE_ORDER.map((id) => [
        id,
        all[id].name,
        all[id].displayName,
        all[id].supported,
        all[id].installed,
        all[id].faq.length,
      ]),
    ).toEqual([
      ['fitbit', 'Fitbit', undefined, true, true, 1],
      ['healthkit', 'Health', undefined, false, false, 2],
      ['google', 'Google Fit', undefined, false, false, 3],
      ['healthconnect', 'Health Connect', undefined, false, false, 3],
      ['moves', 'Moves', 'Moves (Free App)', true, true, 3],
    ]);
    expect(store.get('nike')).toBeUndefined();
  });

  it('keeps the exact texts: the HealthKit hyphens and ligature, the Moves trailing blank, the spaced question', () => {
    const { store } = setUp();
    // The escapes are a non-breaking hyphen and the single-character "fi" ligature. They are
    // spelled out because they look like ordinary letters in an editor, and retyping the text
    // would lose them.
    expect(store.get('healthkit')?.description).toContain('easy\u2011to\u2011read dashboard of your health and \ufb01tness data');
    expect(store.get('moves')?.description.endsWith('in your pocket or bag. ')).toBe(true);
    expect(store.get('healthkit')?.faq[1].question).toBe('Is cycling supported ?');
    expect(store.get('google')?.compatibleApps).toEqual(['healthmate', 'strava', 'runkeeper', 'mapmyrun', 'nikeplus']);
    // Splitting on line breaks makes the blank after "following:" and the exact number of lines
    // visible in the comparison.
    expect(store.get('moves')?.faq[0].answer.split('\n')).toEqual([
      'Try the following: ',
      '1. Disconnect and then reconnect to Moves.',
      '2. Make sure that Moves is set up correctly, verify that you are seeing steps in Moves.',
    ]);
    expect(store.get('fitbit')?.buyUrl).toMatch(/^https:/);
    expect(store.get('moves')?.buyUrl).toBeUndefined();
  });

  it('hands out read-only views that stay the same object until a value changes', () => {
    const { store, trackers, changes } = setUp();
    const before = store.getAll();
    // The cast only gets past the compiler; the write itself has to throw at run time.
    expect(() => ((before.fitbit as { name: string }).name = 'x')).toThrow();
    // Moves starts with `installed: true`, so this update changes nothing: the view must stay the
    // identical object and no listener may be called.
    trackers.updateProvider({ moves: { installed: true } });
    expect(store.getAll()).toBe(before);
    expect(changes).not.toHaveBeenCalled();
  });

  // Columns: label, partial provider state, expected number of change events, a reader for the
  // value, and the value it should give. Nested objects merge member by member, so setting the
  // `ios` address keeps the `android` one, while a list is replaced whole.
  it.each([
    [
      'a flag that changes',
      { moves: { installed: false } },
      1,
      (s: ReturnType<typeof setUp>['store']) => s.get('moves')?.installed,
      false,
    ],
    [
      'one nested member, keeping the other',
      { moves: { installUrl: { ios: 'itms-apps://m' } } },
      1,
      (s: ReturnType<typeof setUp>['store']) => s.get('moves')?.installUrl?.android,
      'https://play.google.com/store/apps/details?id=com.protogeo.moves',
    ],
    [
      'a list, replaced rather than appended to',
      { google: { compatibleApps: ['strava'] } },
      1,
      (s: ReturnType<typeof setUp>['store']) => s.get('google')?.compatibleApps,
      ['strava'],
    ],
    [
      'the values it already has',
      { fitbit: { supported: true, installed: true } },
      0,
      (s: ReturnType<typeof setUp>['store']) => s.get('fitbit')?.supported,
      true,
    ],
  ])('merges %s', (_label, providerState, changeCount, read, expected) => {
    const { store, trackers, changes } = setUp();
    trackers.updateProvider(providerState);
    expect(changes).toHaveBeenCalledTimes(changeCount);
    expect(read(store)).toEqual(expected);
    // A merge may neither add or drop a provider nor disturb the display order.
    expect(Object.keys(store.getAll())).toEqual([...CATALOGUE_ORDER]);
  });
});

describe('what the device offers', () => {
  // The last column maps a provider id to its expected [supported, installed] pair; only the ids
  // listed in a row are checked. The two flags are independent: without the identity bridge,
  // Google Fit on Android ends as [false, true].
  type Row = [string, string | null, string[], boolean, boolean, Record<string, [boolean, boolean]>];
  // platform, the installed apps (null: no availability check), identity bridge, HealthKit answer
  it.each<Row>([
    ['a plain browser', null, [], false, false, { moves: [true, true], google: [false, false], healthkit: [false, false] }],
    [
      'Android without Google Fit',
      'Android',
      [],
      true,
      false,
      { moves: [true, false], google: [true, false], healthkit: [false, false] },
    ],
    [
      'Android with both apps',
      'Android',
      ['com.protogeo.moves', 'com.google.android.apps.fitness'],
      true,
      false,
      { moves: [true, true], google: [true, true], healthkit: [false, false] },
    ],
    [
      'Android without the identity bridge',
      'Android',
      ['com.google.android.apps.fitness'],
      false,
      false,
      { moves: [true, false], google: [false, true], healthkit: [false, false] },
    ],
    [
      'iOS with HealthKit and Moves',
      'iOS',
      ['moves://'],
      true,
      true,
      { moves: [true, true], google: [false, false], healthkit: [true, true] },
    ],
  ])('on %s', async (_label, platform, apps, identity, healthKit, expected) => {
    const { store, app, send } = setUp({
      appAvailability:
        platform === null
          ? { isAvailable: () => false, check: async () => false }
          : { isAvailable: () => true, check: async (id) => apps.includes(id) },
      identity: { isAvailable: () => identity },
      healthKit: { isAvailable: () => platform === 'iOS', available: async () => healthKit },
    });
    // The browser row has no device to announce, so it only resumes, and its expected flags equal
    // the catalogue's starting ones.
    if (platform === null) send(makeAction('RESUME', {}) as Action);
    else app.deviceReady({ platform, uuid: 'phone-1' });
    // The availability answers are promises, so the flags are final only after this wait.
    await settle();
    const got = Object.fromEntries(Object.keys(expected).map((id) => [id, [store.get(id)?.supported, store.get(id)?.installed]]));
    expect(got).toEqual(expected);
  });

  it.each([
    ['Android with Health Connect', 'Android', 'available', [true, true]],
    ['Android that must install Health Connect', 'Android', 'needsInstall', [true, false]],
    ['Android without Health Connect', 'Android', 'unavailable', [false, false]],
    ['iOS, even with a bridge answering', 'iOS', 'available', [false, false]],
  ] as const)('offers Health Connect on %s as it answers', async (_label, platform, status, expected) => {
    // The stub reads this variable when it is called, so assigning it later changes what the next
    // status request returns.
    let answer: string = status;
    const { store, app, send } = setUp({
      healthConnect: { isAvailable: () => true, status: async () => answer as typeof status },
    });
    app.deviceReady({ platform, uuid: 'phone-1' });
    await settle();
    expect([store.get('healthconnect')?.supported, store.get('healthconnect')?.installed]).toEqual(expected);
    // Installed while the app was away: the answer on return counts.
    answer = 'available';
    // Resuming has to ask again; a status remembered from the start would leave the `needsInstall`
    // row at false.
    send(makeAction('RESUME', {}) as Action);
    await settle();
    // All three Android rows now end installed, even the one that began as unavailable, while iOS
    // stays false although its bridge answers "available".
    expect(store.get('healthconnect')?.installed).toBe(platform === 'Android');
  });
});

describe('connections', () => {
  it.each([
    ['without an error', undefined, 'AUTHENTICATE_TRACKER_SUCCESS', 'success'],
    ['with an error', 'Failed to connect to fitbit', 'AUTHENTICATE_TRACKER_FAILURE', 'error'],
  ])(
    'runs the flow with the device, the signed state and a completion; a completion %s reports %s',
    async (_l, err, type, status) => {
      // No user record was received, so no state is held at the tap and the flow starts only after
      // the wait.
      const { app, trackers, utils, sent } = setUp();
      app.deviceReady({ platform: 'Android', uuid: 'phone-1' });
      trackers.auth('fitbit', 'u1');
      await settle();
      expect(utils.fitbit).toHaveBeenCalledWith({ platform: 'Android', uuid: 'phone-1' }, 'signed-state', expect.any(Function));
      // The third argument is the completion handed to the provider flow. Calling it plays the
      // provider's reply: undefined means connected, anything else here is the error text.
      utils.fitbit.mock.calls[0][2](err);
      expect(sent.at(-1)).toEqual({ type, data: { status, provider: 'fitbit' } });
    },
  );

  it('starts the flow inside the tap once the state is held, and fetches a new one when it is old', async () => {
    // The store reads the time through a function, so the test ages the held state by changing
    // this number instead of waiting.
    let now = 1_000;
    const { send, trackers, utils } = setUp({ now: () => now });
    send(makeAction('RECEIVE_USER', { user: user() }) as Action);
    await settle();
    trackers.auth('moves', 'u1');
    // Checked without settling: the state fetched on the user record is already held, so the flow
    // starts within the call itself.
    expect(utils.moves).toHaveBeenCalledTimes(1);
    now += STATE_REFRESH_MS;
    trackers.auth('moves', 'u1');
    // The count is still one because no fresh state is at hand; the second flow starts after the
    // wait below.
    expect(utils.moves).toHaveBeenCalledTimes(1);
    await settle();
    expect(utils.moves).toHaveBeenCalledTimes(2);
    expect(utils.fetchState).toHaveBeenCalledTimes(2);
  });

  // The tap must still end in an answer, so the failure is dispatched although no flow ran and no
  // completion was called.
  it('starts no flow when the backend gives no state, and ends the tap in a failure', async () => {
    const utils = { ...recordingUtils(null) };
    const { trackers, sent } = setUp({ utils });
    trackers.auth('fitbit', 'u1');
    await settle();
    expect(utils.fitbit).not.toHaveBeenCalled();
    expect(sent.at(-1)).toEqual({ type: 'AUTHENTICATE_TRACKER_FAILURE', data: { status: 'error', provider: 'fitbit' } });
  });

  it('gives every attempt a state of its own, fetched before the tap: after a failure, a success, a disconnection, and for another tracker at once', async () => {
    let n = 0;
    // Numbered answers show which fetch supplied the state each flow received.
    const utils = { ...recordingUtils(), fetchState: vi.fn(async () => `state-${++n}`) };
    const { send, trackers } = setUp({ utils });
    send(makeAction('RECEIVE_USER', { user: user() }) as Action);
    await settle();
    const states = () => utils.fitbit.mock.calls.map((call) => call[1] as string);
    // Returns the state of the latest Fitbit flow without waiting, so a flow that started late
    // would show the previous number, or undefined on the first tap.
    const tap = () => {
      trackers.auth('fitbit', 'u1');
      // Inside the tap, so that the window may open.
      return states().at(-1);
    };
    expect(tap()).toBe('state-1');
    utils.fitbit.mock.calls[0][2]('Failed to connect to fitbit');
    await settle();
    expect(tap()).toBe('state-2');
    utils.fitbit.mock.calls[1][2]();
    await settle();
    // The success above and this disconnection use up no state between them: the next tap gets
    // `state-3`, not a later number.
    send(makeAction('DISCONNECT_TRACKER', { provider: 'fitbit', user: user() }) as Action);
    await settle();
    expect(tap()).toBe('state-3');
    // Another tracker at once, while that flow runs.
    await settle();
    trackers.auth('moves', 'u1');
    expect(utils.moves).toHaveBeenCalledWith(undefined, 'state-4', expect.any(Function));
    // Four taps used four states, and the fifth fetch is the one held ready for a further attempt.
    expect(utils.fetchState).toHaveBeenCalledTimes(5);
  });

  it('holds a state while a screen with "Connect" is open: the welcome screen of a user without a tracker, the tracker screen', async () => {
    const { send, utils } = setUp();
    // This user already has a tracker, so receiving the record must not fetch a state.
    const connected = user({ fitbit: { 'fb-1': true } });
    send(makeAction('RECEIVE_USER', { user: connected }) as Action);
    await settle();
    expect(utils.fetchState).not.toHaveBeenCalled();
    // Builds the navigation action for a screen placed directly under `home`; the screen's name is
    // on the last route.
    const at = (name: string) =>
      makeAction('NAVIGATE', {
        state: {
          path: `/${name}`,
          routes: [
            { name: 'home', handler: () => null },
            { name, handler: () => null },
          ],
          params: {},
          query: {},
        },
      });
    send(at('chat') as Action);
    send(at('tracker') as Action);
    await settle();
    expect(utils.fetchState).toHaveBeenCalledTimes(1);
    // Held and fresh: the same screen again, or the welcome screen, asks for nothing more.
    send(at('tracker') as Action);
    // A user without a tracker would normally cause a fetch, but the state held from the tracker
    // screen serves here too.
    send(makeAction('RECEIVE_USER', { user: user() }) as Action);
    await settle();
    expect(utils.fetchState).toHaveBeenCalledTimes(1);
  });

  it('asks once while a request is in flight and not again on later user records; each tap without a state fails', async () => {
    let answer: (state: string | null) => void = () => {};
    // The promise stays open until the test calls `answer`, which keeps the request in flight for
    // as long as needed. Each fetch points `answer` at its own promise.
    const utils = {
      ...recordingUtils(),
      fetchState: vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve))),
    };
    const { send, trackers, sent } = setUp({ utils });
    for (let i = 0; i < 3; i++) send(makeAction('RECEIVE_USER', { user: user() }) as Action);
    trackers.auth('fitbit', 'u1');
    trackers.auth('google', 'u1');
    // Three user records and two taps share the one open request.
    expect(utils.fetchState).toHaveBeenCalledTimes(1);
    // A single null answer fails both waiting taps, each under its own provider and in the order
    // they were made.
    answer(null);
    await settle();
    expect(sent.filter((a) => a.type === 'AUTHENTICATE_TRACKER_FAILURE').map((a) => a.data.provider)).toEqual([
      'fitbit',
      'google',
    ]);
    // After a null answer a user record does not trigger another request, so the count stays at
    // one.
    send(makeAction('RECEIVE_USER', { user: user() }) as Action);
    await settle();
    expect(utils.fetchState).toHaveBeenCalledTimes(1);
    // The next tap asks again.
    trackers.auth('fitbit', 'u1');
    // Must come after the tap, because only the new fetch makes `answer` resolve the new request;
    // before it, this would call the one already settled.
    answer('state-late');
    await settle();
    expect(utils.fetchState).toHaveBeenCalledTimes(2);
    // The device is undefined because this test never sent `deviceReady`.
    expect(utils.fitbit).toHaveBeenCalledWith(undefined, 'state-late', expect.any(Function));
  });

  it('asks for a Google sync on the first user record, on resume and after a Google connection, and disconnects through the request', async () => {
    const current = user({ google: { g1: true } });
    const { send, trackers, utils } = setUp({ currentUser: () => current });
    send(makeAction('RECEIVE_USER', { user: current }) as Action);
    send(makeAction('RECEIVE_USER', { user: current }) as Action);
    send(makeAction('RESUME', {}) as Action);
    trackers.handleAuthCallback({ status: 'success', provider: 'google' });
    trackers.handleAuthCallback({ status: 'success', provider: 'fitbit' });
    // One each for the first user record, the resume and the Google connection; the repeated
    // record and the Fitbit connection add none.
    expect(utils.requestGoogleSync).toHaveBeenCalledTimes(3);
    trackers.disconnect('google', current);
    // The argument order is swapped on the way: the action takes provider then user, the request
    // takes user then provider.
    expect(utils.disconnect).toHaveBeenCalledWith(current, 'google');
  });
});
