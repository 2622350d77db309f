// An ionicons glyph drawn as inline SVG in the text colour, without a web
// component: for the first screen and for lists, where every ion-icon would
// cost its own shadow root and start-up work.

import type { CSSProperties } from 'react';
import './shell.css';

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The markup of an icon of the ionicons package (a constant of the bundle, never outside input). */
function markup(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) throw new Error('AppIcon takes an icon of the ionicons package');
  return icon.slice(SVG_DATA.length);
}

export interface AppIconProps {
  icon: string;
  className?: string;
  style?: CSSProperties;
}

/** Decorative: hidden from assistive technology, like every icon beside a text. */
export function AppIcon({ icon, className, style }: AppIconProps) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: markup(icon) }}
    />
  );
}
