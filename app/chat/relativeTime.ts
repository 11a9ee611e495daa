// The relative-time phrase of a chat message ("5 minutes ago", "yesterday").

export type RelativeUnit = 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

const STEPS: [RelativeUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.35],
  ['month', 12],
  ['year', Infinity],
];

/** The largest unit in which `at` lies at least one whole unit from `now`; negative is past. */
export function relativeUnit(at: number, now: number): { value: number; unit: RelativeUnit } {
  let amount = (at - now) / 1000;
  for (const [unit, perNext] of STEPS) {
    if (Math.abs(amount) < perNext) return { value: Math.round(amount), unit };
    amount /= perNext;
  }
  return { value: Math.round(amount), unit: 'year' };
}
