// The chat-room component: rooms, their members' names and their messages, kept on the
// app's own realtime database. Its records:
//
//   room-metadata/{roomId}              { id, name, type, createdByUserId, createdAt, squadId? }
//   roomSquads/{roomId}                 the squad id of a squad's room
//   room-messages/{roomId}/{messageId}  { userId, name, timestamp, message, type }
//   chat-users/{userId}                 { id, name }
//
// A message's key is the database's push key, made from the sender's estimate of the server's
// clock when the message was written, so a later message has a greater key; the rules refuse
// any other key, and one whose time is off by minutes. Keys order messages by when they were
// written, not by when they reached the server: on a slow link a message arrives after newer
// ones. Its `timestamp` is the server's clock at the write and also the record's priority. A room
// created for a squad is bound to that squad in `roomSquads`, written once with the room,
// which is what lets the database decide who may read and write the room. Delivered
// messages carry their key as `id`.
import type { DbRef, Unsubscribe } from './database';

/** The sender as the component knows it. */
export interface ChatRoomUser {
  id: string;
  name: string;
}

/** A message as the component reports it. */
export interface RoomMessage {
  id: string;
  userId: string;
  name?: string;
  timestamp: number;
  message: string;
  richMessage?: string;
  type?: string;
}

/** Where a sent message is stored: its key under its room's key. */
export interface StoredMessageRef {
  key: string;
  parent: { key: string };
}

export interface RoomOwner {
  /** The squad whose members may use the room. */
  squadId?: string;
}

/** `onEntering`: the message was in the room when it was entered, not one that arrived since. */
export type MessageAddListener = (roomId: string, message: RoomMessage, onEntering: boolean) => void;
export type MessageRemoveListener = (roomId: string, messageId: string) => void;

export interface ChatRoomClient {
  /** Makes the user the sender of later messages; `done` gets the chat user once stored. */
  setUser(userId: string, name: string, done: (user: ChatRoomUser) => void): void;
  /** Creates a room; `done` gets its id once the room is stored. */
  createRoom(name: string, type: string, done: (roomId: string) => void, owner?: RoomOwner): void;
  /**
   * From now on reports the room's recent messages and every new one as "message-add", each
   * once, in the order they reach this phone: a message stored late comes after newer ones.
   */
  enterRoom(roomId: string): void;
  leaveRoom(roomId: string): void;
  /**
   * Appends a message; `done` gets nothing or the error, and the message's place (for a
   * refused message, the place it was refused at).
   */
  sendMessage(
    roomId: string,
    text: string,
    messageType: string,
    done: (err: Error | null, ref: StoredMessageRef | null) => void,
  ): void;
  on(event: 'message-add', listener: MessageAddListener): Unsubscribe;
  on(event: 'message-remove', listener: MessageRemoveListener): Unsubscribe;
}

export const ROOM_METADATA = 'room-metadata';
export const ROOM_SQUADS = 'roomSquads';
export const ROOM_MESSAGES = 'room-messages';
export const CHAT_USERS = 'chat-users';
/** How many of a room's latest messages entering it reports. */
export const MESSAGES_ON_ENTER = 100;

// Ids reach the component from other people's records; one that is not exactly one key
// would name some other node of the tree.
const NOT_A_KEY = /[/.#$[\]\u0000-\u001f\u007f]/;
const isKey = (id: unknown): id is string => typeof id === 'string' && id !== '' && !NOT_A_KEY.test(id);

function keyOrThrow(id: unknown, what: string): string {
  if (!isKey(id)) throw new Error(`Not a ${what}: ${JSON.stringify(String(id))}`);
  return id;
}

/** The stored record as a message, or null when it is not one. */
function toMessage(id: string, value: unknown): RoomMessage | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.userId !== 'string') return null;
  const message: RoomMessage = {
    id,
    userId: record.userId,
    timestamp: typeof record.timestamp === 'number' ? record.timestamp : 0,
    message: typeof record.message === 'string' ? record.message : '',
  };
  if (typeof record.name === 'string') message.name = record.name;
  if (typeof record.richMessage === 'string') message.richMessage = record.richMessage;
  if (typeof record.type === 'string') message.type = record.type;
  return message;
}

interface Entered {
  stop: Unsubscribe[];
  /** Every key reported in this room, so that each message is reported once. */
  reported: Set<string>;
  /** The smallest key reported. */
  oldest: string | null;
  /** The messages already in the room when it was entered have been reported. */
  loaded: boolean;
}

export function createChatRoomClient(root: DbRef, serverTimestamp: () => object): ChatRoomClient {
  const adds = new Set<MessageAddListener>();
  const removes = new Set<MessageRemoveListener>();
  const rooms = new Map<string, Entered>();
  let user: ChatRoomUser | null = null;

  const reportAdd = (roomId: string, message: RoomMessage, onEntering: boolean) =>
    adds.forEach((listener) => listener(roomId, message, onEntering));
  const reportRemove = (roomId: string, id: string) => removes.forEach((listener) => listener(roomId, id));

  const client: ChatRoomClient = {
    setUser(userId, name, done) {
      const id = keyOrThrow(userId, 'user id');
      user = { id, name };
      const ready = () => done({ id, name });
      // The sender is known at once; the stored name is for the other members, and a refused
      // write of it does not keep this user from chatting.
      root.child(`${CHAT_USERS}/${id}`).set({ id, name }).then(ready, ready);
    },

    createRoom(name, type, done, owner = {}) {
      const roomId = root.child(ROOM_METADATA).push().key;
      const record: Record<string, unknown> = { id: roomId, name, type, createdAt: serverTimestamp() };
      if (user) record.createdByUserId = user.id;
      const writes: Record<string, unknown> = { [`${ROOM_METADATA}/${roomId}`]: record };
      if (owner.squadId !== undefined) {
        record.squadId = keyOrThrow(owner.squadId, 'squad id');
        // One write, so that the room never exists without the squad it belongs to.
        writes[`${ROOM_SQUADS}/${roomId}`] = record.squadId;
      }
      root.update(writes).then(
        () => done(roomId),
        () => undefined,
      );
    },

    enterRoom(roomId) {
      const id = keyOrThrow(roomId, 'room id');
      if (rooms.has(id)) return;
      const messages = root.child(`${ROOM_MESSAGES}/${id}`);
      const entered: Entered = { stop: [], reported: new Set(), oldest: null, loaded: false };
      rooms.set(id, entered);
      const window = messages.query({ orderBy: 'key', limitToLast: MESSAGES_ON_ENTER });
      entered.stop.push(
        window.onChildAdded((snapshot) => {
          const key = snapshot.key as string;
          if (entered.reported.has(key)) return;
          // A message can reach the server after newer ones (a slow upload), and is then
          // reported after them. But once the window has been full, a key below all reported
          // ones is an older message moving in because a newer one was deleted: entering
          // never reports that far back.
          const older = entered.oldest !== null && key < entered.oldest;
          if (older && entered.reported.size >= MESSAGES_ON_ENTER) return;
          const message = toMessage(key, snapshot.val());
          if (!message) return;
          entered.reported.add(key);
          if (entered.oldest === null || older) entered.oldest = key;
          reportAdd(id, message, !entered.loaded);
        }),
        window.onChildRemoved((snapshot) => {
          const key = snapshot.key as string;
          // The full window also lets its oldest message go when a new one arrives; only a
          // message that is no longer stored was removed.
          messages
            .child(`${key}/userId`)
            .once()
            .then(
              (still) => {
                if (!still.exists() && rooms.get(id) === entered) reportRemove(id, key);
              },
              () => undefined,
            );
        }),
      );
      // The window's first value comes after the children it held at once.
      let stopLoading: Unsubscribe | undefined = window.subscribe(() => {
        entered.loaded = true;
        stopLoading?.();
        stopLoading = undefined;
      });
      if (entered.loaded) {
        stopLoading();
        stopLoading = undefined;
      }
      entered.stop.push(() => stopLoading?.());
    },

    leaveRoom(roomId) {
      const entered = rooms.get(roomId);
      if (!entered) return;
      rooms.delete(roomId);
      entered.stop.forEach((stop) => stop());
    },

    sendMessage(roomId, text, messageType, done) {
      const sender = user;
      if (!sender) {
        setTimeout(() => done(new Error('No chat user is set'), null), 0);
        return;
      }
      const id = keyOrThrow(roomId, 'room id');
      const message = root.child(`${ROOM_MESSAGES}/${id}`).push();
      const at = serverTimestamp();
      const record = { userId: sender.id, name: sender.name, timestamp: at, message: text, type: messageType };
      const stored = { key: message.key, parent: { key: id } };
      // A refused message was reported while it was being written; its place tells the
      // caller which one to take back.
      message.setWithPriority(record, at).then(
        () => done(null, stored),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err)), stored),
      );
    },

    on(event: 'message-add' | 'message-remove', listener: MessageAddListener | MessageRemoveListener): Unsubscribe {
      const listeners = (event === 'message-add' ? adds : removes) as Set<typeof listener>;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return client;
}
