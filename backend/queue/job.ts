import type { QueueName } from '../../model/paths';

// Thrown by a handler for a request that can never succeed (malformed, unauthorised,
// naming nothing): it is parked at once, with no retries. `told` is why, in the words the
// sender is shown; the message itself is for the operator and names ids.
export class Rejected extends Error {
  constructor(
    message: string,
    readonly told?: string,
  ) {
    super(message);
    this.name = 'Rejected';
  }
}

export interface Job {
  queue: QueueName;
  key: string;
  // The entry as appended, without the worker's own fields.
  value: Record<string, unknown>;
  attempt: number;
  // Set once the entry was removed together with the request's effects.
  removed?: boolean;
  // False once this worker knows its claim lapsed or went to another worker: long work may
  // stop early. It decides nothing; `commit` is what checks the claim.
  stillOwned(): boolean;
  // Writes `update` (the request's effects) together with the entry's removal, only while
  // this worker still holds the claim: the claim is checked and renewed in a transaction on
  // the entry, and the write follows at once, so a worker that took the entry over cannot
  // see it free before the write has landed. Throws `ClaimLost` otherwise, writing nothing.
  commit(update: Record<string, unknown>): Promise<void>;
}

// The claim went to another worker (or the entry is gone): this worker writes nothing more.
export class ClaimLost extends Error {
  constructor(message = 'The claim was lost before the effects were written') {
    super(message);
    this.name = 'ClaimLost';
  }
}

export type Handler = (job: Job) => Promise<void>;

export function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
