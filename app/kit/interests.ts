import type { Interest } from '../../model/records';

/** Every activity keeps its colour wherever it is shown: profile, squad legend and pie. */
export const INTEREST_COLOURS: Record<Interest, string> = {
  walking: 'var(--blue)',
  running: 'var(--green)',
  cycling: 'var(--orange)',
};

export const INTEREST_LABELS: Record<Interest, string> = { walking: 'Walking', running: 'Running', cycling: 'Cycling' };
