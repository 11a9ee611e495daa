/*
 * Provides the plain building blocks that screens are laid out with: the page frame, footer,
 * button bar, lists, grids and a legend. They hold no state and mostly wrap their children in a
 * div with a fixed class that the stylesheet targets. Page, List and GridList also pass other div
 * attributes through, joining the caller's class to their own with a small helper that rows and
 * forms import too.
 */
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

/** One line of equally wide labels, each on its own colour. */
export function Legend({ labels }: { labels: Record<string, string> }) {
  // The record maps label text to background colour. Its keys are unique, so the text can serve as
  // the React key; it is repeated as the title so that a label cut short can still be read on
  // hover.
  return (
    <div className="kit-legend">
      {Object.entries(labels).map(([text, colour]) => (
        <div key={text} className="kit-legend-label" style={{ background: colour }} title={text}>
          {text}
        </div>
      ))}
    </div>
  );
}

export { cx };
