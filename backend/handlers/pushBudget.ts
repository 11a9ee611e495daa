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

/** The zone a phone of the recipient reported, or null when none did (or none known). */
export async function zoneOf(ctx: Ctx, userId: string): Promise<string | null> {
  const devices = await read<Record<string, DeviceInfo>>(ctx, userDevicesPath(userId));
  const zones = Object.values(devices ?? {})
    .map((d) => knownZone(d?.timeZone))
    .filter((z): z is string => z !== null);
  return zones[zones.length - 1] ?? null;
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
      // Without his phone's zone nobody knows when his night is: nothing is held, and his day is UTC's.
      const zone = await zoneOf(ctx, recipientId);
      if (!(await takeBudget(ctx, recipientId, localDay(at, zone ?? 'UTC'), { key, kind, senderId: content.userId }))) return;
      if (zone === null || !inQuietHours(at, zone)) {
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
