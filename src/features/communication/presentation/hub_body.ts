// A message body read as styled plain text. The HTML is parsed as a fragment
// and walked node by node with a stack of its own (a deeply nested body must
// not overflow the call stack): text stays text, a few tags give bold,
// italic, bullets and line breaks, six kinds of element are dropped with all
// they contain, and every attribute is ignored, so nothing in the result can
// be clicked, loaded or run.

import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';

type Node = DefaultTreeAdapterTypes.ChildNode | DefaultTreeAdapterTypes.DocumentFragment;

/** Elements that give nothing, their content included. */
const DROPPED: ReadonlySet<string> = new Set(['script', 'style', 'iframe', 'object', 'svg', 'form']);
const BOLD: ReadonlySet<string> = new Set(['strong', 'b']);
const ITALIC: ReadonlySet<string> = new Set(['i', 'em']);
const BREAK_AFTER: ReadonlySet<string> = new Set(['p', 'br', 'li', 'ul', 'ol']);

export const BULLET = '• ';

/** A piece of text with its style, or a line break. */
export type HubRun = { readonly text: string; readonly bold: boolean; readonly italic: boolean } | { readonly lineBreak: true };

export interface HubBodyText {
  /** The body as styled runs, adjacent runs of one style merged. */
  readonly runs: readonly HubRun[];
  /** The body's plain text, blank-separated and trimmed, for the inbox card. */
  readonly preview: string;
}

type Step =
  | { readonly node: Node; readonly bold: boolean; readonly italic: boolean }
  | { readonly lineBreak: true };

function childrenOf(node: Node): readonly DefaultTreeAdapterTypes.ChildNode[] {
  return 'childNodes' in node ? node.childNodes : [];
}

/** Reads `html` once into both the styled runs and the preview text. */
export function readHubBody(html: string): HubBodyText {
  const runs: HubRun[] = [];
  const texts: string[] = [];
  const push = (text: string, bold: boolean, italic: boolean) => {
    const last = runs[runs.length - 1];
    if (last !== undefined && !('lineBreak' in last) && last.bold === bold && last.italic === italic) {
      runs[runs.length - 1] = { text: last.text + text, bold, italic };
    } else {
      runs.push({ text, bold, italic });
    }
  };
  const stack: Step[] = [{ node: parseFragment(html), bold: false, italic: false }];
  while (stack.length > 0) {
    const step = stack.pop()!;
    if ('lineBreak' in step) {
      runs.push(step);
      continue;
    }
    const { node } = step;
    if (node.nodeName === '#text') {
      const text = (node as DefaultTreeAdapterTypes.TextNode).value;
      if (text !== '') {
        push(text, step.bold, step.italic);
        texts.push(text);
      }
      continue;
    }
    let { bold, italic } = step;
    if ('tagName' in node) {
      const tag = node.tagName;
      if (DROPPED.has(tag)) continue;
      bold ||= BOLD.has(tag);
      italic ||= ITALIC.has(tag);
      if (BREAK_AFTER.has(tag)) stack.push({ lineBreak: true });
      if (tag === 'li') {
        // The bullet goes before the children: pushed last, so taken first.
        const children = childrenOf(node);
        for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i], bold, italic });
        push(BULLET, bold, italic);
        continue;
      }
    }
    // Comments, document types and the fragment itself: their children, which a comment has none of.
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i], bold, italic });
  }
  return { runs, preview: texts.join(' ').replace(/\s+/g, ' ').trim() };
}
