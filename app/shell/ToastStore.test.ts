/*
 * Sends actions through a private dispatcher into a fresh ToastStore and checks the text it holds
 * and how often it tells its listeners. The first suite maps single actions to their texts, or to
 * no toast at all; the second moves a fake clock to check expiry, replacement and dismissal. The
 * store's timers run on that clock, so time passes only where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAction, type Action, type ActionPayloads, type ActionType } from '../core/ActionTypes';
import { createDispatcher } from '../core/AppDispatcher';
import { makeChallenge, makeSquad, makeUser } from '../../test/support/records';
import { HIGH_FIVE_BACK_ACTION } from '../../model/contract';
import { createToastStore } from './ToastStore';
import { LINK_COPIED, TOAST_MS } from './toasts';
import { Refusal } from '../core/payloads';

const ann = makeUser({ id: 'ann', name: 'Ann' });
const bob = makeUser({ id: 'bob', name: 'Bob' });
const squad = makeSquad({ name: 'Walkers' });
const other = makeSquad({ id: 'squad-2', name: 'Runners' });
const challenge = makeChallenge({ name: '10k a day', description: 'Ten thousand steps' });

/**
 * A new dispatcher and store for each call, so no toast, timer or listener count carries over from
 * another test. The listener is added before any action is sent, so changes counts from zero.
 */
function setup() {
  const dispatcher = createDispatcher();
  const store = createToastStore(dispatcher);
  const changes = vi.fn();
  store.addChangeListener(changes);
  // K ties the payload to the action type at each call; the cast is needed because the compiler
  // cannot match a still generic type to one member of the Action union.
  const send = <K extends ActionType>(type: K, payload: ActionPayloads[K]) =>
    dispatcher.handleAction(makeAction(type, payload) as Action);
  return { store, changes, send };
}

beforeEach(() => {
  // Applies to the text table as well: the expiry timer its toasts start never fires during the
  // test, so it cannot add a second change.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ToastStore texts', () => {
  // Each row is a name, an action and the text expected, with undefined meaning no toast. Several
  // pairs differ in one detail that decides the outcome: a copied invitation link gives a toast
  // and a shared one does not, and a sent message gives one only when err holds a refusal. The
  // high five to oneself uses a copy of ann, so comparing the two users as objects would not pass.
  it.each<[string, Action, string | undefined]>([
    ['TOAST_MESSAGE', { type: 'TOAST_MESSAGE', message: 'You are already in a squad: s9' }, 'You are already in a squad: s9'],
    [
      'foreground push',
      { type: 'RECEIVE_FOREGROUND_NOTIFICATION', notification: { type: 'CHAT', message: 'Bob: hi' } },
      'Bob: hi',
    ],
    [
      'background high five push',
      {
        type: 'RECEIVE_BACKGROUND_NOTIFICATION',
        notification: { type: 'HIGH_FIVE', message: 'x', userName: 'Bob', action: HIGH_FIVE_BACK_ACTION },
      },
      'High fived Bob',
    ],
    [
      'background chat push',
      { type: 'RECEIVE_BACKGROUND_NOTIFICATION', notification: { type: 'CHAT', message: 'Bob: hi', userName: 'Bob' } },
      undefined,
    ],
    ['high five to another', { type: 'HIGH_FIVE', sender: ann, recipient: bob }, 'High fived Bob'],
    ['high five to oneself', { type: 'HIGH_FIVE', sender: ann, recipient: { ...ann } }, 'Pat yourself on the back'],
    ['nudge to another', { type: 'NUDGE', sender: ann, recipient: bob }, 'Nudged Bob'],
    ['nudge to oneself', { type: 'NUDGE', sender: ann, recipient: ann }, 'He he that is ticklish'],
    ['cheer', { type: 'CHEER', userId: 'ann', squadId: 'squad-1', challengeId: 'event-1' }, 'Cheer sent to squad members'],
    ['compete', { type: 'COMPETE', user: ann, challenge, otherSquad: other }, 'Competing with Runners in 10k a day. Go go go!'],
    [
      'join challenge',
      { type: 'JOIN_CHALLENGE', user: ann, challenge },
      'Signed your squad up for 10k a day: Ten thousand steps',
    ],
    ['quit challenge', { type: 'QUIT_CHALLENGE', user: ann, squad, challenge }, 'Quit 10k a day. Pick another one!'],
    ['created squad', { type: 'CREATE_SQUAD_SUCCESS', userId: 'ann', squad }, 'Created your squad. Recruit your friends.'],
    ['picked squad', { type: 'PICK_A_SQUAD', user: ann, squad }, 'Joined Walkers'],
    ['recruited squad', { type: 'JOIN_RECRUITED_SQUAD', user: ann, squad }, 'Joined Walkers'],
    ['joined squad', { type: 'JOIN_SQUAD', user: ann, squad }, 'Joined Walkers'],
    ['left squad', { type: 'LEAVE_SQUAD', user: ann, squad }, 'Left Walkers'],
    ['opened squad', { type: 'OPEN_SQUAD', squad }, 'Anyone can join your squad now'],
    ['closed squad', { type: 'CLOSE_SQUAD', squad }, 'Your squad is invite only'],
    ['kick', { type: 'KICK_MEMBER', user: ann, member: bob, squad }, 'Kicking Bob'],
    ['a copied invitation link', { type: 'RECRUIT_SUCCESS', user: ann, squad, copied: true }, LINK_COPIED],
    ['a shared invitation', { type: 'RECRUIT_SUCCESS', user: ann, squad }, undefined],
    [
      'chat picture failure',
      { type: 'GET_CHAT_PICTURE_FAILURE', user: ann, err: new Error('x') },
      'Unable to get image, please try again',
    ],
    [
      'avatar picture failure',
      { type: 'GET_AVATAR_PICTURE_FAILURE', user: ann, message: 'Camera cancelled.' },
      'Camera cancelled.',
    ],
    ['photo library refused', { type: 'GET_AVATAR_PICTURE_FAILURE', user: ann, message: 'has no access to assets' }, undefined],
    [
      'tracker not connected',
      { type: 'AUTHENTICATE_TRACKER_FAILURE', data: { status: 'error', provider: 'fitbit' } },
      'Unable to connect your tracker, please try again',
    ],
    [
      'chat message refused',
      { type: 'SEND_CHAT_MESSAGE_SUCCESS', user: ann, message: 'x', messageRef: null, err: new Refusal('Message too long') },
      'Message too long',
    ],
    ['chat message sent', { type: 'SEND_CHAT_MESSAGE_SUCCESS', user: ann, message: 'x', messageRef: null, err: null }, undefined],
    ['no toast type', { type: 'CREATE_SQUAD', userId: 'ann', name: 'x' }, undefined],
  ])('%s', (_name, action, text) => {
    const dispatcher = createDispatcher();
    const store = createToastStore(dispatcher);
    const changes = vi.fn();
    store.addChangeListener(changes);
    dispatcher.handleAction(action);
    expect(store.getMessage()).toBe(text);
    // A shown toast emits once, from show; an action without a text must emit nothing, or
    // listeners would redraw for no reason.
    expect(changes).toHaveBeenCalledTimes(text === undefined ? 0 : 1);
  });
});

describe('ToastStore timing', () => {
  it('keeps a toast for five seconds and fires change on show and on expiry', () => {
    const { store, changes, send } = setup();
    send('CHEER', { userId: 'a', squadId: 's', challengeId: 'c' });
    expect(changes).toHaveBeenCalledTimes(1);
    // One millisecond short of expiry the text must still stand; the next millisecond removes it
    // and brings the second change.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(store.getMessage()).toBe('Cheer sent to squad members');
    vi.advanceTimersByTime(1);
    expect(store.getMessage()).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('replaces the shown toast at once and gives the new one its own five seconds', () => {
    const { store, send } = setup();
    send('TOAST_MESSAGE', { message: 'first' });
    vi.advanceTimersByTime(3000);
    send('TOAST_MESSAGE', { message: 'second' });
    expect(store.getMessage()).toBe('second');
    // The second toast starts at 3000, so this reaches 7999, well past 5000, when the first
    // toast's timer would have fired and wiped the new text. The last millisecond makes 8000, the
    // second toast's own end.
    vi.advanceTimersByTime(4999);
    expect(store.getMessage()).toBe('second');
    vi.advanceTimersByTime(1);
    expect(store.getMessage()).toBeUndefined();
    // Neither the replaced timer nor the expired one is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dismisses at once, and the cancelled timer removes nothing later', () => {
    const { store, changes, send } = setup();
    send('TOAST_MESSAGE', { message: 'first' });
    send('DISMISS_TOAST', {});
    expect(store.getMessage()).toBeUndefined();
    // One change for the show and one for the dismissal.
    expect(changes).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(2000);
    send('TOAST_MESSAGE', { message: 'later' });
    // The later toast starts at 2000, so the clock now stands at 5500: past 5000, when the
    // dismissed toast would have expired, but before 7000, when this one does. A timer left
    // running would have cleared the text and added a fourth change.
    vi.advanceTimersByTime(3500);
    expect(store.getMessage()).toBe('later');
    expect(changes).toHaveBeenCalledTimes(3);
  });
});
