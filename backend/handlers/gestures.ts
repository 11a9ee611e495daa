import { DAY_MS, type SquadRecord, type UserRecord } from '../../model/records';
import { dayStart } from '../derived/status';
import { transaction, type Ctx } from '../context';
import { GESTURES, SOCIAL } from '../paths';

// A gesture counts towards status once per sender, recipient and UTC day: the same high
// five sent again, or cheered twice, earns nothing more.
// The pushes a sender's gestures (high fives, nudges, cheers) make are limited per UTC day;
// past the limit the request is done without a push.
export const GESTURE_PUSHES_PER_DAY = 20;

// Chat messages earn social points up to this many a UTC day; past it they are still pushed
// but earn nothing, so a flood of messages is not a way to a rank.
export const SOCIAL_MESSAGES_PER_DAY = 10;

// What a sender's gestures used up on one day: the requests that were pushed, and for each
// counted gesture and recipient the request that counted.
interface GestureDay {
  pushed?: Record<string, true>;
  counted?: Record<string, string>;
}

export interface GestureOutcome {
  push: boolean;
  count: boolean;
}

// Decides, in one transaction, whether a gesture is pushed and whether it counts. A request
// delivered again gets the same answer it got the first time.
export async function takeGesture(
  ctx: Ctx,
  type: string,
  senderId: string,
  recipientId: string,
  requestKey: string,
  counts: boolean,
): Promise<GestureOutcome> {
  const outcome: GestureOutcome = { push: false, count: false };
  const counter = `${type}:${recipientId}`;
  await transaction(ctx.db.ref(`${GESTURES}/${dayStart(ctx.now())}/${senderId}`), (current: GestureDay | null) => {
    const pushed = current?.pushed ?? {};
    const counted = current?.counted ?? {};
    outcome.push = Object.hasOwn(pushed, requestKey) || Object.keys(pushed).length < GESTURE_PUSHES_PER_DAY;
    const holder = Object.hasOwn(counted, counter) ? counted[counter] : undefined;
    outcome.count = counts && (holder === undefined || holder === requestKey);
    return {
      pushed: outcome.push ? { ...pushed, [requestKey]: true as const } : pushed,
      counted: outcome.count ? { ...counted, [counter]: requestKey } : counted,
    };
  });
  return outcome;
}

// Whether a chat message counts towards the sender's social points today; a request
// delivered again gets the same answer.
export async function takeSocial(ctx: Ctx, userId: string, requestKey: string): Promise<boolean> {
  let counts = false;
  await transaction(ctx.db.ref(`${SOCIAL}/${dayStart(ctx.now())}/${userId}`), (current: Record<string, true> | null) => {
    const counted = current ?? {};
    counts = Object.hasOwn(counted, requestKey) || Object.keys(counted).length < SOCIAL_MESSAGES_PER_DAY;
    return counts ? { ...counted, [requestKey]: true as const } : counted;
  });
  return counts;
}

// A gesture between two people counts only when they share a squad now, or shared one in a
// finished challenge (both hold a medal of that squad): accounts made for the purpose,
// strangers to the recipient, earn him nothing.
export function sharedSquad(a: UserRecord, b: UserRecord, current: SquadRecord | null): boolean {
  if (a.squadId && a.squadId === b.squadId && current?.userIds?.[a.id] === true && current.userIds?.[b.id] === true) return true;
  const squadsOf = (u: UserRecord) =>
    new Set(Object.values(u.achievements ?? {}).flatMap((m) => (m && typeof m.squadId === 'string' ? [m.squadId] : [])));
  const before = squadsOf(b);
  return [...squadsOf(a)].some((id) => before.has(id));
}

// Days before yesterday are no longer asked about.
export async function pruneGestures(ctx: Ctx, now: number): Promise<void> {
  const update: Record<string, null> = {};
  for (const root of [GESTURES, SOCIAL]) {
    const old = await ctx.db
      .ref(root)
      .orderByKey()
      .endAt(String(dayStart(now) - 2 * DAY_MS))
      .limitToFirst(50)
      .get();
    old.forEach((child) => {
      update[`${root}/${child.key}`] = null;
    });
  }
  if (Object.keys(update).length) await ctx.db.ref().update(update);
}
