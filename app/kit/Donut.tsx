// The ring chart: an outer ring of values, optionally a thin inner ring right inside it, and
// a round centre holding any content. Slices run clockwise from 12 o'clock in list order.
import { arc, pie } from 'd3-shape';
import type { CSSProperties, ReactNode } from 'react';
import './donut.css';

/**
 * With two values the first slice is green and the second grey: for [30, 70] the green one covers
 * 108 degrees from the top.
 */
export const DEFAULT_OUTER_COLOURS = ['var(--green)', 'var(--grey-300)'];
/**
 * The transparent second colour keeps the second slice in the sum but out of sight, so only the
 * first value shows as an arc.
 */
export const DEFAULT_INNER_COLOURS = ['var(--orange)', 'transparent'];

export interface PieProps {
  values: readonly number[];
  /**
   * Taken by slice index and reused from the start when the values outnumber the colours: with two
   * colours, the third slice gets the first colour again.
   */
  colours: readonly string[];
  outerRadius: number;
  innerRadius: number;
  width: number;
  height: number;
}

/** Slices of `values` between the two radii; nothing at all when every value is 0. */
export function Pie({ values, colours, outerRadius, innerRadius, width, height }: PieProps) {
  // Negative, NaN and infinite values count as 0 here and in the pie's accessor below. Both need
  // the same test, or the total could disagree with the slices: [3, -1, 1] totals 4, and the first
  // slice takes 270 degrees.
  const total = values.reduce((sum, v) => sum + (Number.isFinite(v) && v > 0 ? v : 0), 0);
  // Without sort(null) d3 would place the largest value first instead of keeping list order. The
  // values are copied because d3's typing asks for a mutable array.
  const slices = pie<number>()
    .sort(null)
    .value((v) => (Number.isFinite(v) && v > 0 ? v : 0))([...values]);
  const shape = arc<(typeof slices)[number]>().outerRadius(outerRadius).innerRadius(innerRadius);
  return (
    <svg className="kit-donut-layer" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
      {total > 0 ? (
        <g transform={`translate(${width / 2},${height / 2})`}>
          {slices.map((slice, i) => (
            <path key={i} d={shape(slice) ?? undefined} fill={colours[i % colours.length]} />
          ))}
        </g>
      ) : null}
    </svg>
  );
}

export interface DonutProps {
  width?: number;
  height?: number;
  values: readonly number[];
  /**
   * Its presence, not its content, turns the inner ring on; even an empty list narrows the centre.
   */
  innerValues?: readonly number[];
  colours?: readonly string[];
  innerColours?: readonly string[];
  children?: ReactNode;
  /**
   * Spread after the computed size, so it can override the centre's width and height.
   */
  centreStyle?: CSSProperties;
}

export function Donut({
  width = 200,
  height = 200,
  values,
  innerValues,
  colours = DEFAULT_OUTER_COLOURS,
  innerColours = DEFAULT_INNER_COLOURS,
  children,
  centreStyle,
}: DonutProps) {
  // Height alone sets the radius; width only moves the rings' midpoint.
  const radius = height / 2;
  // The centre has to match the hole the rings leave. At 200 by 200 the outer ring runs from
  // radius 100 to 80 and the inner one from 80 to 75, so the centre is 150 across with an inner
  // ring and 160 without.
  const k = innerValues ? 0.75 : 0.8;
  return (
    <div className="kit-donut" style={{ width, height }}>
      <Pie values={values} colours={colours} outerRadius={radius} innerRadius={radius * 0.8} width={width} height={height} />
      {innerValues ? (
        <Pie
          values={innerValues}
          colours={innerColours}
          outerRadius={radius * 0.8}
          innerRadius={radius * 0.75}
          width={width}
          height={height}
        />
      ) : null}
      <div className="kit-donut-centre" style={{ width: width * k, height: height * k, ...centreStyle }}>
        {children}
      </div>
    </div>
  );
}

export interface DonutHoleProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  titleStyle?: CSSProperties;
  subtitleStyle?: CSSProperties;
  style?: CSSProperties;
}

/** The centre's usual content: a bold title above a light subtitle. */
export function DonutHole({ title, subtitle, titleStyle, subtitleStyle, style }: DonutHoleProps) {
  return (
    <div className="kit-donut-hole" style={style}>
      <div className="kit-donut-title" style={titleStyle}>
        {title}
      </div>
      {subtitle !== undefined ? (
        <div className="kit-donut-subtitle" style={subtitleStyle}>
          {subtitle}
        </div>
      ) : null}
    </div>
  );
}
