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
  const inner = useRef<HTMLDivElement>(null);
  // Held in a record so that every store change draws the area again, even one that leaves
  // the number as it was: the area may have been pushed off it without a scroll event (a
  // list too short to scroll, rows that grew it later), and only a redraw applies it again.
  const [offset, setOffset] = useState(() => ({ top: store.get(currentPath()) }));
  const wanted = useRef(offset.top);
  wanted.current = offset.top;
  // Where the area stood right after the view itself moved it. An offset the content
  // cannot reach yet is cut back by the browser, which reports that as a scroll; that scroll
  // is the view's own and must not replace the remembered offset, or the end is lost when
  // the content grows later (pictures loading).
  const placed = useRef<number | undefined>(undefined);

  const apply = (el: HTMLDivElement) => {
    if (el.scrollTop === wanted.current) return;
    el.scrollTop = wanted.current;
    placed.current = el.scrollTop;
  };

  useEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const onScroll = () => {
      const top = el.scrollTop;
      if (top === placed.current) return;
      // The user moved it: from now on every position is the user's.
      placed.current = undefined;
      store.set(currentPath(), top);
      setOffset((was) => (was.top === top ? was : { top }));
    };
    const onChange = () => setOffset({ top: store.get(currentPath()) });
    el.addEventListener('scroll', onScroll, { passive: true });
    store.addChangeListener(onChange);
    // Content that grows or shrinks without a redraw (a picture loading) is placed again.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => apply(el)) : undefined;
    if (inner.current) resized?.observe(inner.current);
    return () => {
      el.removeEventListener('scroll', onScroll);
      store.removeChangeListener(onChange);
      resized?.disconnect();
    };
  }, [store]);

  // After every redraw; an offset past the end leaves the area at its end.
  useLayoutEffect(() => {
    if (area.current) apply(area.current);
  });

  return (
    // Focusable, so that a keyboard can scroll an area that holds no control of its own.
    <div ref={area} className="kit-content" style={style} data-testid="content" tabIndex={0}>
      <div ref={inner} className="kit-content-inner">
        {children}
      </div>
    </div>
  );
}
