/*
 * Turns a squad's interest weights into coloured SVG slices, taking the angles from the squad
 * rules and the outlines from d3.
 */
import { arc } from 'd3-shape';
import type { SquadRecord } from '../../model/records';
import { INTEREST_COLOURS, pieSlices } from './squadRules';

/**
 * Twice the radius. The arc is drawn around the origin, so the view box runs from -20 to 20 both
 * ways and the disc fills it exactly.
 */
const SIZE = 40;
const RADIUS = 20;
const slicePath = arc<{ startAngle: number; endAngle: number }>().innerRadius(0).outerRadius(RADIUS);

/** A full disc of the squad's interest weights; a squad without weights shows none. */
export function InterestPie({ interests }: { interests: SquadRecord['interests'] }) {
  if (!interests) return null;
  const slices = pieSlices(interests);
  return (
    <svg
      className="squads-pie"
      width={SIZE}
      height={SIZE}
      viewBox={`${-RADIUS} ${-RADIUS} ${SIZE} ${SIZE}`}
      role="img"
      aria-label="Interests"
    >
      {slices.map((slice) => (
        <path
          key={slice.interest}
          d={slicePath(slice) ?? undefined}
          style={{ fill: INTEREST_COLOURS[slice.interest] }}
          data-interest={slice.interest}
          data-share={(slice.endAngle - slice.startAngle) / (2 * Math.PI)}
        />
      ))}
    </svg>
  );
}
