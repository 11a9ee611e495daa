import { DAY_MS } from '../../app/data/records';
import { BACKEND, type Ctx } from '../context';
import { dayStart } from '../derived/status';
import { reserveFor } from './common';

// A gesture counts towards status once per sender, recipient and UTC day: the same high
// five sent again, or cheered twice, is pushed but earns nothing more.
// The pushes a sender's gestures (high fives, nudges, cheers) make are limited per UTC day;
// past the limit the request is done without a push.
export const GESTURE_PUSHES_PER_DAY = 20;

const countedPath = (day: number, type: string, senderId: string, recipientId: string) => `${BACKEND}/gestureCounts/${day}/${type}/${senderId}/${recipientId}`;
const pushesPath = (day: number, senderId: string) => `${BACKEND}/gesturePushes/${day}/${senderId}`;

// True for the first request of its kind between the two today (and for that request
// when it is delivered again).
export function firstGestureToday(ctx: Ctx, type: string, senderId: string, recipientId: string, requestKey: string): Promise<boolean> {
  return reserveFor(ctx, countedPath(dayStart(ctx.now()), type, senderId, recipientId), requestKey);
}

// Takes one of the sender's pushes of the day; false once they are used up.
export async function takeGesturePush(ctx: Ctx, senderId: string, requestKey: string): Promise<boolean> {
  let granted = false;
  await ctx.db.ref(pushesPath(dayStart(ctx.now()), senderId)).transaction(
    (current: Record<string, true> | null) => {
      const taken = current ?? {};
      granted = Object.hasOwn(taken, requestKey) || Object.keys(taken).length < GESTURE_PUSHES_PER_DAY;
      return granted ? { ...taken, [requestKey]: true } : undefined;
    },
    undefined,
    false,
  );
  return granted;
}

// Days before yesterday are no longer asked about.
export async function pruneGestures(ctx: Ctx, now: number): Promise<void> {
  const before = String(dayStart(now) - 2 * DAY_MS);
  for (const node of ['gestureCounts', 'gesturePushes']) {
    const old = await ctx.db.ref(`${BACKEND}/${node}`).orderByKey().endAt(before).limitToFirst(50).get();
    const update: Record<string, null> = {};
    old.forEach((child) => {
      update[`${BACKEND}/${node}/${child.key}`] = null;
    });
    if (Object.keys(update).length) await ctx.db.ref().update(update);
  }
}
