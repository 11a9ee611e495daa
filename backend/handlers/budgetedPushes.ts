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
import { PUSH_BUDGETS, HELD, HELD_DUE } from '../paths';

const heldDueKey = (recipientId: string, key: string) => `${recipientId}:${key}`;
const heldDuePath = (recipientId: string, key: string) => `${HELD_DUE}/${heldDueKey(recipientId, key)}`;
// Request keys hold no ":", so the last one ends the recipient's id.
function splitDueKey(dueKey: string): [string, string] | null {
  const at = dueKey.lastIndexOf(':');
  return at > 0 ? [dueKey.slice(0, at), dueKey.slice(at + 1)] : null;
}
// Recipients looked at in one tick: the rest are due still, and wait for the next.
const DUE_BATCH = 1_000;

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
      await ctx.db.ref().update({ [`${HELD}/${recipientId}/${key}`]: held, [heldDuePath(recipientId, key)]: held.until });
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

// Held pushes kept by a release that wrote no index are indexed once by each process: the
// one read of everything held it costs is not repeated on every tick.
const indexed = new WeakMap<Ctx['db'], Promise<void>>();

function indexOlderHeld(ctx: Ctx): Promise<void> {
  let done = indexed.get(ctx.db);
  if (!done) {
    done = (async () => {
      const all = (await read<Record<string, HeldNode>>(ctx, HELD)) ?? {};
      const update: Record<string, number> = {};
      for (const [recipientId, byKey] of Object.entries(all))
        for (const [key, h] of Object.entries(byKey ?? {})) {
          // A fold left sealed is due at once, under its name.
          if (key === FOLD) update[heldDuePath(recipientId, (h as SealedFold).name)] = 0;
          else if (typeof (h as HeldRecord)?.until === 'number') update[heldDuePath(recipientId, key)] = (h as HeldRecord).until;
        }
      if (Object.keys(update).length) await ctx.db.ref().update(update);
    })();
    indexed.set(ctx.db, done);
    done.catch(() => indexed.delete(ctx.db));
  }
  return done;
}

/**
 * Delivers, folded into one push per person, what was held for everyone whose quiet hours
 * are over. The fold is first sealed in place of the pushes it holds (one transaction), then
 * pushed, then cleared: a process that dies in between leaves it sealed, and whoever finds it
 * pushes the same fold under the same key, while pushes held meanwhile wait for the next one.
 * The index entries of the folded pushes stay until the fold is cleared, so that a fold left
 * sealed is found again.
 */
export async function deliverHeld(ctx: Ctx, at: number): Promise<number> {
  await indexOlderHeld(ctx);
  const due = await ctx.db.ref(HELD_DUE).orderByValue().endAt(at).limitToFirst(DUE_BATCH).get();
  const byRecipient = new Map<string, string[]>();
  due.forEach((child) => {
    const parts = child.key ? splitDueKey(child.key) : null;
    if (parts) byRecipient.set(parts[0], [...(byRecipient.get(parts[0]) ?? []), parts[1]]);
  });
  let sent = 0;
  for (const [recipientId, keys] of byRecipient) {
    const ref = ctx.db.ref(`${HELD}/${recipientId}`);
    const { snapshot } = await transaction(ref, (current: HeldNode | null) => {
      if (!current || current[FOLD]) return current;
      const due = dueIn(current, at);
      if (due.length === 0) return current;
      const rest: HeldNode = { ...current };
      for (const [key] of due) delete rest[key];
      return { ...rest, [FOLD]: foldOf(due) };
    });
    let node = snapshot.val() as HeldNode | null;
    const fold = node?.[FOLD] as SealedFold | undefined;
    if (fold) {
      await pushTo(ctx, `${HELD}/${recipientId}/${fold.name}`, [recipientId], fold.content);
      const cleared = await transaction(ref, (current: HeldNode | null) => {
        if ((current?.[FOLD] as SealedFold | undefined)?.name !== fold.name) return current;
        const { [FOLD]: _sent, ...rest } = current as HeldNode;
        return Object.keys(rest).length ? rest : null;
      });
      node = cleared.snapshot.val() as HeldNode | null;
      sent++;
    }
    const stale = keys.filter((key) => !node?.[key]);
    if (stale.length) await ctx.db.ref().update(Object.fromEntries(stale.map((key) => [heldDuePath(recipientId, key), null])));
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
