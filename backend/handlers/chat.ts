import type { ChatMessage, UserRecord } from '../../model/records';
import { roomMessagePath, roomMessagesPath, userPath } from '../../model/paths';
import { read, transaction, type Ctx } from '../context';
import { Rejected, type Job } from '../queue/worker';
import { chatPreview, displayName } from '../push';
import { pacedChatPush } from './pacedChatPushes';
import { memberIds } from '../derived/squads';
import { loadMembership } from './common';
import { chatPushedPath } from '../paths';

// The app reports each chat message twice (an api request with its path and a
// notification with its text); the push goes out once per stored message, sent by
// whichever report is handled first.

async function claimChatPush(ctx: Ctx, roomId: string, messageKey: string, requestKey: string): Promise<boolean> {
  let mine = false;
  await transaction(ctx.db.ref(chatPushedPath(roomId, messageKey)), (current: string | null) => {
    mine = current === null || current === requestKey;
    return mine ? requestKey : undefined;
  });
  return mine;
}

// Checks that the message exists, was sent by the requester and belongs to the room of
// the requester's squad, then pushes it to the squad's other members at each one's pace
// with the room.
export async function chatPush(ctx: Ctx, job: Job, at: { userId: string; roomId: string; messageKey: string }): Promise<void> {
  const [message, user] = await Promise.all([
    read<ChatMessage>(ctx, roomMessagePath(at.roomId, at.messageKey)),
    read<UserRecord>(ctx, userPath(at.userId)),
  ]);
  if (!message || typeof message !== 'object') throw new Rejected(`No chat message ${at.roomId}/${at.messageKey}`);
  if (message.userId !== at.userId) throw new Rejected(`Chat message ${at.messageKey} was not sent by ${at.userId}`);
  if (!user?.squadId) throw new Rejected(`User ${at.userId} has no squad`);
  const { squad } = await loadMembership(ctx, at.userId, user.squadId);
  if (squad.roomId !== at.roomId) throw new Rejected(`Room ${at.roomId} is not the room of squad ${user.squadId}`);
  if (!(await claimChatPush(ctx, at.roomId, at.messageKey, job.key))) return;
  const text = typeof message.richMessage === 'string' ? message.richMessage : String(message.message ?? '');
  await pacedChatPush(
    ctx,
    at.roomId,
    at.messageKey,
    memberIds(squad).filter((id) => id !== at.userId),
    { type: 'Chat', title: displayName(user), message: chatPreview(text), userId: at.userId, userName: displayName(user) },
    squad.name,
  );
}

// For the notification, which carries only the text: the sender's latest message with
// that text in the squad's room.
export async function findChatMessage(ctx: Ctx, roomId: string, userId: string, text: string): Promise<string | null> {
  const snap = await ctx.db.ref(roomMessagesPath(roomId)).orderByKey().limitToLast(50).get();
  let found: string | null = null;
  snap.forEach((child) => {
    const m = child.val() as ChatMessage | null;
    if (m && m.userId === userId && (m.message === text || m.richMessage === text)) found = child.key;
  });
  return found;
}
