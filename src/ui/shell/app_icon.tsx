// An ionicons glyph drawn as inline SVG in the text colour, without a web
// component: for the first screen and for lists, where every ion-icon would
// cost its own shadow root and start-up work.
//
// The glyph is made of React elements read once per icon from its markup, not
// set as inner HTML: every innerHTML assignment starts an HTML fragment
// parser of its own, and a catalogue page draws a dozen icons in the render
// that shows its first cards.

import { createElement, type CSSProperties, type ReactElement } from 'react';
import './shell.css';

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The markup of an icon of the ionicons package (a constant of the bundle, never outside input). */
function markup(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) throw new Error('AppIcon takes an icon of the ionicons package');
  return icon.slice(SVG_DATA.length);
}

/** The elements an ionicons glyph is drawn with. */
const SHAPES = new Set(['svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon']);

/** One tag of the markup: closing mark, name, attributes, self-closing mark. */
const TAG = /<(\/?)([a-z]+)((?:\s+[a-zA-Z][a-zA-Z:-]*='[^'<>&]*')*)\s*(\/?)>/y;
const ATTRIBUTE = /([a-zA-Z][a-zA-Z:-]*)='([^']*)'/g;

interface Node {
  name: string;
  props: Record<string, string>;
  children: Node[];
}

function propsOf(attributes: string): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [, name, value] of attributes.matchAll(ATTRIBUTE)) {
    // The namespace comes with the svg element itself.
    if (name === 'xmlns') continue;
    // React's names: className, strokeWidth, xmlSpace; data- attributes as they are.
    const prop = name === 'class' ? 'className' : name.startsWith('data-') ? name : name.replace(/[-:]([a-z])/g, (_, c: string) => c.toUpperCase());
    props[prop] = value;
  }
  return props;
}

/**
 * The element tree of the markup: one svg element of shapes, attributes in
 * single quotes, nothing else. Undefined for anything outside that form.
 */
export function readGlyph(text: string): Node | undefined {
  const stack: Node[] = [];
  let root: Node | undefined;
  TAG.lastIndex = 0;
  while (TAG.lastIndex < text.length) {
    if (root !== undefined) return undefined;
    const match = TAG.exec(text);
    if (match === null) return undefined;
    const [, closing, name, attributes, selfClosing] = match;
    if (!SHAPES.has(name)) return undefined;
    if (closing) {
      const open = stack.pop();
      if (open?.name !== name || attributes !== '' || selfClosing) return undefined;
      if (stack.length === 0) root = open;
      continue;
    }
    const node: Node = { name, props: propsOf(attributes), children: [] };
    const parent = stack[stack.length - 1];
    if (parent === undefined && name !== 'svg') return undefined;
    parent?.children.push(node);
    if (!selfClosing) stack.push(node);
    else if (parent === undefined) root = node;
  }
  return stack.length === 0 ? root : undefined;
}

function elementOf(node: Node): ReactElement {
  return createElement(node.name, node.props, ...node.children.map(elementOf));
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
  const text = markup(icon);
  const glyph = glyphOf(text);
  const classes = className ? `app-icon ${className}` : 'app-icon';
  if (glyph === null) return <span className={classes} style={style} aria-hidden="true" dangerouslySetInnerHTML={{ __html: text }} />;
  return (
    <span className={classes} style={style} aria-hidden="true">
      {glyph}
    </span>
  );
}
