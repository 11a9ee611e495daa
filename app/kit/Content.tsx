import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Stores } from '../core/Stores';
import { currentPath } from '../platform/router';
import type { ScrollStore } from './ScrollStore';
import './kit.css';

export interface ContentProps {
  style?: CSSProperties;
  children?: ReactNode;
  /** The store of remembered offsets; the app's own unless a test gives one. */
  scrollStore?: ScrollStore;
}

/** The scrolling area of a page; it remembers its offset per route path. */
export function Content({ style, children, scrollStore }: ContentProps) {
  const store = scrollStore ?? Stores.ScrollStore;
  const area = useRef<HTMLDivElement>(null);
  // Held in a record so that every store change draws the area again, even one that leaves
  // the number as it was: the area may have been pushed off it without a scroll event (a
  // list too short to scroll, rows that grew it later), and only a redraw applies it again.
  const [offset, setOffset] = useState(() => ({ top: store.get(currentPath()) }));

  useEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const onScroll = () => {
      const top = el.scrollTop;
      store.set(currentPath(), top);
      setOffset((was) => (was.top === top ? was : { top }));
    };
    const onChange = () => setOffset({ top: store.get(currentPath()) });
    el.addEventListener('scroll', onScroll, { passive: true });
    store.addChangeListener(onChange);
    return () => {
      el.removeEventListener('scroll', onScroll);
      store.removeChangeListener(onChange);
    };
  }, [store]);

  // After every redraw; an offset past the end leaves the area at its end.
  useLayoutEffect(() => {
    const el = area.current;
    if (el && el.scrollTop !== offset.top) el.scrollTop = offset.top;
  });

  return (
    <div ref={area} className="kit-content" style={style} data-testid="content">
      {children}
    </div>
  );
}
