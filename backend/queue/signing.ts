import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'firebase-admin/database';
import type { QueueName } from '../../model/paths';

/**
 * Fields the worker keeps on a queue entry beside the request's own. The app never writes
 * names starting with "_", so they cannot collide with a request field. Anyone who may
 * append may also write such names, so they are signed: fields without a valid `_sig`
 * were not written by a worker and are dropped at the claim.
 */
export interface QueueMeta {
  _state?: 'in_progress' | 'retry' | 'error';
  _owner?: string;
  _claimedAt?: number;
  _attempts?: number;
  _retryAt?: number;
  _error?: string;
  _failedAt?: number;
  _sig?: string;
}

export type Entry = Record<string, unknown> & QueueMeta;

// The signing key of one database, made by the first worker that needs it.
const keys = new WeakMap<Database, Promise<Buffer>>();

/** The key signing the workers' fields on `db`, kept at `path`; made there once if absent. */
export function signingKey(db: Database, path: string): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = (async () => {
      const result = await db
        .ref(path)
        .transaction((current: string | null) => current ?? randomBytes(32).toString('base64url'), undefined, false);
      return Buffer.from(String(result.snapshot.val()), 'base64url');
    })();
    keys.set(db, key);
    key.catch(() => keys.delete(db));
  }
  return key;
}

/** The request as its sender wrote it, without any field a worker owns (or pretends to). */
export function own(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!k.startsWith('_')) out[k] = v;
  return out;
}

/** A record is the only thing a reader can take; anything else is parked as it arrives. */
export const isRecord = (v: unknown): v is Entry => typeof v === 'object' && v !== null;

/**
 * Signs and checks the worker's fields of one queue's entries. The signature covers the
 * queue and the entry's key, so fields copied from another entry or queue do not pass.
 * `_failedAt` is left out: it only informs whoever reads a parked entry.
 */
export class FieldSigner {
  constructor(
    private readonly queue: QueueName,
    private readonly key: Buffer,
  ) {}

  sign(entryKey: string, m: QueueMeta): string {
    const signed = JSON.stringify([
      this.queue,
      entryKey,
      m._state ?? null,
      m._owner ?? null,
      m._claimedAt ?? null,
      m._attempts ?? null,
      m._retryAt ?? null,
      m._error ?? null,
    ]);
    return createHmac('sha256', this.key).update(signed).digest('base64url');
  }

  /** The worker's own fields of an entry, or none when they bear no valid signature. */
  meta(entryKey: string, v: Entry): QueueMeta {
    if (typeof v._sig !== 'string') return {};
    const given = Buffer.from(v._sig, 'base64url');
    const wanted = Buffer.from(this.sign(entryKey, v), 'base64url');
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return {};
    return {
      _state: v._state,
      _owner: v._owner,
      _claimedAt: v._claimedAt,
      _attempts: v._attempts,
      _retryAt: v._retryAt,
      _error: v._error,
    };
  }

  /** The entry with the worker's fields set to `m` and signed. */
  withMeta(entryKey: string, v: Entry, m: QueueMeta): Entry {
    const out: Entry = { ...own(v) };
    for (const [k, x] of Object.entries(m)) if (x !== undefined && x !== null) out[k] = x;
    out._sig = this.sign(entryKey, out);
    return out;
  }
}
