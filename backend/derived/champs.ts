import { DAY_MS } from '../../model/records';
import { userDailyChampEntryPath } from '../../model/paths';
import { numbersOf, read, tally, transaction, type Ctx } from '../context';
import { SQUAD_DAYS, squadDayPath, countersPath } from '../paths';

// What each member added to the squad's challenge on one UTC day, in the goal's metric.
export const SQUAD_DAY_AMOUNT = 'amount';
const amountOf = (v: unknown) => (typeof v === 'number' ? v : (numbersOf(v)[SQUAD_DAY_AMOUNT] ?? 0));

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
  const all = await read<Record<string, Record<string, Record<string, number>>>>(ctx, SQUAD_DAYS);
  const champs: string[] = [];
  for (const [squadId, days] of Object.entries(all ?? {})) {
    for (const dayKey of Object.keys(days ?? {})) {
      const day = Number(dayKey);
      if (!Number.isFinite(day) || day + DAY_MS > now) continue;
      // Taking the day away in a transaction makes one worker crown its champion. The
      // crowning is keyed by the squad and day, so a worker that saw the day before another
      // took it, or whose answer was lost and ran the transaction again, crowns the same one
      // without counting it twice.
      let taken: Record<string, unknown> | null = null;
      await transaction(ctx.db.ref(squadDayPath(squadId, day)), (current: Record<string, unknown> | null) => {
        if (current) taken = current;
        return null;
      });
      if (!taken) continue;
      const champ = champion(
        Object.fromEntries(Object.entries(taken as Record<string, unknown>).map(([u, v]) => [u, amountOf(v)])),
      );
      if (!champ) continue;
      await tally(ctx, countersPath(champ), `champ_${squadId}_${day}`, { dailyChamp: 1 });
      await ctx.db.ref(userDailyChampEntryPath(champ, day + DAY_MS)).set(true);
      champs.push(champ);
    }
  }
  return champs;
}
