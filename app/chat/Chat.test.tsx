/*
 * Renders the chat screen with its form and checks what it draws and which actions it sends.
 * `install` builds the chat and users stores on a fresh database, adds simple substitutes for the
 * rest, and puts them into the shared `Stores` and `AppFacade`, so it has to finish before `show`.
 * `enter` then names the chat user and the room, and `add` feeds in messages. Results are read
 * from the page, from the actions the dispatcher recorded, or from `seen`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeUser } from '../../test/support/records';
import type { Action } from '../core/ActionTypes';
import { AppFacade } from '../core/AppFacade';
import { Refusal } from '../core/payloads';
import { IntlRoot } from '../core/formatting';
import { Stores } from '../core/Stores';
import { recordingDispatcher, type RecordingDispatcher } from '../core/test-support';
import { createPathCache } from '../cache/CachedPathStore';
import { createDb } from '../data/db';
import type { ChatMessage, UserRecord } from '../../model/records';
import { createUsersStore } from '../cache/UsersStore';
import { loadMarkdown } from '../kit/Markdown';
import { createScrollStore } from '../kit/ScrollStore';
import { setClock } from '../platform/clock';
import { createChatRoomClient } from '../platform/chatRoom';
import { currentPath, startAppRouter, stopAppRouter } from '../platform/router';
import { createBaseStore } from '../core/BaseStore';
import { createChatActions } from './ChatActions';
import { Chat, NO_MESSAGES } from './Chat';
import { createChatStore } from './ChatStore';

const server = withDbServer();
/**
 * Fixed, so that ages such as "5 minutes ago" do not depend on when or in which time zone the
 * tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/** The current user as the user store would hold it, set by the test. */
function userStore(initial: UserRecord | null) {
  let user = initial;
  const base = createBaseStore();
  return {
    ...base,
    get: () => user,
    isChamp: () => false,
    isElite: () => false,
    isSponsor: () => false,
    // Changes the user before emitting, so that a listener calling `get` already reads the new
    // one.
    set(next: UserRecord | null) {
      user = next;
      base.emitChange();
    },
  };
}

// The chat route loads the renderer with the screen.
beforeAll(() => loadMarkdown());

let restoreClock: () => void;
beforeEach(() => {
  restoreClock = setClock(NOW);
});
// Also runs after tests that never started the router, so stopping has to work in that case too.
afterEach(() => {
  restoreClock();
  stopAppRouter();
});

/** The chat's stores on a database of their own, entered into room "r1" as user "ann". */
async function install(user: UserRecord | null) {
  const database = server.freshDatabase();
  const db = createDb(database);
  await db.update({
    'users/ann': makeUser({ id: 'ann', name: 'Ann' }),
    'users/bob': makeUser({ id: 'bob', name: 'Bob' }),
  });
  const dispatcher: RecordingDispatcher = recordingDispatcher();
  // `act` lets React finish the updates an action causes before `send` returns, so the page can be
  // checked on the next line. The cast allows actions with just the fields a test needs.
  const send = (action: object) => act(() => dispatcher.handleAction(action as Action));
  const UserStore = userStore(user);
  const ChatStore = createChatStore(dispatcher, {
    db,
    // The client works on the same database as the store; `.sv` is the database's placeholder for
    // the server's own time, filled in when the write is applied.
    makeClient: () => createChatRoomClient(db, () => ({ '.sv': 'timestamp' })),
    // A constant draw makes whatever the store picks at random the same in each run.
    random: () => 0,
  });
  const seen: [string, string][] = [];
  Object.assign(Stores, {
    ChatStore,
    UserStore,
    UsersStore: createUsersStore(dispatcher, { cache: createPathCache(db) }),
    ScrollStore: createScrollStore(dispatcher),
    // The header's badge reads the squad; a squad in a challenge adds nothing to it.
    MySquadStore: { ...createBaseStore(), get: () => ({ id: 's1', eventId: 'e1' }) },
  });
  // The camera reports itself available but rejects each request, so asking for a picture ends in
  // the failure action.
  Object.assign(AppFacade, {
    ChatActions: createChatActions(dispatcher, {
      camera: { isAvailable: () => true, getPicture: () => Promise.reject(new Error('cancelled')) },
    }),
    UserActions: {
      // Notes the pair for the test and still dispatches the action, so that the stores can react
      // to the message being seen.
      updateLastSeenId: (u: UserRecord, m: ChatMessage) => {
        seen.push([u.id, m.id]);
        dispatcher.handleAction({ type: 'UPDATE_LAST_SEEN_ID', user: u, message: m });
      },
    },
  });
  send({ type: 'START_YOUR_ENGINES', routes: [] });
  // Left to the test to call, so that it can look at the screen before a room is known.
  const enter = () => {
    send({ type: 'RECEIVE_CHAT_USER', chatUser: { id: 'ann', name: 'Ann' } });
    send({ type: 'RECEIVE_CHAT_ROOM_ID', squadId: 's1', roomId: 'r1' });
  };
  // Unless told otherwise, a message is five minutes older than the fixed clock.
  const add = (id: string, userId: string, message: string, at = NOW - 5 * 60_000) =>
    send({ type: 'ADD_CHAT_MESSAGE', roomId: 'r1', message: { id, userId, timestamp: at, message } });
  return { dispatcher, send, enter, add, seen, UserStore, ChatStore, db };
}

/**
 * The handlers are plain strings, since these tests look at the path and never at a routed screen.
 */
const ROUTES = [
  {
    name: 'home',
    path: '/',
    handler: 'home',
    children: ['chat', 'openSquads', 'users/:userId'].map((p) => ({
      name: p.startsWith('users') ? 'user' : p,
      path: p,
      handler: p,
    })),
  },
];

/**
 * A hash change is reported asynchronously, so one turn passes before the router starts and the
 * event does not reach it as a navigation.
 */
async function startRouter(path: string) {
  window.location.replace(`#${path}`);
  await new Promise((r) => setTimeout(r, 0));
  startAppRouter(ROUTES, () => {});
}

const show = () => render(<IntlRoot>{<Chat />}</IntlRoot>);
/**
 * The id matches the chat user and the squad matches the room that `enter` announces.
 */
const annInSquad = makeUser({ id: 'ann', name: 'Ann', squadId: 's1' });

describe('Chat', () => {
  it('invites a user without a squad to the open squads', async () => {
    await install(makeUser({ id: 'ann', squadId: undefined }));
    await startRouter('/chat');
    show();
    expect(screen.getByRole('heading', { name: 'Talk' })).toBeInTheDocument();
    expect(screen.getByText('Join a squad to chat.')).toBeInTheDocument();
    expect(screen.getByText('Join a squad and motivate each other.')).toBeInTheDocument();
    expect(screen.getByText('Share tips on healthy living and say something encouraging.')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'See Open Squads' })).toHaveAttribute('href', '#/openSquads');
    expect(document.querySelector('img')).toHaveAttribute('src', 'img/talking.jpg');
  });

  it('shows the loading view until a room is entered, then the messages with their senders', async () => {
    const { enter, add } = await install(annInSquad);
    show();
    // The stores are in place but `enter` has not run, so there is no room to show yet.
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    enter();
    expect(screen.getByRole('heading', { name: 'Talk' })).toBeInTheDocument();
    expect(screen.getByText(NO_MESSAGES)).toBeInTheDocument();
    add('-a1', 'bob', 'Morning :smile: -- "ready"?');
    add('-a2', 'ann', '![](data:image/jpeg;base64,/9j/4AAQ)', NOW - 2 * 86_400_000);
    // No record exists for this sender, so the name never arrives and the message gets no row.
    add('-a3', 'nobody', 'from a user without a record');
    // The slash makes this id an invalid key, so the users store reads nothing for it, rather than
    // following the path to Ann.
    add('-a4', 'x/../ann', 'from an id that is no key');
    // The messages are in the store at once, but the senders' records come from the database, so
    // the rows have to be waited for.
    expect(await screen.findByText('Bob')).toBeInTheDocument();
    await screen.findByText('Ann');
    const rows = () => document.querySelectorAll('.chat-row');
    expect(rows()).toHaveLength(2);
    expect(screen.queryByText(NO_MESSAGES)).toBeNull();
    // Rows follow the message keys, not the times: Ann's message is two days old and still comes
    // second, as -a2 sorts after -a1.
    const [bob, ann] = [...rows()] as HTMLElement[];
    // The text is rendered, not copied: the emoji code, the double hyphen and the straight quotes
    // each come out converted.
    expect(within(bob).getByText('Morning 😄 – “ready”?')).toBeInTheDocument();
    expect(within(bob).getByText('5 minutes ago')).toBeInTheDocument();
    // The sender has no picture: the person badge stands in for it.
    expect(within(bob).getByTestId('avatar-person')).toBeInTheDocument();
    expect(ann.querySelector('.chat-text img')).toHaveAttribute('src', 'data:image/jpeg;base64,/9j/4AAQ');
    expect(within(ann).getByText('2 days ago')).toBeInTheDocument();
  });

  it('marks the newest message seen on the next turn after drawing, once per message', async () => {
    const { enter, add, seen, UserStore } = await install(annInSquad);
    show();
    enter();
    add('-a1', 'bob', 'one');
    add('-a2', 'bob', 'two');
    // Nothing is marked while the messages are being added. By the time the timer turn runs, both
    // are there, so a single mark for -a2 covers them.
    expect(seen).toEqual([]);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(seen).toEqual([['ann', '-a2']]);
    // A new user object redraws the chat, but the newest message is the same and is not marked
    // again.
    act(() => UserStore.set({ ...annInSquad, name: 'Ann B' }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(seen).toEqual([['ann', '-a2']]);
  });

  it('shows a message stored late where its key belongs, and marks it seen although the newest is unchanged', async () => {
    const { enter, add, seen, ChatStore } = await install(annInSquad);
    show();
    enter();
    add('-a1', 'bob', 'one');
    add('-a3', 'bob', 'three');
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(seen).toEqual([['ann', '-a3']]);
    // This key sorts between the two already shown, so the newest message stays -a3.
    add('-a2', 'bob', 'two');
    // The late message counts as unread although a newer one was already marked seen.
    expect(ChatStore.getUnreadCount()).toBe(1);
    await screen.findByText('two');
    expect([...document.querySelectorAll('.chat-text')].map((e) => e.textContent?.trim())).toEqual(['one', 'two', 'three']);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The second mark names -a3 again, the newest key, and brings the unread count back to 0.
    expect(seen).toEqual([
      ['ann', '-a3'],
      ['ann', '-a3'],
    ]);
    expect(ChatStore.getUnreadCount()).toBe(0);
  });

  it('opens the sender profile from a row, but not from a link inside the message', async () => {
    const { enter, add } = await install(annInSquad);
    await startRouter('/chat');
    show();
    enter();
    add('-a1', 'bob', 'see [this](https://example.com/x)');
    await screen.findByText('Bob');
    const link = screen.getByRole('link', { name: 'this' });
    // Keeps the test page from following the link, while the click still bubbles up to the row.
    link.addEventListener('click', (e) => e.preventDefault());
    fireEvent.click(link);
    // Navigation shows up with a delay, so the test waits a little before concluding that the path
    // did not change.
    await new Promise((r) => setTimeout(r, 20));
    expect(currentPath()).toBe('/chat');
    fireEvent.click(screen.getByText('Bob'));
    await expect.poll(() => currentPath()).toBe('/users/bob');
  });
});

describe('ChatForm', () => {
  it('starts with the suggested text, sends the trimmed text, and sends nothing for blanks', async () => {
    const { enter, send, dispatcher } = await install(annInSquad);
    // Sent before the form is first drawn, so that the suggested text is there from the start.
    send({ type: 'JOIN_SQUAD', user: annInSquad, squad: { id: 's1' } });
    // Sets the chat user, so that the message is stored.
    send({ type: 'RECEIVE_USER', user: annInSquad });
    show();
    enter();
    const area = screen.getByRole('textbox', { name: 'Message' });
    expect(area).toHaveValue("Hi Squad! My Goal is Walk to work. I am interested in walking. Let's do this!");
    expect(area).toHaveAttribute('placeholder', 'Say something encouraging...');
    const user = userEvent.setup();
    // The suggestion has to go first, or it would become part of the message typed next.
    await user.clear(area);
    await user.type(area, '   ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(area).toHaveValue('');
    // `sent` also holds the set-up actions, hence the filter. The blank text was cleared from the
    // field without becoming an action.
    expect(dispatcher.sent.filter((a) => a.type === 'SEND_CHAT_MESSAGE')).toEqual([]);

    // Enter sends just as the button does, and the spaces around the text are dropped.
    await user.type(area, '  Go team  {Enter}');
    expect(area).toHaveValue('');
    expect(dispatcher.sent.filter((a) => a.type === 'SEND_CHAT_MESSAGE')).toEqual([
      { type: 'SEND_CHAT_MESSAGE', user: annInSquad, message: 'Go team' },
    ]);
  });

  it('takes back a refused message before what was typed since, and stops at the longest message stored', async () => {
    const { enter, send } = await install(annInSquad);
    show();
    enter();
    const area = screen.getByRole('textbox', { name: 'Message' });
    expect(area).toHaveAttribute('maxLength', '10000');
    const user = userEvent.setup();
    // No squad was joined in this test, so the field starts without a suggestion and holds just
    // what is typed here.
    await user.type(area, 'and more');
    const refused = { type: 'SEND_CHAT_MESSAGE_SUCCESS', user: annInSquad, messageRef: null };
    send({ ...refused, message: 'Hello', err: new Refusal('Message too long') });
    // The refused text goes in front, on a line of its own, so neither it nor the newer text is
    // lost.
    expect(area).toHaveValue('Hello\nand more');
    // A picture is not text to take back.
    send({ ...refused, message: '![](data:image/jpeg;base64,/9j/4AAQ)', err: new Refusal('Message too long') });
    expect(area).toHaveValue('Hello\nand more');
  });

  it('keeps the send button disabled from sending until the send is done', async () => {
    const { enter, send } = await install(annInSquad);
    show();
    enter();
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button).toBeEnabled();
    // A picture that arrives is sent without a click. The button is checked at once, while that
    // send is running, and then polled until it has finished.
    send({ type: 'GET_CHAT_PICTURE_SUCCESS', user: annInSquad, data: '/9j/4AAQ' });
    expect(button).toBeDisabled();
    await expect.poll(() => (button as HTMLButtonElement).disabled).toBe(false);
  });

  // The second column is not read by the test body; either button leads to the same two actions.
  it.each([
    ['Take a picture', 'camera'],
    ['Choose a picture', 'gallery'],
  ])('asks for a picture with "%s", and a refused picture is a failure action', async (name) => {
    const { enter, dispatcher } = await install(annInSquad);
    show();
    enter();
    fireEvent.click(screen.getByRole('button', { name }));
    // Compares the last two actions, as others were recorded during set-up, and polls because the
    // failure follows a rejected promise.
    await expect
      .poll(() => dispatcher.sent.map((a) => a.type).slice(-2))
      .toEqual(['GET_CHAT_PICTURE', 'GET_CHAT_PICTURE_FAILURE']);
  });
});
