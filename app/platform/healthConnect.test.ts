/*
 * Drives the adapter against a fake `plugins.healthconnect` global whose callbacks answer with
 * canned values, so no phone is needed. The adapter looks the bridge up afresh on each call, so a
 * test must install its fake before calling a method. The cases cover the status mapping, the
 * all-or-nothing grant, the request shape and ordering of reads, the refusal of malformed totals,
 * and the answers given when the global is missing.
 */
import { strictFakes, type StrictFakes } from '../../test/support/fakes';
import { HEALTH_CONNECT_ABSENT, healthConnect, NOT_A_TOTAL, NOT_GRANTED } from './healthConnect';

let fakes: StrictFakes;
beforeEach(() => {
  fakes = strictFakes();
});
afterEach(() => {
  // Without this a stubbed `plugins` would carry over into the next test, since the adapter reads
  // it from the global object.
  vi.unstubAllGlobals();
  fakes.verify();
});

const DAY = 86_400_000;
const T = Date.UTC(2026, 2, 1);
const iso = (ms: number) => new Date(ms).toISOString();
const bridge = (members: Record<string, unknown>) => vi.stubGlobal('plugins', fakes.fake('plugins', { healthconnect: members }));

describe('Health Connect', () => {
  it.each([
    ['available', 'available'],
    ['needsInstall', 'needsInstall'],
    ['unavailable', 'unavailable'],
    ['something new', 'unavailable'],
  ])('reads the status %s as %s', async (answer, status) => {
    bridge({ getStatus: (ok: (s: unknown) => void) => ok(answer) });
    expect(healthConnect.isAvailable()).toBe(true);
    await expect(healthConnect.status()).resolves.toBe(status);
  });

  it.each([
    ['both types', ['Steps', 'Distance'], null],
    ['only the steps', ['Steps'], NOT_GRANTED],
    ['an answer that is no list', 'yes', NOT_GRANTED],
  ])('asks to read steps and distance; granting %s', async (_label, granted, error) => {
    const requestPermissions = vi.fn((_r: unknown, ok: (g: unknown) => void) => ok(granted));
    bridge({ requestPermissions });
    const asked = healthConnect.requestRead(['Steps', 'Distance']);
    // A null `error` marks the row where both types come back. With `['Steps']` the check for
    // `Distance` fails, and the string 'yes' fails `Array.isArray`, so both reject.
    if (error) await expect(asked).rejects.toThrow(error);
    else await expect(asked).resolves.toBeUndefined();
    expect(requestPermissions).toHaveBeenCalledWith({ read: ['Steps', 'Distance'] }, expect.any(Function), expect.any(Function));
  });

  it('reads one total over a range, and day slices oldest first', async () => {
    // The fake hands back the later day first, so the expected order below holds only if the
    // adapter sorts by start time.
    const aggregate = vi.fn((request: { bucket?: string }, ok: (r: unknown) => void) =>
      ok(
        request.bucket === 'day'
          ? [
              { startTime: iso(T + DAY), endTime: iso(T + 2 * DAY), total: 20 },
              { startTime: iso(T), endTime: iso(T + DAY), total: 10 },
            ]
          : { total: 30 },
      ),
    );
    bridge({ aggregate });
    await expect(healthConnect.aggregate('Steps', T, T + 2 * DAY)).resolves.toBe(30);
    await expect(healthConnect.aggregateByDay('Distance', T, T + 2 * DAY)).resolves.toEqual([
      { start: T, end: T + DAY, total: 10 },
      { start: T + DAY, end: T + 2 * DAY, total: 20 },
    ]);
    expect(aggregate.mock.calls.map((c) => c[0])).toEqual([
      { recordType: 'Steps', startTime: iso(T), endTime: iso(T + 2 * DAY) },
      { recordType: 'Distance', startTime: iso(T), endTime: iso(T + 2 * DAY), bucket: 'day' },
    ]);
  });

  it.each([
    ['a negative total', { total: -1 }],
    ['no number', { total: '12' }],
    ['nothing', null],
  ])('rejects %s', async (_label, answer) => {
    // -1 fails the `>= 0` check and '12' is a string, not a number. A null answer reads as an
    // undefined total instead of throwing inside the callback.
    bridge({ aggregate: (_r: unknown, ok: (r: unknown) => void) => ok(answer) });
    await expect(healthConnect.aggregate('Steps', T, T + DAY)).rejects.toThrow(NOT_A_TOTAL);
  });

  it('rejects a day slice without times, and passes on a failed read', async () => {
    bridge({
      aggregate: (r: { recordType: string }, ok: (a: unknown) => void, fail: (e: unknown) => void) =>
        r.recordType === 'Steps' ? ok([{ startTime: 'then', endTime: iso(T), total: 1 }]) : fail('busy'),
    });
    // The range is exactly one day on purpose: anything shorter resolves to an empty list before
    // the bridge is asked. 'then' parses to NaN, and one bad slice rejects the whole answer.
    await expect(healthConnect.aggregateByDay('Steps', T, T + DAY)).rejects.toThrow(NOT_A_TOTAL);
    // `toBe` because the bridge's failure value is passed on as it came, not wrapped in an Error.
    await expect(healthConnect.aggregateByDay('Distance', T, T + DAY)).rejects.toBe('busy');
  });

  it('answers without a bridge: unavailable, and every request refused', async () => {
    vi.stubGlobal('plugins', undefined);
    expect(healthConnect.isAvailable()).toBe(false);
    await expect(healthConnect.status()).resolves.toBe('unavailable');
    await expect(healthConnect.requestRead(['Steps'])).rejects.toThrow(HEALTH_CONNECT_ABSENT);
    await expect(healthConnect.aggregate('Steps', 0, 1)).rejects.toThrow(HEALTH_CONNECT_ABSENT);
  });
});
