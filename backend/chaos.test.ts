import { runChaos } from '../bench/chaos';

// The chaos run at a small size: `npx tsx bench/chaos.ts` runs it at full size.
describe('chaos', () => {
  it.each([
    ['with four backend processes killed and restarted at random', { answerDelayMs: 0, dbKills: 0 }],
    ['with that and every database answer 20 ms late', { answerDelayMs: 20, dbKills: 0 }],
    ['with that and the database killed and restarted three times', { answerDelayMs: 0, dbKills: 3 }],
  ])(
    '%s, every effect is exact',
    async (_name, chaos) => {
      const result = await runChaos({ requests: 800, processes: 4, kills: 6, timeLimitMs: 60_000, ...chaos });
      expect([result.kills, result.dbKills]).toEqual([6, chaos.dbKills]);
      expect(result.wrong).toEqual([]);
    },
    120_000,
  );
});
