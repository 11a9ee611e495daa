// The chat's write layer: thin operations over the chat-room component and the database,
// passed through the same write step as the user commands, so a refused write or a room id
// that is not one key is heard by the developer and by nobody else.
import type { ChatUser, MessageRef } from '../core/payloads';
import { db as appDb, type Db } from '../data/db';
import * as paths from '../../model/paths';
import { CHAT_MESSAGE_TYPE, type SquadRecord, type UserRecord } from '../../model/records';
import * as requests from '../../model/requests';
import { wrapWriteLayer, type FailureReporter } from '../data/writeStep';
import type { ChatRoomClient, StoredMessageRef } from '../platform/chatRoom';

/** Every squad's room is open to its members; the database rules say who they are. */
export const ROOM_TYPE = 'public';

export const roomName = (squadName: string | undefined, squadId: string) => `${squadName ?? ''} ${squadId}`;

export interface ChatActionUtilsDeps {
  db: Db;
  report?: FailureReporter;
}

export function createChatActionUtils(deps: ChatActionUtilsDeps) {
  const { db } = deps;
  const operations = {
    enterRoom: (client: ChatRoomClient, roomId: string) => client.enterRoom(paths.checkKey(roomId)),
    leaveRoom: (client: ChatRoomClient, roomId: string) => client.leaveRoom(paths.checkKey(roomId)),
    setUser: (client: ChatRoomClient, userId: string, name: string, done: (chatUser: ChatUser) => void) =>
      client.setUser(userId, name, done),
    createRoom: (client: ChatRoomClient, squadId: string, squadName: string | undefined, done: (roomId: string) => void) =>
      client.createRoom(roomName(squadName, squadId), ROOM_TYPE, done, { squadId: paths.checkKey(squadId) }),
    sendMessage: (
      client: ChatRoomClient,
      roomId: string,
      text: string,
      done: (err: Error | null, ref: StoredMessageRef | null) => void,
    ) => client.sendMessage(paths.checkKey(roomId), text, CHAT_MESSAGE_TYPE, done),
    /** Asks the backend to tell the squad; the room and message come from the stored place. */
    async newChatMessage(user: UserRecord, messageRef: MessageRef) {
      const roomId = messageRef.parent?.key;
      const messageKey = messageRef.key;
      if (!roomId || !messageKey) throw new Error('A chat message without a stored place');
      await db.child(paths.apiPath()).push(requests.newChatMessageRequest(user.id, roomId, messageKey)).written;
    },
    /** Records a new room in its squad, where the other members find it. */
    setRoomId: (squadId: string, roomId: string) => db.child(paths.squadRoomIdPath(squadId)).set(paths.checkKey(roomId)),
  };
  return wrapWriteLayer('ChatActionUtils', operations, deps.report);
}

export type ChatActionUtilsGroup = ReturnType<typeof createChatActionUtils>;

/**
 * What the chat reads before it decides: the squad whose room to enter or leave, and whether
 * a refused sender is still a member. A read that fails answers as if nothing had changed
 * (no squad; still a member), so the chat never tells a member he left because of a failure.
 */
export function createChatReads(db: Db) {
  return {
    async squad(squadId: string): Promise<SquadRecord | null> {
      try {
        return ((await db.pget(paths.squadPath(squadId))).val() as SquadRecord | null) ?? null;
      } catch {
        return null;
      }
    },
    isMember: (squadId: string, userId: string): Promise<boolean> =>
      db
        .pget(paths.squadUserIdPath(squadId, userId))
        .then((snapshot) => snapshot.val() === true)
        .catch(() => true),
  };
}

export type ChatReads = ReturnType<typeof createChatReads>;

/** The "Chat" record the backend turns into pushes to the other members of the sender's squad. */
export function createChatPushWrites(db: Db) {
  return {
    async chatPushed(user: UserRecord, message: string) {
      if (!user.squadId) return;
      await db.child(paths.notificationsPath()).push(requests.chatNotification(user.id, user.squadId, message)).written;
    },
  };
}

export const ChatActionUtils: ChatActionUtilsGroup = createChatActionUtils({ db: appDb });

declare module '../core/AppFacade' {
  interface FacadeGroups {
    ChatActionUtils: ChatActionUtilsGroup;
  }
}
