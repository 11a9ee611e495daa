/*
 * Checks the authorisation flows, the queue writes, the fetch of the signed state and the tracker
 * actions against a fake phone and a test database. The fake phone keeps a record of the windows
 * opened and the script addresses requested, while queue tests read back the records that were
 * stored. A typical test starts a flow, lets its pending promises run, then compares what was
 * recorded. Page loads do not happen by themselves: a test fires them through the event handlers
 * that the flow handed to the browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDb } from '../data/db';
import type { InAppBrowserEvents } from '../platform/inAppBrowser';
import { withDbServer } from '../../test/support/db';
import {
  AUTH_WINDOW_OPTIONS,
  backendStateFetcher,
  createTrackerUtils,
  googleScopes,
  movesQuery,
  NOT_SENT,
  type TrackerUtilsDeps,
} from './TrackerUtils';
import { createTrackerActions } from './TrackerActions';
import { createDispatcher } from '../core/AppDispatcher';
import type { Action } from '../core/ActionTypes';
import { testSettings } from './test-support';
import { tellingReporter } from '../data/writeStep';

/**
 * Each phone() call takes a fresh database from this server, so the tests can compare the full
 * content of a queue and not just look for one record in it.
 */
const server = withDbServer();
// Reads are open; nothing may be written.
const closed = withDbServer({ rules: { rules: { '.read': true, '.write': false } } });
const P = testSettings.providers;
const ANDROID = { platform: 'Android', uuid: 'phone-1' };
const IOS = { platform: 'iOS', uuid: 'phone-2' };
/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. One call is therefore enough for a chain of fakes that resolve at once, such as
 * getToken, the request and removeCachedToken. It does not wait for the database; those tests
 * await the operation itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Overrides are spread last and replace a whole member, so a test that changes one identity
 * function must supply all four. The returned deps are the merged ones, which means an assertion
 * on deps sees the very spies the flows call.
 */
function phone(over: Partial<TrackerUtilsDeps> = {}) {
  const windows: { url: string; options: string; events: InAppBrowserEvents; close: ReturnType<typeof vi.fn> }[] = [];
  const scripts: string[] = [];
  const deps: TrackerUtilsDeps = {
    browser: {
      isAvailable: () => true,
      // No event fires while open is running. The flow already holds the returned handle when a
      // test fires one, so its finish step can close the window.
      open: (url, options, events) => {
        const close = vi.fn();
        windows.push({ url, options, events, close });
        return { close };
      },
    },
    intents: {
      isAvailable: () => true,
      startActivityForResult: vi.fn(async () => ({ uri: `${P.moves.redirectUrl}?state=S&code=C` })),
    },
    identity: {
      isAvailable: () => true,
      setScopes: vi.fn(),
      getToken: vi.fn(async () => '4/code'),
      removeCachedToken: vi.fn(async () => undefined),
    },
    healthKit: { isAvailable: () => true, available: async () => true, requestAuthorization: vi.fn(async () => undefined) },
    healthConnect: { requestRead: vi.fn(async () => undefined) },
    scripts: { isAvailable: () => true, request: (a) => (scripts.push(a), true) },
    providers: P,
    db: createDb(server.freshDatabase()),
    fetchState: async () => 'S',
    // Throws the failure it is given instead of recording it; a test that expects a refused write
    // passes its own report.
    report: (f) => {
      throw f.error;
    },
    ...over,
  };
  return { utils: createTrackerUtils(deps), deps, windows, scripts };
}

describe('the authorisation window', () => {
  it.each([
    ['a success page', ['https://x/start', 'https://x/trackers/fitbit/success'], undefined],
    ['an error page', ['https://x/trackers/fitbit/error'], 'Failed to connect to fitbit'],
    ['an address with both marks', ['https://x/error/success'], undefined],
    ['a success on the first page', ['https://x/success'], undefined],
  ])('completes once on %s and closes', (_l, loads, err) => {
    const { utils, windows } = phone();
    const completion = vi.fn();
    utils.fitbit(undefined, 'S', completion);
    expect(windows[0]).toMatchObject({ url: `${P.fitbit.authUrl}?state=S`, options: AUTH_WINDOW_OPTIONS });
    for (const address of loads) windows[0].events.loadStart?.(address);
    // A success page after the outcome must change nothing: the flow has already finished, so an
    // error row keeps its error text and the window is not closed a second time.
    windows[0].events.loadStart?.('https://x/success');
    // Success is one call whose single argument is undefined, hence [[undefined]] and not [[]].
    expect(completion.mock.calls).toEqual([[err]]);
    expect(windows[0].close).toHaveBeenCalledTimes(1);
  });

  it('reports a page that fails to load, and drops everything without a completion', () => {
    const { utils, windows } = phone();
    const completion = vi.fn();
    utils.openAuthWindow('https://x/a', 'moves', true, completion);
    windows[0].events.loadError?.('offline');
    expect(completion).toHaveBeenCalledWith('Could not connect to moves');
    expect(windows[0].options).toBe('hidden=yes');
    // With no completion given, a function that does nothing stands in, so finishing can call it
    // without a check.
    utils.openAuthWindow('https://x/b', 'moves', false);
    expect(() => windows[1].events.loadStart?.('https://x/error')).not.toThrow();
  });
});

describe('Moves', () => {
  // The web sign-in and the Android app share this query because both return to redirectUrl. iOS
  // returns to inAppRedirectUrl, so its test spells the query out.
  const web = `client_id=${P.moves.clientId}&scope=${P.moves.scope}&state=S&redirect_uri=${encodeURIComponent(P.moves.redirectUrl)}`;

  it('leaves client id, scope and state as they are and encodes only the return address', () => {
    // The blanks and the slash in the state survive, while ":", "/", "?" and "=" in the return
    // address become %3A, %2F, %3F and %3D.
    expect(movesQuery({ clientId: 'a b', scope: 'activity location' }, 'v1.x/y', 'https://r/x?y=1')).toBe(
      'client_id=a b&scope=activity location&state=v1.x/y&redirect_uri=https%3A%2F%2Fr%2Fx%3Fy%3D1',
    );
  });

  it('signs in on the web without a device', () => {
    const { utils, windows } = phone();
    utils.moves(undefined, 'S', vi.fn());
    expect(windows[0]).toMatchObject({
      url: `${P.moves.authUrl}/oauth/v1/authorize?response_type=code&${web}`,
      options: AUTH_WINDOW_OPTIONS,
    });
  });

  it('on Android asks the Moves app and loads its answer hidden, or says it is missing', async () => {
    const { utils, windows, deps } = phone();
    const completion = vi.fn();
    utils.moves(ANDROID, 'S', completion);
    // The hidden window opens only once the Moves app has answered, so there is no windows[0]
    // before this turn has passed.
    await settle();
    expect(deps.intents.startActivityForResult).toHaveBeenCalledWith(
      'android.intent.action.VIEW',
      `moves://app/authorize?${web}`,
    );
    expect(windows[0]).toMatchObject({ url: `${P.moves.redirectUrl}?state=S&code=C`, options: 'hidden=yes' });
    const missing = phone({
      intents: { isAvailable: () => true, startActivityForResult: async () => Promise.reject(new Error('none')) },
    });
    // The same completion spy serves both phones. The first phone's window never received an
    // event, so the call seen below comes from the rejected intent.
    missing.utils.moves(ANDROID, 'S', completion);
    await settle();
    expect(completion).toHaveBeenLastCalledWith('Moves not installed');
  });

  it('on iOS hands over to the app with the in-app return address; elsewhere it does nothing', () => {
    const { utils, windows } = phone();
    utils.moves(IOS, 'S');
    // A device that is neither Android nor iOS matches no branch: no window opens, and a
    // completion would not be called either.
    utils.moves({ platform: 'Windows', uuid: 'w' }, 'S');
    expect(windows.map((w) => [w.url, w.options])).toEqual([
      [
        `moves://app/authorize?client_id=${P.moves.clientId}&scope=${P.moves.scope}&state=S&redirect_uri=${encodeURIComponent(P.moves.inAppRedirectUrl)}`,
        'hidden=yes',
      ],
    ]);
  });
});

describe('Google Fit and HealthKit', () => {
  it.each([
    ['one scope', 'a', ['server:client_id:C:api_scope:a']],
    ['two scopes', 'a b', ['server:client_id:C:api_scope:a', 'b']],
  ])('puts the client id before %s', (_l, scope, list) => {
    // The prefix is joined to the scope text before the split at blanks, so only the first scope
    // carries it: "server:client_id:C:api_scope:a b" gives two entries, the second a bare "b".
    expect(googleScopes({ clientId: 'C', scope })).toEqual(list);
  });

  it('hands the one-time code to the backend and forgets it; no code or no device does nothing', async () => {
    const { utils, deps, scripts } = phone();
    utils.google(ANDROID, 'S');
    await settle();
    expect(deps.identity.setScopes).toHaveBeenCalledWith(googleScopes(P.google));
    // The code goes into the address unencoded, slash included. It is dropped from the cache only
    // after the request, because the next connection needs a new one.
    expect(scripts).toEqual([`${P.google.redirectUrl}?state=S&code=4/code&callback=handleAuthCallback`]);
    expect(deps.identity.removeCachedToken).toHaveBeenCalledWith('4/code');
    const none = phone({
      identity: { isAvailable: () => true, setScopes: vi.fn(), getToken: async () => null, removeCachedToken: vi.fn() },
    });
    none.utils.google(ANDROID, 'S');
    // Without a device the flow returns before it touches the identity adapter; the call above
    // gets as far as a null token and stops there.
    none.utils.google(undefined, 'S');
    await settle();
    expect(none.scripts).toEqual([]);
  });

  it('asks HealthKit for the three read types and tells the backend the phone, or reports a refusal', async () => {
    const { utils, deps, scripts } = phone();
    utils.healthkit(IOS, 'S', vi.fn());
    await settle();
    expect(deps.healthKit.requestAuthorization).toHaveBeenCalledWith(
      [
        'HKQuantityTypeIdentifierStepCount',
        'HKQuantityTypeIdentifierDistanceWalkingRunning',
        'HKQuantityTypeIdentifierDistanceCycling',
      ],
      [],
    );
    // The phone itself is the tracker, so its uuid is sent as providerUserId. Permission alone
    // does not call the completion; the named callback carries the outcome.
    expect(scripts).toEqual([`${P.healthkit.redirectUrl}?state=S&providerUserId=phone-2&callback=handleAuthCallback`]);
    const refused = phone({
      healthKit: {
        isAvailable: () => true,
        available: async () => true,
        requestAuthorization: async () => Promise.reject(new Error('no')),
      },
    });
    const completion = vi.fn();
    refused.utils.healthkit(IOS, 'S', completion);
    await settle();
    expect(completion).toHaveBeenCalledWith('Healthkit not connected');
  });

  it('asks Health Connect to read steps and distance and tells the backend the phone, or reports a refusal', async () => {
    const { utils, deps, scripts } = phone();
    utils.healthconnect(ANDROID, 'S', vi.fn());
    utils.healthconnect(undefined, 'S', vi.fn());
    await settle();
    // The call without a device returns before asking for permission, so two flows make one
    // request.
    expect(deps.healthConnect.requestRead).toHaveBeenCalledTimes(1);
    expect(deps.healthConnect.requestRead).toHaveBeenCalledWith(['Steps', 'Distance']);
    expect(scripts).toEqual([`${P.healthconnect.redirectUrl}?state=S&providerUserId=phone-1&callback=handleAuthCallback`]);
    const refused = phone({ healthConnect: { requestRead: async () => Promise.reject(new Error('no')) } });
    const completion = vi.fn();
    refused.utils.healthconnect(ANDROID, 'S', completion);
    await settle();
    expect(completion).toHaveBeenCalledWith('Health Connect not connected');
    expect(refused.scripts).toEqual([]);
  });
});

describe('tracker requests', () => {
  it('sends both Health Connect totals in one write, each as its own activities record', async () => {
    const { utils, deps } = phone();
    const seen: number[] = [];
    // Notes the number of records at each snapshot, counting an empty queue as 0. Two separate
    // writes would show up as a 1 in between.
    const stop = deps.db.child('activities').subscribe((s) => seen.push(Object.keys((s.val() ?? {}) as object).length));
    await utils.uploadHealthConnectTotals('phone-1', [
      { quantityType: 'Steps', quantity: 1200 },
      { quantityType: 'Distance', quantity: 900.5 },
    ]);
    // Compared by position, so this relies on the keys sorting in the order in which they were
    // taken, which is the order of the totals.
    expect(Object.values((await deps.db.pval<Record<string, unknown>>('activities')) ?? {})).toEqual([
      { userId: 'phone-1', provider: 'healthconnect', sumData: { quantityType: 'Steps', quantity: 1200 } },
      { userId: 'phone-1', provider: 'healthconnect', sumData: { quantityType: 'Distance', quantity: 900.5 } },
    ]);
    stop();
    // Never one record without the other.
    expect(seen).not.toContain(1);
  });

  it('disconnects the first tracker of the provider, and asks one pull per Google Fit account', async () => {
    const { utils, deps } = phone();
    // Two Google accounts tell the operations apart: disconnecting takes only the first key, g1,
    // while the sync writes one record for each. The disconnection merely queues a request and
    // leaves this object as it is, so the sync still covers g1.
    const user = { id: 'u1', trackers: { google: { g1: true, g2: true }, fitbit: { f1: true } } };
    await utils.disconnect(user, 'google');
    await utils.requestGoogleSync(user);
    // A user without trackers gives an empty account list, so nothing is added to the queue.
    await utils.requestGoogleSync({ id: 'u2' });
    const values = async (queue: string) => Object.values((await deps.db.pval<Record<string, unknown>>(queue)) ?? {});
    expect(await values('api')).toEqual([{ type: 'DisconnectTracker', userId: 'u1', provider: 'google', trackerId: 'g1' }]);
    expect(await values('activities')).toEqual([
      { userId: 'g1', provider: 'google' },
      { userId: 'g2', provider: 'google' },
    ]);
  });

  it('tells the user in words when the database refuses a disconnection, and nothing for a refused pull', async () => {
    const told: string[] = [];
    // NOT_SENT has words for disconnect only, which is why a refused pull stays silent. Both calls
    // are awaited bare, so a refused write must not reject once it has been reported.
    const report = tellingReporter(
      NOT_SENT,
      (words) => told.push(words),
      () => undefined,
    );
    const { utils } = phone({ db: createDb(closed.freshDatabase()), report });
    const user = { id: 'u1', trackers: { google: { g1: true } } };
    await utils.requestGoogleSync(user);
    expect(told).toEqual([]);
    await utils.disconnect(user, 'google');
    expect(told).toEqual([NOT_SENT.disconnect]);
  });

  it.each([
    ['a signed-in user', 'tok', 200, { state: 'v1.s' }, 'v1.s'],
    ['no sign-in', null, 200, { state: 'v1.s' }, null],
    ['a refused token', 'tok', 401, { error: 'Not signed in' }, null],
  ])('fetches the signed state for %s', async (_l, token, status, body, expected) => {
    // Without a token the answer must be null although this response holds a good state, which
    // shows that the result does not come from the backend then.
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(body), { status }));
    await expect(backendStateFetcher('https://b', async () => token, fetchFn)()).resolves.toBe(expected);
    if (token)
      expect(fetchFn).toHaveBeenCalledWith('https://b/trackers/state', {
        method: 'POST',
        headers: { Authorization: 'Bearer tok' },
      });
  });
});

describe('TrackerActions', () => {
  const moves = { inAppRedirectUrl: 'brellix://app/auth/moves', redirectUrl: 'https://b/trackers/moves/redirect' };
  it.each([
    ['success', 'AUTHENTICATE_TRACKER_SUCCESS'],
    ['Success', 'AUTHENTICATE_TRACKER_FAILURE'],
    ['error', 'AUTHENTICATE_TRACKER_FAILURE'],
  ])('takes status "%s" as %s and passes the record on unchanged', (status, type) => {
    // The status is matched exactly, capitals included: "Success" counts as a failure. The extra
    // member shows that the record travels whole.
    const dispatcher = createDispatcher();
    const sent: Action[] = [];
    dispatcher.register(({ action }) => void sent.push(action));
    const data = { status, provider: 'moves', extra: 1 };
    createTrackerActions(dispatcher, { scripts: { request: () => true }, moves: () => moves }).handleAuthCallback(data);
    expect(sent).toEqual([{ type, data }]);
  });

  it.each([
    ['brellix://app/auth/moves?state=S&code=C', 'https://b/trackers/moves/redirect?state=S&code=C&callback=handleAuthCallback'],
    ['brellix://app/open?x=1', null],
  ])('forwards %s to the backend', (url, request) => {
    const dispatcher = createDispatcher();
    const sent: Action[] = [];
    dispatcher.register(({ action }) => void sent.push(action));
    const requests: string[] = [];
    createTrackerActions(dispatcher, { scripts: { request: (a) => (requests.push(a), true) }, moves: () => moves }).handleOpenURL(
      url,
    );
    // The address is announced in both cases, but only one that begins with the Moves in-app
    // return address leads to a request. Its query is kept, the front is swapped for the backend's
    // redirect address, and the callback name is added at the end.
    expect(sent).toEqual([{ type: 'OPEN_URL', url }]);
    expect(requests).toEqual(request ? [request] : []);
  });
});
