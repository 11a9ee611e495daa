// The squad's chat room as the app holds it: the room of the user's current squad, its
// messages in arrival order, the unread count, and the first message suggested after
// joining a squad. Rooms and messages live in the chat-room component; this store decides
// which room is entered and sends through the chat's write layer.
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { Refusal, type ChatUser, type MessageRef } from '../core/payloads';
import { db as appDb, type Db } from '../data/db';
import * as paths from '../../model/paths';
import {
  MESSAGE_MAX_LENGTH,
  PICTURE_MESSAGE_MAX_LENGTH,
  SERVER_TIMESTAMP,
  type ChatMessage,
  type UserRecord,
} from '../../model/records';
import { createChatRoomClient, type ChatRoomClient } from '../platform/chatRoom';
import { random as platformRandom } from '../platform/random';
import { createChatActions, type ChatActionsGroup } from './ChatActions';
import {
  ChatActionUtils,
  createChatActionUtils,
  createChatReads,
  type ChatActionUtilsGroup,
  type ChatReads,
} from './ChatActionUtils';
import { composeWelcomeText, isPictureMessage, NOT_SENT, pictureMessage, PLACEHOLDERS } from './chatText';

/** Where a message of `id` belongs in a list ordered by key. */
function placeOf(list: readonly ChatMessage[], id: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid].id < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

// Only Base64 text can stand inside the picture's address; anything else would end the
// markdown image early and add text of its own.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface ChatStoreDeps {
  /** Makes the one chat client, at program start. */
  makeClient: () => ChatRoomClient;
  db: Db;
  utils: ChatActionUtilsGroup;
  /** The database reads the store decides by. */
  reads: ChatReads;
  chatActions: Pick<ChatActionsGroup, 'receiveChatUser' | 'receiveRoomId' | 'sentMessage' | 'addMessage' | 'removeMessage'>;
  random: () => number;
}

function resolveDeps(dispatcher: Dispatcher, given: Partial<ChatStoreDeps>): ChatStoreDeps {
  const db = given.db ?? appDb;
  return {
    db,
    makeClient: given.makeClient ?? (() => createChatRoomClient(db, () => SERVER_TIMESTAMP)),
    utils: given.utils ?? (given.db ? createChatActionUtils({ db }) : ChatActionUtils),
    reads: given.reads ?? createChatReads(db),
    chatActions: given.chatActions ?? createChatActions(dispatcher),
    random: given.random ?? platformRandom,
  };
}

export function createChatStore(dispatcher: Dispatcher = AppDispatcher, given: Partial<ChatStoreDeps> = {}) {
  const deps = resolveDeps(dispatcher, given);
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
  // The messages of the current room the user has seen: those the chat screen showed, and
  // those at or before the last seen id that were there when the room was entered. A message
  // stored late (after newer ones) lands before the last seen id without having been seen.
  const seen = new Set<string>();
  /** The text of a message that was not stored, for the form to take back. */
  let unsent: { text: string } | undefined;

  // The chat-user gate: entering and leaving wait for it and then run in the order queued.
  let chatUserReady = false;
  const waiting: (() => void)[] = [];
  const whenChatUserReady = (step: () => void) => {
    if (chatUserReady) step();
    else waiting.push(step);
  };

  const enter = (room: unknown) => {
    // A room id comes from a squad record; one that is not exactly one key names no room.
    if (!paths.isValidKey(room) || typeof room !== 'string') return;
    whenChatUserReady(() => {
      if (room === roomId || !client) return;
      roomId = room;
      messages = [];
      seen.clear();
      // A message refused in another room is not one to send here.
      unsent = undefined;
      base.emitChange();
      void deps.utils.enterRoom(client, room);
    });
  };

  const leave = (room: unknown) => {
    if (!paths.isValidKey(room) || typeof room !== 'string') return;
    whenChatUserReady(() => {
      if (!client) return;
      void deps.utils.leaveRoom(client, room);
      // A room entered since (the user moved to another squad) stays shown.
      if (roomId !== undefined && roomId !== room) return;
      roomId = undefined;
      messages = undefined;
      base.emitChange();
    });
  };

  const follow = (squadId: string) => {
    followedSquadId = squadId;
    void deps.reads.squad(squadId).then((squad) => enter(squad?.roomId));
  };

  const unfollow = () => {
    const squadId = followedSquadId;
    followedSquadId = undefined;
    if (squadId) void deps.reads.squad(squadId).then((squad) => leave(squad?.roomId));
  };

  const tooLong = (text: string) => text.length > (isPictureMessage(text) ? PICTURE_MESSAGE_MAX_LENGTH : MESSAGE_MAX_LENGTH);

  // The database says only "permission denied". The length was checked before sending, so
  // what is left to tell is whether the sender is still a member.
  const refusalOf = async (user: UserRecord): Promise<Refusal> => {
    const { squadId } = user;
    if (!squadId) return new Refusal(NOT_SENT.notMember);
    const member = await deps.reads.isMember(squadId, user.id);
    return new Refusal(member ? NOT_SENT.other : NOT_SENT.notMember);
  };

  const send = (user: UserRecord, text: string) => {
    const sent = (err: unknown, ref: MessageRef | null) => deps.chatActions.sentMessage(user, text, err, ref);
    const done = (err: unknown, ref: MessageRef | null) => {
      if (!err) sent(null, ref);
      else void refusalOf(user).then((refusal) => sent(refusal, ref));
    };
    if (tooLong(text)) {
      // The rules would refuse it; it is not even listed.
      setTimeout(() => sent(new Refusal(NOT_SENT.tooLong), null), 0);
      return;
    }
    if (!client || !roomId) {
      // Nothing to send into; the completion still comes, on a later turn, so that the send
      // button is given back.
      setTimeout(() => done(new Error('No chat room is entered'), null), 0);
      return;
    }
    void deps.utils.sendMessage(client, roomId, text, done);
  };

  const receiveUser = (user: UserRecord) => {
    userId = user.id;
    if (user.name && user.name !== chatName && client) {
      chatName = user.name;
      void deps.utils.setUser(client, user.id, user.name, (chatUser: ChatUser) => deps.chatActions.receiveChatUser(chatUser));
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
      const mark = lastSeenId;
      if (mark !== undefined) messages?.forEach((message) => message.id <= mark && seen.add(message.id));
      base.emitChange();
    }
  };

  const store = {
    ...base,

    /** The current room's messages in key order (oldest first), or nothing when no room is entered. */
    getMessages: (): readonly ChatMessage[] | undefined => messages,

    /** One of the placeholder texts, picked anew at every call. */
    getPlaceholder: (): string =>
      PLACEHOLDERS[Math.min(PLACEHOLDERS.length - 1, Math.floor(deps.random() * PLACEHOLDERS.length))],

    /** Other members' messages the user has not seen. */
    getUnreadCount(): number {
      if (!messages) return 0;
      let count = 0;
      for (const message of messages) if (message.userId !== userId && !seen.has(message.id)) count += 1;
      return count;
    },

    /** The text of the last message that was not stored, until another is sent. */
    getUnsentText: (): { text: string } | undefined => unsent,

    isSendingMessage: (): boolean => sending,
    getLastSeenId: (): string | undefined => lastSeenId,
    getDefaultText: (): string | undefined => defaultText,

    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'START_YOUR_ENGINES': {
          if (client) break;
          const made = deps.makeClient();
          client = made;
          const { chatActions } = deps;
          // The database reports the user's own message while it is being written, which is
          // inside the dispatch that sends it; each report waits for the dispatch to end.
          made.on('message-add', (room, message, onEntering) =>
            queueMicrotask(() => chatActions.addMessage(room, message, onEntering)),
          );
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
          void deps.utils.createRoom(client, squad.id, squad.name, (room: string) =>
            deps.chatActions.receiveRoomId(squad.id, room),
          );
          break;
        }
        case 'RECEIVE_CHAT_ROOM_ID':
          enter(action.roomId);
          void deps.utils.setRoomId(action.squadId, action.roomId);
          break;
        case 'PICK_A_SQUAD':
        case 'JOIN_SQUAD':
        case 'JOIN_RECRUITED_SQUAD':
          defaultText = composeWelcomeText(action.user);
          break;
        case 'SEND_CHAT_MESSAGE':
          sending = true;
          defaultText = undefined;
          unsent = undefined;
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
          if (!action.err && action.messageRef) void deps.utils.newChatMessage(action.user, action.messageRef);
          if (action.err) {
            // The message was listed while it was being written; it was never stored.
            const refused = action.messageRef?.key;
            if (messages && refused) messages = messages.filter((message) => message.id !== refused);
            if (!isPictureMessage(action.message)) unsent = { text: action.message };
          }
          sending = false;
          base.emitChange();
          break;
        case 'ADD_CHAT_MESSAGE': {
          if (action.roomId !== roomId) break;
          const list = messages ?? [];
          const { message } = action;
          const at = placeOf(list, message.id);
          if (list[at]?.id === message.id) break;
          if (action.onEntering && lastSeenId !== undefined && message.id <= lastSeenId) seen.add(message.id);
          messages = [...list.slice(0, at), message, ...list.slice(at)];
          base.emitChange();
          break;
        }
        case 'UPDATE_LAST_SEEN_ID':
          // The chat screen showed every message listed.
          messages?.forEach((message) => seen.add(message.id));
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
