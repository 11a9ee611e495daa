import { Turns } from './budget';

describe("a requester's turns", () => {
  it.each([
    // requests in 10 s, workers, what a burst of 6 at once gets (null: at once)
    [4, 1, [null, null, null, null, 2_500, 5_000]],
    [4, 2, [null, null, 5_000, 10_000, 15_000, 20_000]],
    [100, 1, [null, null, null, null, null, null]],
  ])('with %d requests in 10 s over %d workers, spaces out a burst past the share', (requests, workers, expected) => {
    const turns = new Turns({ requests, windowMs: 10_000 }, () => workers);
    expect(Array.from({ length: 6 }, () => turns.charge('flooder', 0))).toEqual(expected);
    expect(turns.charge('bystander', 0)).toBeNull();
  });

  it('gives the share back as time passes, and starts afresh once pruned', () => {
    const turns = new Turns({ requests: 2, windowMs: 10_000 }, () => 1);
    expect([turns.charge('u', 0), turns.charge('u', 0), turns.charge('u', 0)]).toEqual([null, null, 5_000]);
    // The reserved turn at 5 s is taken: the next free one is at 10 s.
    expect(turns.charge('u', 5_000)).toBe(10_000);
    turns.prune(20_000);
    expect([turns.charge('u', 20_000), turns.charge('u', 20_000)]).toEqual([null, null]);
  });
});
