/*
 * Feeds actions to the analytics tables, the two analytics stores and the rating store, and checks
 * what comes out the far side. The table tests call the pure functions directly, one action per
 * row. The store tests each build their own dispatcher, pass fakes in place of the plug-ins and
 * send actions one after another, so a step depends on the state left by the ones before it.
 * Results are read from the fake bridge's list, the spies or the test database, not from the
 * stores themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeSquad, makeUser } from '../../test/support/records';
import type { Action } from '../core/ActionTypes';
import { createDispatcher } from '../core/AppDispatcher';
import { HIGH_FIVE_BACK_ACTION } from '../../model/contract';
import { createDb } from '../data/db';
import type { UserRecord } from '../../model/records';
import type { AnalyticsBridge } from '../platform/analytics';
import type { RatingBridge } from '../platform/appRate';
import { createAnalyticsLogStore } from './AnalyticsLogStore';
import { createAppRateStore } from './AppRateStore';
import { qualifiesForRating, RATING_MESSAGE } from './appRating';
import { eventsOf, exceptionOf } from './analyticsEvents';
import { createGAStore } from './GAStore';

const ann = makeUser({ id: 'ann' });
const bob = makeUser({ id: 'bob', name: 'Bob' });
const squad = makeSquad({ id: 'sq1' });
const device = { platform: 'Android', uuid: 'd1' };
/**
 * Called without an argument, it gives a notification whose action is undefined, which must count
 * as seen but not as a high five returned.
 */
const note = (action?: string) => ({ type: 'HIGH_FIVE', message: 'Bob gave you a high five', action });

/** Lets queued bridge answers and waits run. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('analytics tables', () => {
  // Each row pairs an action with the complete list of its events, so an empty list states that
  // the action sends nothing. The two chat rows differ only in err: null yields the chat event, an
  // Error yields none.
  it.each<[Action, string[][]]>([
    [{ type: 'HIGH_FIVE', sender: ann, recipient: bob }, [['social', 'high5', 'progress']]],
    [{ type: 'CHEER', userId: 'ann', squadId: 'sq1', challengeId: 'c1' }, [['social', 'cheer', 'progress']]],
    [
      { type: 'RECEIVE_BACKGROUND_NOTIFICATION', notification: note(HIGH_FIVE_BACK_ACTION) },
      [
        ['notification', 'background', 'Bob gave you a high five'],
        ['social', 'high5', 'notification'],
      ],
    ],
    [
      { type: 'RECEIVE_BACKGROUND_NOTIFICATION', notification: note() },
      [['notification', 'background', 'Bob gave you a high five']],
    ],
    [{ type: 'RECRUIT_SUCCESS', user: ann, squad }, [['social', 'recruit', 'sq1 - ann']]],
    [{ type: 'CREATE_SQUAD_SUCCESS', userId: 'ann', squad }, [['user', 'create squad', 'ann started sq1']]],
    [
      { type: 'AUTHENTICATE_TRACKER_SUCCESS', data: { status: 'success', provider: 'fitbit' } },
      [['tracker', 'connected', 'fitbit']],
    ],
    [
      { type: 'SET_INTERESTS', user: ann, interests: { walking: true, running: false, cycling: false } },
      [['profile', 'setInterest']],
    ],
    [{ type: 'APP_RATE_LATER', title: 'Can we get a cheer too?' }, [['apprate', 'later', 'Can we get a cheer too?']]],
    [{ type: 'DECLINE_SPONSOR', user: ann }, [['sponsor', 'decline', 'ann']]],
    [{ type: 'OPEN_HAMBURGER' }, []],
    [{ type: 'SEND_CHAT_MESSAGE_SUCCESS', err: null, user: ann, message: 'hi', messageRef: null }, [['social', 'chat']]],
    [{ type: 'SEND_CHAT_MESSAGE_SUCCESS', err: new Error('permission_denied'), user: ann, message: 'hi', messageRef: null }, []],
  ])('%j sends %j', (action, events) => {
    // Order and length both count: the background high five must give the notification event
    // before the social one, and an event without a label must have exactly two entries.
    expect(eventsOf(action).map((e) => [...e])).toEqual(events);
  });

  // A row without a description expects no report at all, and so leaves out the fatal flag. The
  // errors are given both as Error objects, where the message is used, and as bare strings, which
  // are used as they stand.
  it.each<[Action, string | undefined, boolean?]>([
    [{ type: 'LOGIN_FAILURE', err: new Error('offline') }, 'UserStore.login: offline', true],
    [{ type: 'REFERRER_FAILURE', err: 'no plug-in' }, 'UserStore.checkReferrer: no plug-in', false],
    [
      { type: 'RECRUIT_FAILURE', err: new Error('cancelled'), user: ann, squad },
      'UserActions.recruit(ann, sq1): cancelled',
      false,
    ],
    [
      { type: 'FEEDBACK_FAILURE', err: 'x', user: ann, subject: 'Add my tracker' },
      'UserActions.feedback(ann, Add my tracker): x',
      false,
    ],
    [
      {
        type: 'MONITOR_SAMPLE_TYPE_FAILURE',
        user: ann,
        sampleType: 'HKQuantityTypeIdentifierStepCount',
        err: new Error('denied'),
      },
      'TrackerStore.monitorHealthkit(ann).monitorSampleType(HKQuantityTypeIdentifierStepCount): denied',
      false,
    ],
    [{ type: 'HIGH_FIVE', sender: ann, recipient: bob }, undefined],
  ])('%j reports %j', (action, description, fatal) => {
    expect(exceptionOf(action)).toEqual(description === undefined ? undefined : { description, fatal });
  });
});

function fakeAnalytics() {
  const sent: unknown[][] = [];
  let accept: (() => void) | undefined;
  let acknowledge: (() => void) | undefined;
  const bridge: AnalyticsBridge = {
    start: (id, accepted) => {
      sent.push(['start', id]);
      accept = accepted;
    },
    set: (field, value, acknowledged) => {
      sent.push(['set', field, value]);
      acknowledge = acknowledged;
    },
    screenView: (name) => sent.push(['view', name]),
    event: (...e) => sent.push(['event', ...e]),
    exception: (d, f) => sent.push(['exception', d, f]),
    reportUncaughtErrors: () => sent.push(['uncaught']),
  };
  // The wrappers look the callbacks up when called. Returning the variables themselves would hand
  // out undefined, since neither is set until the store calls start or set.
  return { bridge, sent, accept: () => accept?.(), acknowledge: () => acknowledge?.() };
}

describe('GAStore', () => {
  function setup(bridge: AnalyticsBridge | undefined) {
    const dispatcher = createDispatcher();
    // The spy counts the call and also dispatches GA_READY on this test's dispatcher, so the store
    // under test hears it.
    const gaReady = vi.fn(() => dispatcher.handleAction({ type: 'GA_READY' }));
    createGAStore(dispatcher, { bridge: () => bridge, trackingId: 'UA-1', appActions: { gaReady } });
    const send = (action: Action) => dispatcher.handleAction(action);
    send({ type: 'START_YOUR_ENGINES', routes: [] });
    return { send, gaReady };
  }
  const navigate = (path: string): Action => ({ type: 'NAVIGATE', state: { path, routes: [], params: {}, query: {} } });

  it('holds views and events until the user id is taken, sends them in order, and sets the id once', async () => {
    const ga = fakeAnalytics();
    const { send } = setup(ga.bridge);
    send({ type: 'DEVICE_READY', device });
    send(navigate('/profile'));
    // The view of /profile was dispatched before this acceptance, so it has to survive the wait
    // for the service's start as well as the wait for the user id.
    ga.accept();
    await turn();
    send({ type: 'CHEER', userId: 'ann', squadId: 'sq1', challengeId: 'c1' });
    send({ type: 'LOGIN_FAILURE', err: new Error('offline') });
    send({ type: 'RECEIVE_USER', user: ann });
    // The same user arrives again with another name. The list below still holds a single set call,
    // so a changed record must not set the id twice.
    send({ type: 'RECEIVE_USER', user: { ...ann, name: 'Ann B' } });
    send(navigate('/chat'));
    // The exception is already through, ahead of the user id, while both views and the cheer are
    // still missing: failures do not wait for the user, events do.
    expect(ga.sent).toEqual([
      ['start', 'UA-1'],
      ['uncaught'],
      ['exception', 'UserStore.login: offline', true],
      ['set', '&uid', 'ann'],
    ]);
    ga.acknowledge();
    await turn();
    // The first four entries were checked above. What follows must keep the order of dispatch,
    // view, event, view, rather than being grouped by kind.
    expect(ga.sent.slice(4)).toEqual([
      ['view', '/profile'],
      ['event', 'social', 'cheer', 'progress'],
      ['view', '/chat'],
    ]);
  });

  it('sends nothing without the plug-in', async () => {
    const { send, gaReady } = setup(undefined);
    send({ type: 'DEVICE_READY', device });
    send({ type: 'RECEIVE_USER', user: ann });
    send({ type: 'LOGIN_FAILURE', err: 'x' });
    await turn();
    // With no bridge there is no list to inspect, so the check is that readiness is never
    // announced, even after the device, a user and a failure have come in.
    expect(gaReady).not.toHaveBeenCalled();
  });
});

describe('AnalyticsLogStore', () => {
  const server = withDbServer();

  it('pings at start and logs chosen actions of the first user by the phone clock, none before', async () => {
    const database = server.freshDatabase();
    const dispatcher = createDispatcher();
    const logEvent = vi.fn();
    // The store reads the time through a closure over this variable, so assigning to it later
    // moves the store's clock.
    let clock = 1000;
    createAnalyticsLogStore(dispatcher, { db: createDb(database), appEvents: () => ({ logEvent }), now: () => clock });
    const send = (action: Action) => dispatcher.handleAction(action);

    send({ type: 'DEVICE_READY', device });
    send({ type: 'HIGH_FIVE', sender: ann, recipient: bob });
    send({ type: 'RECEIVE_USER', user: ann });
    // Bob comes second and must not take over: the expected tree has no entry for him, and the
    // actions that follow are still filed under ann.
    send({ type: 'RECEIVE_USER', user: bob });
    send({ type: 'HIGH_FIVE', sender: ann, recipient: bob });
    send({ type: 'NUDGE', sender: ann, recipient: bob });
    send({ type: 'OPEN_HAMBURGER' });
    // A message the database refused was not sent.
    send({ type: 'SEND_CHAT_MESSAGE_SUCCESS', err: new Error('permission_denied'), user: ann, message: 'hi', messageRef: null });
    // Actions logged at the same time share one key, as HIGH_FIVE and NUDGE do under 1000. Moving
    // the clock puts the next two under 2000, which also shows that the refused message left
    // nothing under 1000.
    clock = 2000;
    send({ type: 'GO_SHOPPING', url: 'https://shop.example' });
    send({ type: 'SEND_CHAT_MESSAGE_SUCCESS', err: null, user: ann, message: 'hi', messageRef: null });

    expect(logEvent.mock.calls).toEqual([['ping']]);
    // The writes finish some time after the dispatches return, so the read is repeated until it
    // matches.
    await vi.waitFor(async () => {
      // The whole analytics node is compared, so a stray record, such as one for OPEN_HAMBURGER,
      // would fail the test.
      expect((await database.root.child('analytics').once()).val()).toEqual({
        ann: { 1000: { HIGH_FIVE: true, NUDGE: true }, 2000: { GO_SHOPPING: true, SEND_CHAT_MESSAGE_SUCCESS: true } },
      });
    });
  });
});

describe('AppRateStore', () => {
  // Without a third argument the awesomeness entry is left out altogether, which is the
  // missing-score case in the table below.
  const scores = (activity: number, motivation: number, awesomeness?: number): UserRecord =>
    makeUser({
      status: {
        rank: 'Pro',
        stats: {
          activity: { score: activity },
          motivation: { score: motivation },
          ...(awesomeness === undefined ? {} : { awesomeness: { score: awesomeness } }),
        },
      },
    });

  // A score of zero disqualifies just as a missing one does: 1, 0, 3 fails although all three are
  // present.
  it.each([
    [scores(1, 2, 3), true],
    [scores(1, 0, 3), false],
    [scores(1, 2), false],
    [makeUser({ status: undefined }), false],
    [undefined, false],
  ])('qualifies %#: %s', (user, expected) => {
    expect(qualifiesForRating(user)).toBe(expected);
  });

  it('sets up the prompt, prompts a qualifying user after a cheer and turns the answer into an action', () => {
    const dispatcher = createDispatcher();
    const configure = vi.fn();
    const prompt = vi.fn();
    const clicked = vi.fn();
    const bridge: RatingBridge = { configure, prompt };
    createAppRateStore(dispatcher, {
      bridge: () => bridge,
      appRateActions: { clicked },
      iosStoreId: '123',
      androidPackage: 'der.ididiveruv.azod',
    });
    const send = (action: Action) => dispatcher.handleAction(action);
    const cheer: Action = { type: 'CHEER', userId: 'ann', squadId: 'sq1', challengeId: 'c1' };

    send({ type: 'DEVICE_READY', device });
    expect(configure).toHaveBeenCalledWith({
      usesUntilPrompt: 10,
      storeAppURL: { ios: '123', android: 'market://details?id=der.ididiveruv.azod' },
    });
    // Motivation is zero here, so the cheer that follows must pass without a prompt.
    send({ type: 'RECEIVE_USER', user: scores(1, 0, 3) });
    send(cheer);
    expect(prompt).not.toHaveBeenCalled();

    // The newer record replaces the earlier one, and the identical cheer now prompts.
    send({ type: 'RECEIVE_USER', user: scores(1, 2, 3) });
    send(cheer);
    expect(prompt).toHaveBeenCalledWith(
      {
        title: 'Can we get a cheer too?',
        message: RATING_MESSAGE,
        cancelButtonLabel: 'No, Thanks',
        laterButtonLabel: 'Later',
        rateButtonLabel: 'Rate Now',
      },
      expect.any(Function),
    );
    // Plays the plug-in's part by calling the callback handed to the first prompt. The button
    // number must come out unchanged, together with the title that was shown.
    prompt.mock.calls[0][1](3);
    expect(clicked).toHaveBeenCalledWith('Can we get a cheer too?', 3);

    // A chat message that was not stored is told by a toast, which a prompt would cover.
    prompt.mockClear();
    // The const assertion keeps the type as a literal, without which the spread objects below
    // would not fit the Action union.
    const sentMessage = { type: 'SEND_CHAT_MESSAGE_SUCCESS', user: ann, message: 'hi', messageRef: null } as const;
    send({ ...sentMessage, err: new Error('permission_denied') });
    expect(prompt).not.toHaveBeenCalled();
    send({ ...sentMessage, err: null });
    // The count starts from the mockClear above, so the earlier cheer's prompt is not included and
    // the one call belongs to the stored message.
    expect(prompt).toHaveBeenCalledTimes(1);
  });
});
