/*
 * Checks that a worker's fields on a queue entry count only with a signature made for that queue,
 * that entry and that signing key. The first suite signs a request in memory, changes the entry or
 * the signer reading it, and looks at what `meta` still gives back. The second needs a database,
 * to see two connections agree on one signing key.
 */
import type { RunningServer } from '../../dbserver/index';
import { connectDatabase } from '../db';
import { freshNamespace, startDb } from '../test-support';
import { FieldSigner, own, signingKey, type Entry, type QueueMeta } from './signing';

const KEY = Buffer.alloc(32, 7);
const signer = new FieldSigner('api', KEY);
const claim: QueueMeta = { _state: 'in_progress', _owner: 'api-1/t', _claimedAt: 1_000, _attempts: 2, _error: 'before' };
const request = { type: 'High5', userId: 'user-ann' };
/**
 * A function, because the cases below change the entry in place and each needs a fresh one.
 */
const signedEntry = (): Entry => signer.withMeta('k1', request, claim);

describe('the signing of worker fields', () => {
  it('gives back the fields it signed, and the request without them', () => {
    const entry = signedEntry();
    expect(signer.meta('k1', entry)).toEqual({ ...claim, _retryAt: undefined });
    expect(own(entry)).toEqual(request);
  });

  it.each<[string, (e: Entry) => void]>([
    ['a changed state', (e) => (e._state = 'error')],
    ['a changed owner', (e) => (e._owner = 'api-2/t')],
    ['a changed claim time', (e) => (e._claimedAt = 2_000)],
    ['a changed attempt count', (e) => (e._attempts = 0)],
    ['an added retry time', (e) => (e._retryAt = 5)],
    ['a changed error', (e) => (e._error = 'after')],
    ['a signature that is no text', (e) => ((e as Record<string, unknown>)._sig = 12)],
    ['a cut signature', (e) => (e._sig = e._sig?.slice(0, 10))],
  ])('drops every worker field of an entry with %s', (_case, tamper) => {
    const entry = signedEntry();
    tamper(entry);
    // One signature covers all six fields, so changing one loses them all. The number fails the
    // type check; the ten characters left of a cut signature decode to 7 bytes, not 32, and fail
    // the length check, without which `timingSafeEqual` would throw.
    expect(signer.meta('k1', entry)).toEqual({});
  });

  it.each([
    ['another entry', signer, 'k2'],
    ['another queue', new FieldSigner('notifications', KEY), 'k1'],
    ['another database key', new FieldSigner('api', Buffer.alloc(32, 8)), 'k1'],
  ])('does not take fields copied to %s', (_case, reader, entryKey) => {
    expect(reader.meta(entryKey, signedEntry())).toEqual({});
  });

  it('leaves out fields set to nothing and any the sender wrote with a worker name', () => {
    const entry = signer.withMeta(
      'k1',
      { ...request, _owner: 'forged', _extra: 1 },
      { _state: 'retry', _retryAt: 9, _error: undefined },
    );
    // `own` drops `_owner` and `_extra` before the worker's fields go in. The undefined `_error`
    // is skipped, and `sign` treats a missing field as null.
    expect(entry).toEqual({ ...request, _state: 'retry', _retryAt: 9, _sig: expect.any(String) });
    expect(signer.meta('k1', entry)._state).toBe('retry');
  });

  it('does not count the failure time, which only informs whoever reads a parked entry', () => {
    const entry = signer.withMeta('k1', request, { _state: 'error', _error: 'no', _failedAt: 1 });
    expect(signer.meta('k1', { ...entry, _failedAt: 2 })._state).toBe('error');
  });
});

describe('the signing key', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startDb();
  });
  afterAll(() => server.close());

  it('is made once and shared by every worker of the database', async () => {
    const url = `${server.url}?ns=${freshNamespace()}`;
    // `signingKey` remembers its result per database object, so two connections run two
    // transactions and can agree only through the stored value.
    const [a, b] = [0, 1].map(() => connectDatabase(url, undefined, server.adminCredential));
    try {
      const [ka, kb] = await Promise.all([signingKey(a.db, 'backend/queueKey'), signingKey(b.db, 'backend/queueKey')]);
      expect(ka.length).toBe(32);
      expect(kb.equals(ka)).toBe(true);
      expect(Buffer.from(String((await a.db.ref('backend/queueKey').get()).val()), 'base64url').equals(ka)).toBe(true);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
