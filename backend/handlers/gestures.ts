import { DAY_MS } from '../../app/data/records';
import { dayStart } from '../derived/status';
import { BACKEND, transaction, type Ctx } from '../context';

// A gesture counts towards status once per sender, recipient and UTC day: the same high
// five sent again, or cheered twice, earns nothing more.
// The pushes a sender's gestures (high fives, nudges, cheers) make are limited per UTC day;
// past the limit the request is done without a push.
export const GESTURE_PUSHES_PER_DAY = 20;

const GESTURES = `${BACKEND}/gestures`;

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

// Days before yesterday are no longer asked about.
export async function pruneGestures(ctx: Ctx, now: number): Promise<void> {
  const old = await ctx.db
    .ref(GESTURES)
    .orderByKey()
    .endAt(String(dayStart(now) - 2 * DAY_MS))
    .limitToFirst(50)
    .get();
  const update: Record<string, null> = {};
  old.forEach((child) => {
    update[`${GESTURES}/${child.key}`] = null;
  });
  if (Object.keys(update).length) await ctx.db.ref().update(update);
}
