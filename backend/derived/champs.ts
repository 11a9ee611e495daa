import { DAY_MS } from '../../app/data/records';
import { userDailyChampEntryPath } from '../../app/data/paths';
import { ServerValue } from 'firebase-admin/database';
import { BACKEND, read, transaction, type Ctx } from '../context';
import { countersPath } from './status';

// What each member added to the squad's challenge on one UTC day, in the goal's metric.
export const squadDayPath = (squadId: string, day: number) => `${BACKEND}/squadDays/${squadId}/${day}`;

// The member who added most on the day, when anyone added anything; ties go to the
// smaller user id so that every worker picks the same champion.
export function champion(amounts: Record<string, number> | null): string | null {
  let best: string | null = null;
  let bestAmount = 0;
  for (const [userId, amount] of Object.entries(amounts ?? {})) {
    if (typeof amount !== 'number' || !(amount > 0)) continue;
    if (amount > bestAmount || (amount === bestAmount && best !== null && userId < best)) {
      best = userId;
      bestAmount = amount;
    }
  }
  return best;
}

// Closes every finished day: its champion gets a `dailyChamp` mark keyed by the day's end,
// so the mark lasts the 24 hours after the day, and one more champion day in the counters.
export async function closeDays(ctx: Ctx, now: number): Promise<string[]> {
  const all = await read<Record<string, Record<string, Record<string, number>>>>(ctx, `${BACKEND}/squadDays`);
  const champs: string[] = [];
  for (const [squadId, days] of Object.entries(all ?? {})) {
    for (const [dayKey, amounts] of Object.entries(days ?? {})) {
      const day = Number(dayKey);
      if (!Number.isFinite(day) || day + DAY_MS > now) continue;
      // Taking the day away in a transaction makes exactly one worker crown its champion.
      let taken: Record<string, number> | null = null;
      const result = await transaction(ctx.db.ref(squadDayPath(squadId, day)), (current: Record<string, number> | null) => {
        taken = current;
        return null;
      });
      if (!result.committed || !taken) continue;
      const champ = champion(taken ?? amounts);
      if (!champ) continue;
      await ctx.db.ref().update({
        [userDailyChampEntryPath(champ, day + DAY_MS)]: true,
        [`${countersPath(champ)}/dailyChamp`]: ServerValue.increment(1),
      });
      champs.push(champ);
    }
  }
  return champs;
}
