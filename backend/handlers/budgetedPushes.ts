// Nudges and cheers through the recipient's budget and quiet hours (see rules/pushBudget).
// What is taken of a day's budget and what is held are in the tree, so a restarted backend
// goes on where the last one stopped; the held pushes go out from the service's tick.
import type { DeviceInfo } from '../../model/records';
import { privateDevicesPath } from '../../model/paths';
import { read, transaction, type Ctx } from '../context';
import { pushTo, type PushContent } from '../push';
import {
  digestTime,
  fitsBudget,
  foldedText,
  heldAtNight,
  inQuietHours,
  knownZone,
  localDay,
  quietEnd,
  type BudgetDay,
  type BudgetKind,
  type HeldPush,
} from '../rules/pushBudget';
import { PUSH_BUDGETS, HELD } from '../paths';

interface HeldRecord extends HeldPush {
  until: number;
}

/** The zone a phone of the recipient reported, or null when none did (or none known). */
export async function zoneOf(ctx: Ctx, userId: string): Promise<string | null> {
  // The same short-lived copy of his phones that the push itself reads.
  const devices = await ctx.cache.get(privateDevicesPath(userId), () =>
    read<Record<string, DeviceInfo>>(ctx, privateDevicesPath(userId)),
  );
  const zones = Object.values(devices ?? {})
    .map((d) => knownZone(d?.timeZone))
    .filter((z): z is string => z !== null);
  return zones[zones.length - 1] ?? null;
}

// The day's budget decides, once per request: a request asked about again gets the same answer,
// also after the budget filled up meanwhile.
async function takeBudget(
  ctx: Ctx,
  recipientId: string,
  day: string,
  ask: { key: string; kind: BudgetKind; senderId: string },
): Promise<boolean> {
  let fits = false;
  await transaction(ctx.db.ref(`${PUSH_BUDGETS}/${recipientId}/${day}`), (current: BudgetDay | null) => {
    fits = !Object.hasOwn(current?.over ?? {}, ask.key) && fitsBudget(current, ask);
    const known = Object.hasOwn(current?.taken ?? {}, ask.key) || Object.hasOwn(current?.over ?? {}, ask.key);
    if (known) return undefined;
    const entry = { kind: ask.kind, senderId: ask.senderId };
    return fits
      ? { ...current, taken: { ...(current?.taken ?? {}), [ask.key]: entry } }
      : { ...current, over: { ...(current?.over ?? {}), [ask.key]: entry } };
  });
  return fits;
}

/**
 * Sends a nudge, cheer or high five to each recipient it fits, holding nudges and cheers in
 * his quiet hours; one past his budget is held to be told as a number in the evening.
 */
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
      // Without his phone's zone nobody knows when his night is: nothing is held for it, and his day is UTC's.
      const zone = await zoneOf(ctx, recipientId);
      const fits = await takeBudget(ctx, recipientId, localDay(at, zone ?? 'UTC'), { key, kind, senderId: content.userId });
      if (fits && (zone === null || !heldAtNight(kind) || !inQuietHours(at, zone))) {
        await pushTo(ctx, requestKey, [recipientId], content);
        return;
      }
      // Nor his evening: what goes past his budget is not told.
      if (zone === null) return;
      const held: HeldRecord = {
        kind,
        senderId: content.userId,
        senderName: content.userName,
        at,
        until: fits ? quietEnd(at, zone) : digestTime(at, zone),
        ...(fits ? {} : { over: true }),
        ...(squadName ? { squadName } : {}),
      };
      await ctx.db.ref(`${HELD}/${recipientId}/${key}`).set(held);
    }),
  );
}

// A fold decided on but maybe not pushed yet, kept beside the held pushes it replaced.
const FOLD = '_fold';

interface SealedFold {
  /** The first held request's key: the fold's name, and its push's idempotency key. */
  name: string;
  content: PushContent;
}

// The held pushes by request key, and the fold under FOLD.
type HeldNode = Record<string, HeldRecord | SealedFold>;

function foldOf(due: Array<[string, HeldRecord]>): SealedFold {
  const held = due.map(([, h]) => h);
  const { title, message } = foldedText(held);
  const last = held[held.length - 1];
  return {
    name: due[0][0],
    content: {
      type: held.every((h) => h.kind === held[0].kind) ? held[0].kind : 'Nudge',
      title,
      message,
      userId: last.senderId,
      userName: last.senderName,
    },
  };
}

const dueIn = (node: HeldNode | null, at: number) =>
  Object.entries(node ?? {})
    .filter((e): e is [string, HeldRecord] => e[0] !== FOLD && !!e[1] && (e[1] as HeldRecord).until <= at)
    .sort(([a], [b]) => (a < b ? -1 : 1));

/**
 * Delivers, folded into one push per person, what was held for everyone whose quiet hours
 * are over. The fold is first sealed in place of the pushes it holds (one transaction), then
 * pushed, then cleared: a process that dies in between leaves it sealed, and whoever finds it
 * pushes the same fold under the same key, while pushes held meanwhile wait for the next one.
 */
export async function deliverHeld(ctx: Ctx, at: number): Promise<number> {
  const all = (await read<Record<string, HeldNode>>(ctx, HELD)) ?? {};
  let sent = 0;
  for (const [recipientId, byKey] of Object.entries(all)) {
    if (!byKey?.[FOLD] && dueIn(byKey, at).length === 0) continue;
    const ref = ctx.db.ref(`${HELD}/${recipientId}`);
    const { snapshot } = await transaction(ref, (current: HeldNode | null) => {
      if (!current || current[FOLD]) return current;
      const due = dueIn(current, at);
      if (due.length === 0) return current;
      const rest: HeldNode = { ...current };
      for (const [key] of due) delete rest[key];
      return { ...rest, [FOLD]: foldOf(due) };
    });
    const fold = (snapshot.val() as HeldNode | null)?.[FOLD] as SealedFold | undefined;
    if (!fold) continue;
    await pushTo(ctx, `${HELD}/${recipientId}/${fold.name}`, [recipientId], fold.content);
    await transaction(ref.child(FOLD), (current: SealedFold | null) => (current?.name === fold.name ? null : current));
    sent++;
  }
  return sent;
}

// Budgets of days before yesterday (by any clock) are no longer asked about.
export async function pruneBudgets(ctx: Ctx, at: number): Promise<void> {
  const oldest = localDay(at - 2 * 86_400_000, 'Pacific/Kiritimati');
  const users = await ctx.db.ref(PUSH_BUDGETS).get();
  const update: Record<string, null> = {};
  users.forEach((user) => {
    for (const day of Object.keys((user.val() as Record<string, unknown>) ?? {}))
      if (day < oldest) update[`${PUSH_BUDGETS}/${user.key}/${day}`] = null;
  });
  if (Object.keys(update).length) await ctx.db.ref().update(update);
}
