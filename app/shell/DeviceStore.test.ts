/*
 * Checks the version comparison and the device store built around it. The comparison is held
 * against the semver package and against a table of hand-picked pairs. The store gets a real
 * dispatcher and real action creators, while everything it would reach outside is replaced by
 * callbacks that the tests fire by hand. An event therefore goes from a captured handler through
 * an action back into the store, and work put off to a later turn waits until a test runs it.
 */
import * as reference from 'semver';
import { describe, expect, it, vi } from 'vitest';
import { createAppActions } from '../core/AppActions';
import { createDispatcher } from '../core/AppDispatcher';
import type { RouteTable } from '../core/payloads';
import type { DeviceInfo, MinAppVersionRecord } from '../../model/records';
import { createDeviceStore, isBelow, type DeviceDeps } from './DeviceStore';

const android: DeviceInfo = { platform: 'Android', uuid: 'u-1', model: 'Pixel', version: '14' };
const minimum = (
  version: string,
  appStoreUrl: Record<string, string> = { Android: 'market://details?id=x' },
): MinAppVersionRecord => ({
  version,
  appStoreUrl,
  title: 'Time to update',
  message: 'This version is too old.',
});

/**
 * Builds a store whose surroundings are under the test's control. The handlers for pause,
 * connection and the like appear in `handlers` only once the store has subscribed, which happens
 * on START_YOUR_ENGINES, so tests using them call `start` first.
 */
function setup(overrides: Partial<DeviceDeps> = {}) {
  const dispatcher = createDispatcher();
  const actions = createAppActions(dispatcher);
  const handlers: Record<string, (arg?: unknown) => void> = {};
  const later: (() => void)[] = [];
  let versionAnswer: ((v: string) => void) | undefined;
  // The default goOffline and goOnline throw, so a test that reaches a pause or resume has to pass
  // its own.
  const unexpected = (name: string) => () => {
    throw new Error(`unexpected call of ${name}`);
  };
  const deps: DeviceDeps = {
    actions,
    isPhoneShell: () => true,
    onDeviceReady: (h) => void (handlers.deviceready = h as (arg?: unknown) => void),
    onPause: (h) => void (handlers.pause = h),
    onResume: (h) => void (handlers.resume = h),
    hideSplash: vi.fn(),
    requestAppVersion: vi.fn((done: (v: string) => void) => void (versionAnswer = done)),
    subscribeMinAppVersion: (listener) => void (handlers.minAppVersion = listener as (arg?: unknown) => void),
    watchConnected: (listener) => void (handlers.connected = listener as (arg?: unknown) => void),
    goOffline: vi.fn(unexpected('goOffline')),
    goOnline: vi.fn(unexpected('goOnline')),
    later: (work) => void later.push(work),
    ...overrides,
  };
  const store = createDeviceStore(dispatcher, deps);
  const changes = vi.fn();
  store.addChangeListener(changes);
  return {
    store,
    deps,
    changes,
    actions,
    handlers,
    // splice(0) empties the queue before anything runs, so work queued by that work waits for the
    // next call, as a later turn would.
    runLater: () => later.splice(0).forEach((w) => w()),
    // Answers the latest version request; before any request has been made it does nothing.
    answerVersion: (v: string) => versionAnswer?.(v),
  };
}

const start = (actions: ReturnType<typeof createAppActions>) => actions.startYourEngines([] as RouteTable);

describe('semantic-version order', () => {
  // The semver package is the reference for the order; the app carries its own few lines.
  it('agrees with the semver package on every pair of a set of versions', () => {
    const versions = [
      '0.9.9',
      '1',
      '1.2',
      '1.2.0',
      '1.2.1',
      '1.10.0',
      '2.0.0-alpha',
      '2.0.0-alpha.1',
      '2.0.0-beta',
      '2.0.0-beta.2',
      '2.0.0-beta.11',
      '2.0.0-rc.1',
      '2.0.0',
      'v3.1',
    ];
    // Brings short forms to full versions first, as '1.2' to '1.2.0' and 'v3.1' to '3.1.0',
    // because semver's own comparison rejects them.
    const coerce = (text: string) => reference.valid(reference.coerce(text, { loose: true, includePrerelease: true }) ?? '')!;
    // All 196 ordered pairs of the 14 versions are tried, each version against itself included.
    // The pair is part of the compared array so that a failure names it.
    for (const a of versions)
      for (const b of versions) expect([a, b, isBelow(a, b)]).toEqual([a, b, reference.lt(coerce(a), coerce(b))]);
  });

  // Parts compare as numbers: for 1.2.0 and 1.10.0 the second parts give 2 - 10 = -8, so the first
  // is below, though as text "10" sorts before "2". The same holds for beta.2 and beta.11. Text
  // without a digit yields no version and gives false on either side.
  it.each([
    ['1.2.0', '1.10.0', true],
    ['1.10.0', '1.10.0', false],
    ['1.10.1', '1.10.0', false],
    ['0.9.9', '1.0.0', true],
    ['1.2', '1.2.1', true],
    ['2.0.0-beta.1', '2.0.0', true],
    ['2.0.0', '2.0.0-beta.1', false],
    ['not a version', '1.0.0', false],
    ['1.0.0', 'not a version', false],
    ['v1.2.3', '1.2.4', true],
    ['1.0.0+build.5', '1.0.0', false],
    ['2.0.0-alpha', '2.0.0-alpha.1', true],
    ['2.0.0-alpha.1', '2.0.0-alpha.beta', true],
    ['2.0.0-beta.2', '2.0.0-beta.11', true],
    ['2.0.0-beta.11', '2.0.0-beta.2', false],
    ['2.0.0-rc.1', '2.0.0', true],
    ['10.0.0', '9.9.9', false],
  ])('%s below %s: %s', (have, need, below) => {
    expect(isBelow(have, need)).toBe(below);
  });
});

describe('DeviceStore', () => {
  it('follows the database connection from the start and counts each time it comes up after being down', () => {
    const { store, actions, handlers, changes, runLater } = setup();
    start(actions);
    const report = (up: boolean) => {
      handlers.connected(up);
      runLater();
    };
    handlers.connected(true);
    // The report waits in the queue because the real client may answer during the subscription,
    // while a dispatch is still running.
    expect(store.isConnected()).toBeUndefined();
    runLater();
    // The first report moves the state from undefined to true, which is no reconnect; the count
    // rises only when the previous state was false.
    expect([store.isConnected(), store.reconnects()]).toEqual([true, 0]);
    report(false);
    expect([store.isConnected(), store.reconnects()]).toEqual([false, 0]);
    report(true);
    report(true);
    expect([store.isConnected(), store.reconnects()]).toEqual([true, 1]);
    // One change per report, four in all, even for the repeated `true` that altered nothing.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('starts in the foreground, not outdated, with no device', () => {
    const { store } = setup();
    expect(store.get()).toBeUndefined();
    expect(store.isOutdated()).toBe(false);
    expect(store.isForeground()).toBe(true);
    expect(store.getMinAppVersion()).toBeUndefined();
  });

  it('turns shell events into actions, hides the splash and asks for the version when ready', () => {
    const { store, deps, handlers, actions, answerVersion } = setup();
    start(actions);
    handlers.deviceready(android);
    expect(store.get()).toEqual(android);
    expect(deps.hideSplash).toHaveBeenCalledTimes(1);
    expect(deps.requestAppVersion).toHaveBeenCalledTimes(1);
    handlers.minAppVersion(minimum('1.10.0'));
    // The minimum is known but the app's own version is not, so no comparison has been made yet.
    expect(store.isOutdated()).toBe(false);
    answerVersion('1.2.0');
    expect(store.isOutdated()).toBe(true);
  });

  it('outside the phone shell listens to no device event but still follows the minimum version', () => {
    const onDeviceReady = vi.fn();
    const { actions, handlers, store } = setup({
      // The three device hooks share one mock, so a single assertion covers them all.
      isPhoneShell: () => false,
      onDeviceReady,
      onPause: onDeviceReady,
      onResume: onDeviceReady,
    });
    start(actions);
    expect(onDeviceReady).not.toHaveBeenCalled();
    handlers.minAppVersion(minimum('9.0.0'));
    expect(store.getMinAppVersion()?.version).toBe('9.0.0');
    // The version request is left unanswered here, so the flag keeps its starting value even
    // against 9.0.0.
    expect(store.isOutdated()).toBe(false);
  });

  // Without a version report the user would look away for good, and any member could kick him.
  it('outside the phone shell reports the version at start, with no device to wait for', () => {
    const sent: string[] = [];
    const { actions, deps, answerVersion } = setup({ isPhoneShell: () => false });
    // The store looks the action up when the answer arrives, so a spy placed after the store was
    // built still catches it.
    const dispatched = vi.spyOn(actions, 'receiveAppVersion').mockImplementation((v) => void sent.push(v));
    start(actions);
    expect(deps.requestAppVersion).toHaveBeenCalledTimes(1);
    answerVersion('1.0.0');
    expect(sent).toEqual(['1.0.0']);
    dispatched.mockRestore();
  });

  it.each<[string, string, MinAppVersionRecord | null, boolean]>([
    ['below, with a store entry', '1.2.0', minimum('1.10.0'), true],
    ['equal', '1.10.0', minimum('1.10.0'), false],
    ['above', '2.0.0', minimum('1.10.0'), false],
    ['below, no entry for this platform', '1.2.0', minimum('1.10.0', { iOS: 'itms-apps://x' }), false],
    ['below, no store entries at all', '1.2.0', { version: '1.10.0' }, false],
  ])('outdated check: %s', (_name, version, record, outdated) => {
    const { store, actions, changes } = setup();
    // The device comes first because DEVICE_READY does not repeat the check: the platform must be
    // known when the last of the two versions arrives.
    actions.deviceReady(android);
    actions.receiveMinAppVersion(record);
    actions.receiveAppVersion(version);
    expect(store.isOutdated()).toBe(outdated);
    // Each version action fires a change, including the first, which has nothing to compare with;
    // DEVICE_READY fires none.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('keeps the outdated flag while a value is missing, and fires change anyway', () => {
    const { store, actions, changes } = setup();
    actions.receiveAppVersion('1.2.0');
    expect(store.isOutdated()).toBe(false);
    actions.deviceReady(android);
    actions.receiveMinAppVersion(minimum('1.10.0'));
    expect(store.isOutdated()).toBe(true);
    // A null record skips the comparison, so the earlier verdict stands until a full pair replaces
    // it, as 1.2.0 against 1.0.0 does below.
    actions.receiveMinAppVersion(null);
    expect(store.isOutdated()).toBe(true);
    expect(changes).toHaveBeenCalledTimes(3);
    actions.receiveMinAppVersion(minimum('1.0.0'));
    expect(store.isOutdated()).toBe(false);
  });

  it('goes off-line on pause and back on resume on the next turn, re-reading the version', () => {
    const goOffline = vi.fn();
    const goOnline = vi.fn();
    const { store, actions, deps, handlers, runLater, changes, answerVersion } = setup({ goOffline, goOnline });
    start(actions);
    handlers.deviceready(android);
    actions.receiveMinAppVersion(minimum('1.10.0'));
    answerVersion('1.2.0');
    expect(store.isOutdated()).toBe(true);
    // Forgets the changes fired by the two version actions, so the count after the pause starts at
    // zero.
    changes.mockClear();

    handlers.pause();
    // The pause action has been dispatched, but the store only queued the work: the database
    // client must not switch inside a dispatch.
    expect(goOffline).not.toHaveBeenCalled();
    expect(store.isForeground()).toBe(true);
    runLater();
    expect(goOffline).toHaveBeenCalledTimes(1);
    expect(store.isForeground()).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);

    handlers.resume();
    expect(goOnline).not.toHaveBeenCalled();
    runLater();
    expect(goOnline).toHaveBeenCalledTimes(1);
    expect(store.isForeground()).toBe(true);
    // One request came from DEVICE_READY and the second from the resume.
    expect(deps.requestAppVersion).toHaveBeenCalledTimes(2);
    // A newer version installed while paused lets the user in.
    answerVersion('1.10.0');
    expect(store.isOutdated()).toBe(false);
  });
});
