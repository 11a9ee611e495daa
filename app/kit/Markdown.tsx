import { useEffect, useMemo, useState, type CSSProperties } from 'react';

type Renderer = typeof import('./markdown');

// The renderer and its emoji table are a chunk of their own, loaded when first needed (or
// ahead, by a screen that will need it at once), so the first screen does not wait for them.
let renderer: Renderer | undefined;
let loading: Promise<Renderer> | undefined;

export function loadMarkdown(): Promise<Renderer> {
  loading ??= import('./markdown').then((module) => (renderer = module));
  return loading;
}

/** Markdown shown as HTML once the renderer is there; nothing before. */
export function Markdown({
  text,
  style,
  className = 'kit-markdown',
}: {
  text: string;
  style?: CSSProperties;
  className?: string;
}) {
  const [loaded, setLoaded] = useState(() => renderer);
  useEffect(() => {
    if (loaded) return undefined;
    let shown = true;
    void loadMarkdown().then((module) => shown && setLoaded(module));
    return () => {
      shown = false;
    };
  }, [loaded]);
  const html = useMemo(() => loaded?.renderMarkdown(text) ?? '', [loaded, text]);
  // The renderer escapes the text's own markup and keeps only safe addresses.
  return <div className={className} style={style} dangerouslySetInnerHTML={{ __html: html }} />;
}
