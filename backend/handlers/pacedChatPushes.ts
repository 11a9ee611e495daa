// Chat pushes at the pace of rules/chatPace: one record per room and recipient holds what
// was decided and what waits. A fold is sealed in the record before it is pushed and
// cleared after, so whoever finds it there (the handler, a later message, another
// process's tick) pushes it again under the same key and nothing is lost or doubled.
import { transaction, type Ctx } from '../context';
import { pushTo, type PushContent } from '../push';
import { decideChat, foldDue, foldSent, forgetDecided, type ChatPace } from '../rules/chatPace';
import { inQuietHours, quietEnd } from '../rules/pushBudget';
import { zoneOf } from './budgetedPushes';
import { CHAT_PACE } from '../paths';

/** One record per room and recipient, side by side so that the tick can ask for those due. */
export const paceKey = (roomId: string, recipientId: string) => `${roomId}:${recipientId}`;
const paceRef = (ctx: Ctx, roomId: string, recipientId: string) => ctx.db.ref(`${CHAT_PACE}/${paceKey(roomId, recipientId)}`);

/** The idempotency key of a message pushed on its own, and of a fold named by its first message. */
export const chatPushKey = (roomId: string, messageKey: string) => `chat/${roomId}/${messageKey}`;
export const chatFoldKey = (roomId: string, firstKey: string) => `chatFolds/${roomId}/${firstKey}`;

async function sendOutgoing(ctx: Ctx, roomId: string, recipientId: string, pace: ChatPace | null): Promise<void> {
  for (const [fold, content] of Object.entries(pace?.outgoing ?? {})) {
    await pushTo(ctx, chatFoldKey(roomId, fold), [recipientId], { type: 'Chat', ...content });
    await transaction(paceRef(ctx, roomId, recipientId), (current: ChatPace | null) =>
      current ? foldSent(current, fold) : null,
    );
  }
}

/** Pushes one chat message to each recipient at his pace with this room. */
export async function pacedChatPush(
  ctx: Ctx,
  roomId: string,
  messageKey: string,
  recipients: string[],
  content: PushContent,
  squadName?: string,
): Promise<void> {
  const at = ctx.now();
  await Promise.all(
    recipients.map(async (recipientId) => {
      // A phone that named no zone has no known night: only the room's pace holds his pushes.
      const zone = await zoneOf(ctx, recipientId);
      const until = zone !== null && inQuietHours(at, zone) ? quietEnd(at, zone) : at;
      const held = {
        senderId: content.userId,
        senderName: content.userName,
        preview: content.message,
        at,
        until,
        ...(squadName ? { squadName } : {}),
      };
      let pushNow = false;
      const { snapshot } = await transaction(paceRef(ctx, roomId, recipientId), (current: ChatPace | null) => {
        const decision = decideChat(current, { key: messageKey, at, held });
        pushNow = decision.pushNow;
        return decision.next && { ...decision.next, roomId, recipientId };
      });
      if (pushNow) await pushTo(ctx, chatPushKey(roomId, messageKey), [recipientId], content);
      await sendOutgoing(ctx, roomId, recipientId, snapshot.val() as ChatPace | null);
    }),
  );
}

/**
 * Seals and pushes every fold whose minute (and quiet hours) are over, pushes folds a process
 * left sealed when it died, and forgets decisions no repeat can ask about any more.
 */
export async function deliverChatFolds(ctx: Ctx, at: number): Promise<number> {
  const due = await ctx.db.ref(CHAT_PACE).orderByChild('dueAt').endAt(at).get();
  const refs: Array<{ roomId: string; recipientId: string }> = [];
  due.forEach((child) => {
    const { roomId, recipientId } = (child.val() ?? {}) as ChatPace;
    if (roomId && recipientId) refs.push({ roomId, recipientId });
  });
  let folds = 0;
  for (const { roomId, recipientId } of refs) {
    const { snapshot } = await transaction(paceRef(ctx, roomId, recipientId), (current: ChatPace | null) =>
      current ? forgetDecided(foldDue(current, at) ?? current, at) : null,
    );
    const pace = snapshot.val() as ChatPace | null;
    folds += Object.keys(pace?.outgoing ?? {}).length;
    await sendOutgoing(ctx, roomId, recipientId, pace);
  }
  return folds;
}
