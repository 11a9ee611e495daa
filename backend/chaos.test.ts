import { runChaos } from '../bench/chaos';

// The chaos run at a small size: `npx tsx bench/chaos.ts` runs it at full size.
describe('chaos', () => {
  it('four backend processes killed and restarted at random leave every effect exact', async () => {
    const result = await runChaos({ requests: 800, processes: 4, kills: 6, timeLimitMs: 60_000 });
    expect(result.kills).toBe(6);
    expect(result.wrong).toEqual([]);
  }, 120_000);
});
