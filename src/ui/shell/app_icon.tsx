// An ionicons glyph drawn as inline SVG in the text colour, without a web
// component: for the first screen and for lists, where every ion-icon would
// cost its own shadow root and start-up work.
//
// The glyph is made of React elements read once per icon from its markup, not
// set as inner HTML: every innerHTML assignment starts an HTML fragment
// parser of its own, and a catalogue page draws a dozen icons in the render
// that shows its first cards.

import { createElement, type CSSProperties, type ReactElement } from 'react';
import { iconMarkup, readGlyph, type GlyphNode } from './glyph';
import './shell.css';

/** React's name of a markup attribute: className, strokeWidth, xmlSpace; data- attributes as they are. */
function propName(name: string): string {
  return name === 'class' ? 'className' : name.startsWith('data-') ? name : name.replace(/[-:]([a-z])/g, (_, c: string) => c.toUpperCase());
}

function elementOf(node: GlyphNode): ReactElement {
  const props = Object.fromEntries(node.attributes.map(([name, value]) => [propName(name), value]));
  return createElement(node.name, props, ...node.children.map(elementOf));
}

/** Each icon's glyph, read once; null for markup drawn the old way, as inner HTML. */
const glyphs = new Map<string, ReactElement | null>();

function glyphOf(text: string): ReactElement | null {
  let glyph = glyphs.get(text);
  if (glyph === undefined) {
    const node = readGlyph(text);
    glyph = node === undefined ? null : elementOf(node);
    glyphs.set(text, glyph);
  }
  return glyph;
}

export interface AppIconProps {
  icon: string;
  className?: string;
  style?: CSSProperties;
}

/** Decorative: hidden from assistive technology, like every icon beside a text. */
export function AppIcon({ icon, className, style }: AppIconProps) {
  const text = iconMarkup(icon);
  const glyph = glyphOf(text);
  const classes = className ? `app-icon ${className}` : 'app-icon';
  if (glyph === null) return <span className={classes} style={style} aria-hidden="true" dangerouslySetInnerHTML={{ __html: text }} />;
  return (
    <span className={classes} style={style} aria-hidden="true">
      {glyph}
    </span>
  );
}
