// Question content arrives as small HTML fragments with TeX inside. Before it
// reaches the equation page it is cut down to a handful of formatting tags with
// no attributes at all, and TeX commands that could load, link or style
// anything are refused outright. What is left can only be text, structure and
// equations.

import { defaultTreeAdapter, html as parse5Html, parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import { FormatError } from '../../../core/api_client';

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;

export const UNSUPPORTED_SCIENCE_CONTENT = 'Unsupported science content';

/** Longest fragment accepted, in UTF-16 code units. */
export const SCIENCE_HTML_MAX_LENGTH = 20000;

export const SCIENCE_TAGS: ReadonlySet<string> = new Set([
  'p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup',
  'ul', 'ol', 'li', 'blockquote', 'span', 'div',
]);

// A TeX control word is a backslash and a run of ASCII letters; anything else
// (a digit, "_", "{", a space, the end) ends the name. So "\href1" is \href
// followed by "1" to MathJax, and must be refused just like "\href{", while
// "\hrefs" is another command and passes.
const FORBIDDEN_TEX = /\\(?:require|href|url|includegraphics|htmlClass|htmlId|htmlStyle|class|cssId|style)(?![A-Za-z])/;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function isText(node: Node): node is DefaultTreeAdapterTypes.TextNode {
  return node.nodeName === '#text';
}

function isAllowedElement(node: Node): node is Element {
  return 'tagName' in node && node.namespaceURI === parse5Html.NS.HTML && SCIENCE_TAGS.has(node.tagName.toLowerCase());
}

function clean(node: Node): string {
  if (isText(node)) return escapeText(node.value);
  if (!isAllowedElement(node)) return '';
  const tag = node.tagName.toLowerCase();
  return `<${tag}>${node.childNodes.map(clean).join('')}</${tag}>`;
}

// The frame sets the result as the innerHTML of a div, so the fragment is
// parsed in that same context.
function parse(text: string): Node[] {
  const context = defaultTreeAdapter.createElement('div', parse5Html.NS.HTML, []);
  return parseFragment(context, text, {}).childNodes;
}

/**
 * The fragment reduced to the allowed tags, without attributes; throws a
 * FormatError("Unsupported science content") for text that is too long or
 * uses a forbidden TeX command.
 */
export function safeScienceHtml(text: string): string {
  if (text.length > SCIENCE_HTML_MAX_LENGTH || FORBIDDEN_TEX.test(text)) {
    throw new FormatError(UNSUPPORTED_SCIENCE_CONTENT);
  }
  const out = parse(text).map(clean).join('');
  // Character references decode in the parser ("&#92;href" is "\href"), and it
  // is the decoded text that MathJax reads: check it again.
  if (FORBIDDEN_TEX.test(out)) throw new FormatError(UNSUPPORTED_SCIENCE_CONTENT);
  return out;
}

function textOf(node: Node): string {
  if (isText(node)) return node.value;
  if (!isAllowedElement(node)) return '';
  return node.childNodes.map(textOf).join('');
}

/**
 * The plain text of a fragment, tags removed, for content shown without the
 * equation page. What the sanitiser would drop with its content (a script's
 * text, say) is not shown either.
 */
export function scienceText(text: string): string {
  return parse(text).map(textOf).join('');
}

/** True when the text needs the equation page: it holds markup or TeX. */
export function needsEquationPage(text: string): boolean {
  return /[\\$<]/.test(text);
}
