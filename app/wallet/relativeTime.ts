// The largest whole unit in which a past or future instant reads naturally ("3 days ago").
export type RelativeUnit = 'second' | 'minute' | 'hour' | 'day' | 'month' | 'year';

const STEPS: [RelativeUnit, number][] = [
  ['year', 365 * 86_400_000],
  ['month', 30 * 86_400_000],
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

export function relativeUnit(at: number, now: number): { value: number; unit: RelativeUnit } {
  const diff = at - now;
  for (const [unit, ms] of STEPS) {
    if (Math.abs(diff) >= ms) return { value: Math.trunc(diff / ms), unit };
  }
  return { value: Math.trunc(diff / 1000), unit: 'second' };
}
