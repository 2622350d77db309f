// An ionicons glyph read from its markup into a small element tree, once per
// icon: the React icon draws it as elements, and so does the start-up layer,
// without an HTML fragment parser for each icon.

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The markup of an icon of the ionicons package (a constant of the bundle, never outside input). */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) throw new Error('AppIcon takes an icon of the ionicons package');
  return icon.slice(SVG_DATA.length);
}

/** The elements an ionicons glyph is drawn with. */
const SHAPES = new Set(['svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon']);

/** One tag of the markup: closing mark, name, attributes, self-closing mark. */
const TAG = /<(\/?)([a-z]+)((?:\s+[a-zA-Z][a-zA-Z:-]*='[^'<>&]*')*)\s*(\/?)>/y;
const ATTRIBUTE = /([a-zA-Z][a-zA-Z:-]*)='([^']*)'/g;

export interface GlyphNode {
  name: string;
  /** The markup's attributes as written, in order; the namespace comes with the svg element itself. */
  attributes: [string, string][];
  children: GlyphNode[];
}

function attributesOf(text: string): [string, string][] {
  const attributes: [string, string][] = [];
  for (const [, name, value] of text.matchAll(ATTRIBUTE)) if (name !== 'xmlns') attributes.push([name, value]);
  return attributes;
}

/**
 * The element tree of the markup: one svg element of shapes, attributes in
 * single quotes, nothing else. Undefined for anything outside that form.
 */
export function readGlyph(text: string): GlyphNode | undefined {
  const stack: GlyphNode[] = [];
  let root: GlyphNode | undefined;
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
    const node: GlyphNode = { name, attributes: attributesOf(attributes), children: [] };
    const parent = stack[stack.length - 1];
    if (parent === undefined && name !== 'svg') return undefined;
    parent?.children.push(node);
    if (!selfClosing) stack.push(node);
    else if (parent === undefined) root = node;
  }
  return stack.length === 0 ? root : undefined;
}

/** Each icon's glyph, read once; null for markup outside that form. */
const read = new Map<string, GlyphNode | null>();

/** `readGlyph` of the markup, read once per icon. */
export function glyphOf(text: string): GlyphNode | undefined {
  let glyph = read.get(text);
  if (glyph === undefined) {
    glyph = readGlyph(text) ?? null;
    read.set(text, glyph);
  }
  return glyph ?? undefined;
}
