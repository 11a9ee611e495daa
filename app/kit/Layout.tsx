import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import './kit.css';

/**
 * Style and children are taken out because the props types built on this declare them themselves.
 */
type Outer = Omit<HTMLAttributes<HTMLDivElement>, 'style' | 'children'>;

/**
 * Drops false, undefined and empty names, so conditions can be written inline: cx('kit-page',
 * undefined) gives 'kit-page' with no stray space.
 */
function cx(...names: (string | false | undefined)[]) {
  return names.filter(Boolean).join(' ');
}

export interface PageProps extends Outer {
  style?: CSSProperties;
  children?: ReactNode;
}

/** Fills the window; nothing outside it scrolls. */
export function Page({ style, children, className, ...rest }: PageProps) {
  // The rest is spread first, so the merged class and the style set after it cannot be replaced by
  // it.
  return (
    <div {...rest} className={cx('kit-page', className)} style={style}>
      {children}
    </div>
  );
}

export function Footer({ children }: { children?: ReactNode }) {
  return <div className="kit-footer">{children}</div>;
}

export function ButtonBar({ style, children }: { style?: CSSProperties; children?: ReactNode }) {
  return (
    <div className="kit-button-bar" style={style}>
      {children}
    </div>
  );
}

export interface ListProps extends Outer {
  subheader?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function List({ subheader, style, children, className, ...rest }: ListProps) {
  return (
    <div {...rest} className={cx('kit-list', className)} style={style}>
      {subheader ? <div className="kit-subheader">{subheader}</div> : null}
      {children}
    </div>
  );
}

export interface GridListProps extends ListProps {
  gridStyle?: CSSProperties;
}

export function GridList({ subheader, style, gridStyle, children, className, ...rest }: GridListProps) {
  // `style` goes to the outer block, subheader included, while `gridStyle` reaches only the grid
  // that holds the children.
  return (
    <div {...rest} className={cx('kit-list', className)} style={style}>
      {subheader ? <div className="kit-subheader">{subheader}</div> : null}
      <div className="kit-grid" style={gridStyle}>
        {children}
      </div>
    </div>
  );
}

export interface LegendLabel {
  text: string;
  colour: string;
}

/**
 * One line of equally wide labels, each on its own colour, in the order given. A list, not a
 * map from text: two squads may share a name, and a name of digits would move to the front.
 */
export function Legend({ labels }: { labels: readonly LegendLabel[] }) {
  return (
    <div className="kit-legend">
      {labels.map(({ text, colour }, i) => (
        <div key={i} className="kit-legend-label" style={{ background: colour }} title={text}>
          {text}
        </div>
      ))}
    </div>
  );
}

export { cx };
