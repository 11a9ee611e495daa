// The squad feature's database reads, built from the database a store is given.
import type { Db } from '../data/db';
import { squadPath } from '../../model/paths';
import type { SquadRecord } from '../../model/records';

export function createSquadReads(db: Db) {
  return {
    /** Hands each value of the squad's record to `take` until the returned function is called. */
    followSquad: (squadId: string, take: (squad: SquadRecord | null) => void) =>
      db.child(squadPath(squadId)).subscribe((snapshot) => take(snapshot.val() as SquadRecord | null)),
  };
}

export type SquadReads = ReturnType<typeof createSquadReads>;
