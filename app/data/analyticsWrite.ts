// Every write under a user's analytics time key goes with a step of his daily budget in the
// same write, which the database counts (see `analyticsBudget` in the rules table).
import type { Db } from './db';
import { analyticsActionPath, analyticsBudgetPath, checkKey } from '../../model/paths';
import { SERVER_TIMESTAMP, type Millis } from '../../model/records';

const NEXT = Object.freeze({ '.sv': Object.freeze({ increment: 1 }) });

/** Writes `values` as children of `analytics/{userId}/{at}`, counted in the day's budget. */
export async function writeAnalytics(db: Db, userId: string, at: Millis, values: Record<string, unknown>): Promise<void> {
  const budget = analyticsBudgetPath(userId);
  const write = (n: unknown) =>
    db.update({
      ...Object.fromEntries(Object.entries(values).map(([name, value]) => [analyticsActionPath(userId, at, name), value])),
      [`${budget}/at`]: SERVER_TIMESTAMP,
      [`${budget}/n`]: n,
      [`${budget}/key`]: checkKey(at),
    });
  try {
    await write(NEXT);
  } catch {
    // The first write of the database's new day starts the count again, which an increment
    // of yesterday's count cannot know; past the day's budget this one is refused too.
    await write(1);
  }
}
