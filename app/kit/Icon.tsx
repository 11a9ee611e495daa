import type { CSSProperties } from 'react';
import { glyphFor, glyphs } from './icons';
import './kit.css';

export interface IconProps {
  /** An icon class ("mdfi_content_clear", "fa fa-trophy", "icon-walking") or a bare Material name. */
  icon: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  title?: string;
}

export function Icon({ icon, size = 24, color, style, className, title }: IconProps) {
  const glyph = glyphFor(icon);
  return (
    <svg
      className={['kit-icon', icon, className].filter(Boolean).join(' ')}
      data-icon={glyph}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={color ? { color, ...style } : style}
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      // The drawings are constants of this module, never outside text.
      dangerouslySetInnerHTML={{ __html: glyphs[glyph] }}
    />
  );
}
