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
  const [offset, setOffset] = useState(() => store.get(currentPath()));

  useEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const onScroll = () => {
      const top = el.scrollTop;
      store.set(currentPath(), top);
      setOffset(top);
    };
    const onChange = () => setOffset(store.get(currentPath()));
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
    if (el && el.scrollTop !== offset) el.scrollTop = offset;
  });

  return (
    <div ref={area} className="kit-content" style={style} data-testid="content">
      {children}
    </div>
  );
}
