// Nudges and cheers through the recipient's budget and quiet hours (see derived/pushBudget).
// What is taken of a day's budget and what is held are in the tree, so a restarted backend
// goes on where the last one stopped; the held pushes go out from the service's tick.
import type { DeviceInfo } from '../../app/data/records';
import { userDevicesPath } from '../../app/data/paths';
import { BACKEND, read, transaction, type Ctx } from '../context';
import { pushTo, type PushContent } from '../push';
import {
  fitsBudget,
  foldedText,
  inQuietHours,
  knownZone,
  localDay,
  quietEnd,
  type BudgetDay,
  type BudgetKind,
  type HeldPush,
} from '../derived/pushBudget';

const BUDGETS = `${BACKEND}/pushBudgets`;
export const HELD = `${BACKEND}/heldPushes`;

interface HeldRecord extends HeldPush {
  until: number;
}

/** The zone the recipient's phone reported last, UTC when none did. */
async function zoneOf(ctx: Ctx, userId: string): Promise<string> {
  const devices = await read<Record<string, DeviceInfo>>(ctx, userDevicesPath(userId));
  const zones = Object.values(devices ?? {})
    .map((d) => d?.timeZone)
    .filter((z) => typeof z === 'string');
  return knownZone(zones[zones.length - 1]);
}

async function takeBudget(
  ctx: Ctx,
  recipientId: string,
  day: string,
  ask: { key: string; kind: BudgetKind; senderId: string },
): Promise<boolean> {
  let fits = false;
  await transaction(ctx.db.ref(`${BUDGETS}/${recipientId}/${day}`), (current: BudgetDay | null) => {
    fits = fitsBudget(current, ask);
    if (!fits || Object.hasOwn(current?.taken ?? {}, ask.key)) return undefined;
    return { taken: { ...(current?.taken ?? {}), [ask.key]: { kind: ask.kind, senderId: ask.senderId } } };
  });
  return fits;
}

/** Sends a nudge or cheer to each recipient it fits, holding those in quiet hours. */
export async function budgetedPush(
  ctx: Ctx,
  requestKey: string,
  recipients: string[],
  kind: BudgetKind,
  content: PushContent,
  squadName?: string,
): Promise<void> {
  const at = ctx.now();
  const key = requestKey.replace(/\//g, '_');
  await Promise.all(
    recipients.map(async (recipientId) => {
      const zone = await zoneOf(ctx, recipientId);
      if (!(await takeBudget(ctx, recipientId, localDay(at, zone), { key, kind, senderId: content.userId }))) return;
      if (!inQuietHours(at, zone)) {
        await pushTo(ctx, requestKey, [recipientId], content);
        return;
      }
      const held: HeldRecord = {
        kind,
        senderId: content.userId,
        senderName: content.userName,
        at,
        until: quietEnd(at, zone),
        ...(squadName ? { squadName } : {}),
      };
      await ctx.db.ref(`${HELD}/${recipientId}/${key}`).set(held);
    }),
  );
}

/** Delivers, folded into one push per person, what was held for everyone whose quiet hours are over. */
export async function deliverHeld(ctx: Ctx, at: number): Promise<number> {
  const all = (await read<Record<string, Record<string, HeldRecord>>>(ctx, HELD)) ?? {};
  let sent = 0;
  for (const [recipientId, byKey] of Object.entries(all)) {
    const due = Object.entries(byKey ?? {})
      .filter(([, h]) => h && h.until <= at)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    if (due.length === 0) continue;
    const held = due.map(([, h]) => h);
    const { title, message } = foldedText(held);
    const last = held[held.length - 1];
    const content: PushContent = {
      type: held.every((h) => h.kind === 'Cheer') ? 'Cheer' : 'Nudge',
      title,
      message,
      userId: last.senderId,
      userName: last.senderName,
    };
    // Named by the first held request: delivered again after a crash, the phone gets the same key.
    await pushTo(ctx, `${HELD}/${recipientId}/${due[0][0]}`, [recipientId], content);
    await ctx.db.ref().update(Object.fromEntries(due.map(([key]) => [`${HELD}/${recipientId}/${key}`, null])));
    sent++;
  }
  return sent;
}

// Budgets of days before yesterday (by any clock) are no longer asked about.
export async function pruneBudgets(ctx: Ctx, at: number): Promise<void> {
  const oldest = localDay(at - 2 * 86_400_000, 'Pacific/Kiritimati');
  const users = await ctx.db.ref(BUDGETS).get();
  const update: Record<string, null> = {};
  users.forEach((user) => {
    for (const day of Object.keys((user.val() as Record<string, unknown>) ?? {}))
      if (day < oldest) update[`${BUDGETS}/${user.key}/${day}`] = null;
  });
  if (Object.keys(update).length) await ctx.db.ref().update(update);
}

// A busy room: at most one chat push a minute per room and recipient; what comes in between
// is held and goes out folded once the minute is over.
export const CHAT_PACE_MS = 60_000;
const CHAT_PACE = `${BACKEND}/chatPace`;

interface ChatPace {
  lastAt?: number;
  held?: Record<string, { senderId: string; senderName: string; message: string; at: number }>;
}

/** Pushes a chat message to each recipient at the room's pace. */
export async function pacedChatPush(
  ctx: Ctx,
  requestKey: string,
  roomId: string,
  recipients: string[],
  content: PushContent,
): Promise<void> {
  const at = ctx.now();
  const key = requestKey.replace(/\//g, '_');
  await Promise.all(
    recipients.map(async (recipientId) => {
      let now = false;
      await transaction(ctx.db.ref(`${CHAT_PACE}/${roomId}/${recipientId}`), (current: ChatPace | null) => {
        if (current?.held && Object.hasOwn(current.held, key)) {
          now = false;
          return undefined;
        }
        const quiet = current?.lastAt === undefined || at - current.lastAt >= CHAT_PACE_MS;
        now = quiet && !current?.held;
        if (now) return { ...current, lastAt: at };
        const held = { senderId: content.userId, senderName: content.userName, message: content.message, at };
        return { ...current, held: { ...(current?.held ?? {}), [key]: held } };
      });
      if (now) await pushTo(ctx, requestKey, [recipientId], content);
    }),
  );
}

/** Delivers each recipient's held chat pushes of a room once its minute is over, folded. */
export async function deliverPacedChat(ctx: Ctx, at: number): Promise<void> {
  const rooms = (await read<Record<string, Record<string, ChatPace>>>(ctx, CHAT_PACE)) ?? {};
  for (const [roomId, byRecipient] of Object.entries(rooms)) {
    for (const [recipientId, pace] of Object.entries(byRecipient ?? {})) {
      const held = Object.entries(pace?.held ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
      if (held.length === 0 || at - (pace.lastAt ?? 0) < CHAT_PACE_MS) continue;
      const messages = held.map(([, h]) => h);
      const last = messages[messages.length - 1];
      const senders = new Set(messages.map((m) => m.senderId));
      const content: PushContent =
        messages.length === 1
          ? { type: 'Chat', title: last.senderName, message: last.message, userId: last.senderId, userName: last.senderName }
          : {
              type: 'Chat',
              title: senders.size === 1 ? last.senderName : 'Squad chat',
              message: `${messages.length} new messages`,
              userId: last.senderId,
              userName: last.senderName,
            };
      await pushTo(ctx, `${CHAT_PACE}/${roomId}/${recipientId}/${held[0][0]}`, [recipientId], content);
      await ctx.db.ref().update({
        [`${CHAT_PACE}/${roomId}/${recipientId}/lastAt`]: at,
        ...Object.fromEntries(held.map(([key]) => [`${CHAT_PACE}/${roomId}/${recipientId}/held/${key}`, null])),
      });
    }
  }
}
