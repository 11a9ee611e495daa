// The ring chart of the progress screen (also the status screen's): slices drawn with
// d3-shape's pie layout as plain SVG, clockwise from 12 o'clock, without labels.
import type { CSSProperties, ReactNode } from 'react';
import { arc, pie, type PieArcDatum } from 'd3-shape';
import './progress.css';

export const GREEN = 'var(--green)';
export const GREY = 'var(--grey-300)';
export const ORANGE = 'var(--orange)';
export const TRANSPARENT = 'transparent';

export interface PieProps {
  values: readonly number[];
  /** One colour per position in `values`. */
  colors: readonly string[];
  outerRadius: number;
  /** 0 draws a full pie. */
  innerRadius: number;
  width: number;
  height: number;
  className?: string;
}

// Negative or missing values would make the layout draw backwards; they take no room.
const sizeOf = (v: number) => (Number.isFinite(v) && v > 0 ? v : 0);

/** The pie-drawing facility: nothing at all when every value is 0. */
export function Pie({ values, colors, outerRadius, innerRadius, width, height, className }: PieProps) {
  const sizes = values.map(sizeOf);
  if (!sizes.some((v) => v > 0)) return null;
  // No sorting: slices follow the list, as the colours do.
  const slices = pie<number>()
    .sort(null)
    .value((v) => v)(sizes);
  const draw = arc<PieArcDatum<number>>().outerRadius(outerRadius).innerRadius(innerRadius);
  return (
    <svg className={className} width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
      <g transform={`translate(${width / 2},${height / 2})`}>
        {slices.map((slice) =>
          slice.value > 0 ? (
            <path key={slice.index} d={draw(slice) ?? undefined} style={{ fill: colors[slice.index] }} data-slice={slice.index} />
          ) : null,
        )}
      </g>
    </svg>
  );
}

export interface DonutProps {
  width?: number;
  height?: number;
  values: readonly number[];
  innerValues?: readonly number[];
  colors?: readonly string[];
  innerColors?: readonly string[];
  children?: ReactNode;
}

export const OUTER_TO_INNER = 0.8;
export const INNER_BAND_TO = 0.75;

export function Donut({
  width = 200,
  height = 200,
  values,
  innerValues,
  colors = [GREEN, GREY],
  innerColors = [ORANGE, TRANSPARENT],
  children,
}: DonutProps) {
  const radius = height / 2;
  const k = innerValues ? INNER_BAND_TO : OUTER_TO_INNER;
  const layer: CSSProperties = { position: 'absolute', left: 0, top: 0 };
  return (
    <div className="progress-donut" style={{ width, height }}>
      <div style={layer}>
        <Pie className="progress-donut-outer" values={values} colors={colors} outerRadius={radius} innerRadius={radius * OUTER_TO_INNER} width={width} height={height} />
      </div>
      {innerValues ? (
        <div style={layer}>
          <Pie
            className="progress-donut-inner"
            values={innerValues}
            colors={innerColors}
            outerRadius={radius * OUTER_TO_INNER}
            innerRadius={radius * INNER_BAND_TO}
            width={width}
            height={height}
          />
        </div>
      ) : null}
      <div
        className="progress-donut-centre"
        style={{ width: width * k, height: height * k, left: (width * (1 - k)) / 2, top: (height * (1 - k)) / 2 }}
      >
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
  onClick?: () => void;
  children?: ReactNode;
}

/** The centre's text: a bold title above a light subtitle, in the middle of the whole centre. */
export function DonutHole({ title, subtitle, titleStyle, subtitleStyle, style, onClick, children }: DonutHoleProps) {
  return (
    <div className="progress-hole" style={style} onClick={onClick}>
      {children}
      <div className="progress-hole-title" style={titleStyle}>
        {title}
      </div>
      <div className="progress-hole-subtitle" style={subtitleStyle}>
        {subtitle}
      </div>
    </div>
  );
}
