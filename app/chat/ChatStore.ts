// The squad's chat room as the app holds it: the room of the user's current squad, its
// messages in arrival order, the unread count, and the first message suggested after
// joining a squad. Rooms and messages live in the chat-room component; this store decides
// which room is entered and sends through the chat's write layer.
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import type { ChatUser, MessageRef } from '../core/payloads';
import { db as appDb, type Db } from '../data/db';
import * as paths from '../data/paths';
import { SERVER_TIMESTAMP, type ChatMessage, type SquadRecord, type UserRecord } from '../data/records';
import { createChatRoomClient, type ChatRoomClient } from '../platform/chatRoom';
import { random as platformRandom } from '../platform/random';
import { createChatActions, type ChatActionsGroup } from './ChatActions';
import { ChatActionUtils, createChatActionUtils, type ChatActionUtilsGroup } from './ChatActionUtils';

export const PLACEHOLDERS = [
  'Say something encouraging...',
  'Show the squad your workout gear...',
  'Show the squad where you exercise...',
  'Share health tips with the squad..',
  'Show the squad your healthy meals...',
] as const;

/** The markdown of a picture message. */
export const pictureMessage = (data: string) => `![](data:image/jpeg;base64,${data})`;

// Only Base64 text can stand inside the picture's address; anything else would end the
// markdown image early and add text of its own.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The suggested first message of a new member. */
export function composeWelcomeText(user: Pick<UserRecord, 'why' | 'interests'>): string {
  const sentences = ['Hi Squad!'];
  if (user.why) sentences.push(`My Goal is ${user.why}.`);
  const interests = Object.entries(user.interests ?? {})
    .filter(([, chosen]) => chosen === true)
    .map(([name]) => name);
  if (interests.length > 0) sentences.push(`I am interested in ${interests.join(', ')}.`);
  sentences.push("Let's do this!");
  return sentences.join(' ');
}

export interface ChatStoreDeps {
  /** Makes the one chat client, at program start. */
  makeClient: () => ChatRoomClient;
  db: Db;
  utils: ChatActionUtilsGroup;
  chatActions: Pick<ChatActionsGroup, 'receiveChatUser' | 'receiveRoomId' | 'sentMessage' | 'addMessage' | 'removeMessage'>;
  random: () => number;
}

function resolveDeps(dispatcher: Dispatcher, given: Partial<ChatStoreDeps>): ChatStoreDeps {
  const db = given.db ?? appDb;
  return {
    db,
    makeClient: given.makeClient ?? (() => createChatRoomClient(db, () => SERVER_TIMESTAMP)),
    utils: given.utils ?? (given.db ? createChatActionUtils({ db }) : ChatActionUtils),
    chatActions: given.chatActions ?? createChatActions(dispatcher),
    random: given.random ?? platformRandom,
  };
}

export function createChatStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<ChatStoreDeps> = {}) {
  let io: ChatStoreDeps | undefined;
  const deps = () => (io ??= resolveDeps(dispatcher, given));
  const base = createBaseStore();

  let client: ChatRoomClient | undefined;
  let roomId: string | undefined;
  let messages: ChatMessage[] | undefined;
  let userId: string | undefined;
  let followedSquadId: string | undefined;
  let chatName: string | undefined;
  let lastSeenId: string | undefined;
  let defaultText: string | undefined;
  let sending = false;

  // The chat-user gate: entering and leaving wait for it and then run in the order queued.
  let chatUserReady = false;
  const waiting: (() => void)[] = [];
  const whenChatUserReady = (step: () => void) => {
    if (chatUserReady) step();
    else waiting.push(step);
  };

  const readSquad = async (squadId: string): Promise<SquadRecord | null> => {
    try {
      return ((await deps().db.pget(paths.squadPath(squadId))).val() as SquadRecord | null) ?? null;
    } catch {
      return null;
    }
  };

  const enter = (room: unknown) => {
    // A room id comes from a squad record; one that is not exactly one key names no room.
    if (!paths.isValidKey(room) || typeof room !== 'string') return;
    whenChatUserReady(() => {
      if (room === roomId || !client) return;
      roomId = room;
      messages = [];
      base.emitChange();
      void deps().utils.enterRoom(client, room);
    });
  };

  const leave = (room: unknown) => {
    if (!paths.isValidKey(room) || typeof room !== 'string') return;
    whenChatUserReady(() => {
      if (!client) return;
      void deps().utils.leaveRoom(client, room);
      // A room entered since (the user moved to another squad) stays shown.
      if (roomId !== undefined && roomId !== room) return;
      roomId = undefined;
      messages = undefined;
      base.emitChange();
    });
  };

  const follow = (squadId: string) => {
    followedSquadId = squadId;
    void readSquad(squadId).then((squad) => enter(squad?.roomId));
  };

  const unfollow = () => {
    const squadId = followedSquadId;
    followedSquadId = undefined;
    if (squadId) void readSquad(squadId).then((squad) => leave(squad?.roomId));
  };

  const send = (user: UserRecord, text: string) => {
    const done = (err: unknown, ref: MessageRef | null) => deps().chatActions.sentMessage(user, text, err, ref);
    if (!client || !roomId) {
      // Nothing to send into; the completion still comes, on a later turn, so that the send
      // button is given back.
      setTimeout(() => done(new Error('No chat room is entered'), null), 0);
      return;
    }
    void deps().utils.sendMessage(client, roomId, text, done);
  };

  const receiveUser = (user: UserRecord) => {
    userId = user.id;
    if (user.name && user.name !== chatName && client) {
      chatName = user.name;
      void deps().utils.setUser(client, user.id, user.name, (chatUser: ChatUser) => deps().chatActions.receiveChatUser(chatUser));
    }
    if (user.squadId && user.squadId !== followedSquadId) {
      // Moving straight from one squad to another leaves the first squad's room.
      if (followedSquadId) unfollow();
      follow(user.squadId);
    } else if (!user.squadId && followedSquadId) {
      unfollow();
    }
    if (user.lastSeenId !== lastSeenId) {
      lastSeenId = user.lastSeenId;
      base.emitChange();
    }
  };

  const store = {
    ...base,

    /** The current room's messages, oldest first, or nothing when no room is entered. */
    getMessages: (): readonly ChatMessage[] | undefined => messages,

    /** One of the placeholder texts, picked anew at every call. */
    getPlaceholder: (): string =>
      PLACEHOLDERS[Math.min(PLACEHOLDERS.length - 1, Math.floor(deps().random() * PLACEHOLDERS.length))],

    /** Other members' messages after the last one the user saw. */
    getUnreadCount(): number {
      if (!messages) return 0;
      let count = 0;
      for (const message of messages) {
        if (message.userId === userId) continue;
        if (lastSeenId === undefined || message.id > lastSeenId) count += 1;
      }
      return count;
    },

    isSendingMessage: (): boolean => sending,
    getLastSeenId: (): string | undefined => lastSeenId,
    getDefaultText: (): string | undefined => defaultText,

    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'START_YOUR_ENGINES': {
          if (client) break;
          const made = deps().makeClient();
          client = made;
          const { chatActions } = deps();
          // The database reports the user's own message while it is being written, which is
          // inside the dispatch that sends it; each report waits for the dispatch to end.
          made.on('message-add', (room, message) => queueMicrotask(() => chatActions.addMessage(room, message)));
          made.on('message-remove', (room, messageId) => queueMicrotask(() => chatActions.removeMessage(room, messageId)));
          break;
        }
        case 'RECEIVE_USER':
          if (action.user) receiveUser(action.user);
          break;
        case 'RECEIVE_CHAT_USER':
          if (chatUserReady) break;
          chatUserReady = true;
          waiting.splice(0).forEach((step) => step());
          break;
        case 'CREATE_SQUAD_SUCCESS': {
          const { squad } = action;
          if (!client) break;
          void deps().utils.createRoom(client, squad.id, squad.name, (room: string) =>
            deps().chatActions.receiveRoomId(squad.id, room),
          );
          break;
        }
        case 'RECEIVE_CHAT_ROOM_ID':
          enter(action.roomId);
          void deps().utils.setRoomId(action.squadId, action.roomId);
          break;
        case 'PICK_A_SQUAD':
        case 'JOIN_SQUAD':
        case 'JOIN_RECRUITED_SQUAD':
          defaultText = composeWelcomeText(action.user);
          break;
        case 'SEND_CHAT_MESSAGE':
          sending = true;
          defaultText = undefined;
          base.emitChange();
          send(action.user, action.message);
          break;
        case 'GET_CHAT_PICTURE_SUCCESS': {
          const data = action.data.replace(/\s+/g, '');
          if (!BASE64.test(data)) break;
          sending = true;
          base.emitChange();
          send(action.user, pictureMessage(data));
          break;
        }
        case 'SEND_CHAT_MESSAGE_SUCCESS':
          // A failed send has no stored message for the backend to tell the squad about.
          if (!action.err && action.messageRef) void deps().utils.newChatMessage(action.user, action.messageRef);
          sending = false;
          base.emitChange();
          break;
        case 'ADD_CHAT_MESSAGE':
          if (action.roomId !== roomId) break;
          messages = [...(messages ?? []), action.message];
          base.emitChange();
          break;
        default:
          break;
      }
    }),
  };
  return store;
}

export type ChatStore = ReturnType<typeof createChatStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    ChatStore: ChatStore;
  }
}
