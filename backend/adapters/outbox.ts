import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

// What a local adapter would have handed to the outside world. Entries are kept in memory
// (for tests and the admin view) and, with a folder, appended to a JSON-lines file.
export interface OutboxEntry<T> {
  idempotencyKey: string;
  at: number;
  /** "recorded": written down here only; nothing left this machine. */
  status: 'recorded';
  item: T;
}

export class Outbox<T> {
  readonly entries: OutboxEntry<T>[] = [];
  private readonly byKey = new Map<string, OutboxEntry<T>>();
  private readonly file?: string;

  constructor(
    readonly name: string,
    dataDir?: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    if (dataDir) {
      mkdirSync(dataDir, { recursive: true });
      this.file = path.join(dataDir, `${name}.jsonl`);
    }
  }

  // Records once per idempotency key; a repeated call answers the first entry.
  record(idempotencyKey: string, item: T, at: number, summary: string): OutboxEntry<T> {
    const seen = this.byKey.get(idempotencyKey);
    if (seen) return seen;
    const entry: OutboxEntry<T> = { idempotencyKey, at, status: 'recorded', item };
    this.byKey.set(idempotencyKey, entry);
    this.entries.push(entry);
    if (this.file) appendFileSync(this.file, JSON.stringify(entry) + '\n');
    this.log(`[${this.name}] recorded, not sent: ${summary}`);
    return entry;
  }

  get(idempotencyKey: string): OutboxEntry<T> | undefined {
    return this.byKey.get(idempotencyKey);
  }
}
