/*
 * Checks the cleaning of question HTML before it reaches the equation page, and the plain-text
 * route that avoids that page. Inputs run through safeScienceHtml and are compared with the exact
 * output, or with the refusal raised for certain TeX commands and over-long text. For markup that
 * could run script or load something, the output is also parsed again, so the check covers the
 * elements a browser would build and not just the string. The last part decides which texts need
 * the equation page and what plain text is shown otherwise.
 */
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/api_client';
import {
  SCIENCE_TAGS,
  UNSUPPORTED_SCIENCE_CONTENT,
  needsEquationPage,
  safeScienceHtml,
  scienceText,
} from '../presentation/safe_science_html';

/**
 * Returns the thrown error, or undefined when nothing was thrown, which then fails the instance
 * check in the caller.
 */
function refusal(text: string): unknown {
  try {
    safeScienceHtml(text);
  } catch (error) {
    return error;
  }
  return undefined;
}

/** Every element of the (re-parsed) output, as the frame will see it. */
function elements(html: string): DefaultTreeAdapterTypes.Element[] {
  const found: DefaultTreeAdapterTypes.Element[] = [];
  const walk = (nodes: DefaultTreeAdapterTypes.ChildNode[]) => {
    for (const node of nodes) {
      // Text and comment nodes have no tagName and no children to visit, so they are skipped.
      // Elements are collected parent first.
      if ('tagName' in node) {
        found.push(node);
        walk(node.childNodes);
      }
    }
  };
  walk(parseFragment(html).childNodes);
  return found;
}

describe('safeScienceHtml keeps formatting and text', () => {
  // Input is parsed as HTML and written out again, which explains the odd-looking pairs. "a < b"
  // stays text because a space follows the sign, while in "a<b" the sign opens a tag that never
  // closes, so the rest is lost. Escaped entities are decoded by the parser and escaped again on
  // output, so &lt;script&gt; remains visible text. The missing </li> tags are supplied by the
  // parser.
  it.each([
    ['an event handler and a script inside a paragraph', '<p onclick="steal()">Speed<script>alert(1)</script></p>', '<p>Speed</p>'],
    ['a line break, written open and closed', 'first<br>second', 'first<br></br>second'],
    ['a bare less-than sign', 'a < b and c', 'a &lt; b and c'],
    ['quotes, ampersands and greater-than', `"x" & 'y' > z`, '&quot;x&quot; &amp; &#39;y&#39; &gt; z'],
    ['decoded entities, escaped again', '&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['upper-case tags, lower-cased', '<P><B>Bold</B></P>', '<p><b>Bold</b></p>'],
    ['every allowed tag', '<div><span><strong>a</strong><em>b</em><i>c</i><u>d</u><s>e</s>x<sub>1</sub><sup>2</sup></span></div>', '<div><span><strong>a</strong><em>b</em><i>c</i><u>d</u><s>e</s>x<sub>1</sub><sup>2</sup></span></div>'],
    ['lists and quotes', '<ul><li>one<li>two</ul><ol><li>x</ol><blockquote>q</blockquote>', '<ul><li>one</li><li>two</li></ul><ol><li>x</li></ol><blockquote>q</blockquote>'],
    ['TeX between dollars', '<p>$E = mc^2$ and \\(a < b\\)</p>', '<p>$E = mc^2$ and \\(a &lt; b\\)</p>'],
    ['a less-than sign that opens a tag', '\\(a<b\\)', '\\(a'],
  ])('%s', (_, input, output) => {
    expect(safeScienceHtml(input)).toBe(output);
  });
});

describe('safeScienceHtml refuses', () => {
  // A TeX command name is a run of letters and ends at the first other character, so \href1 is
  // \href followed by 1 and must be refused like \href{. The two reference cases show that the
  // check has to see decoded text: &#92; and &bsol; both become a backslash, which a search of the
  // raw input would miss.
  it.each([
    ['\\href with a brace', 'see $\\href{https://x.example}{x}$'],
    ['\\style', '$\\style{color:red}{x}$'],
    ['\\require', '$\\require{html}$'],
    ['\\url at the very end', 'go to \\url'],
    ['\\class', '$\\class{big}{x}$'],
    ['\\cssId', '$\\cssId{a}{x}$'],
    ['\\htmlClass, \\htmlId and \\htmlStyle', '$\\htmlClass{a}{x}\\htmlId{b}{y}\\htmlStyle{c}{z}$'],
    ['\\includegraphics', '$\\includegraphics{x.png}$'],
    ['a name ended by a digit, which TeX reads as \\href then 1', '$\\href1$'],
    ['a name ended by an underscore', '$\\style_{x}$'],
    ['a command spelled with a character reference', '$&#92;href{https://x.example}{x}$'],
    ['a command spelled with a named reference', '$&bsol;style{color:red}{x}$'],
    ['over 20000 code units', 'x'.repeat(20001)],
  ])('%s', (_, input) => {
    const error = refusal(input);
    expect(error).toBeInstanceOf(FormatError);
    // The message is the same fixed one for each reason, so it does not tell which command or
    // limit was hit.
    expect((error as Error).message).toBe(UNSUPPORTED_SCIENCE_CONTENT);
  });

  // The accepted neighbours of the refused cases: \hrefs is a different command because the
  // letters run on, and 20000 is the last length allowed.
  it.each([
    ['a longer word that begins with href', '$\\hrefs + \\urlx$'],
    ['exactly 20000 code units', 'x'.repeat(20000)],
    ['an escaped dollar and a plain backslash pair', '\\$5 and \\\\ break'],
  ])('but not %s', (_, input) => {
    expect(() => safeScienceHtml(input)).not.toThrow();
  });
});

// Whatever comes in, the output holds allowed tags only, none with an
// attribute, and the payload's active part is gone.
describe('safeScienceHtml against XSS vectors', () => {
  // Some results follow from HTML parsing rules. A <p> directly in <svg> ends the svg, so it
  // survives, while inside foreignObject it stays within and goes too. Void elements such as base
  // or meta leave the text after them. A CDATA opening in HTML is a comment up to the first ">",
  // which leaves "]]>d". The noscript body is raw text that ends at the first closing tag, even
  // one inside an attribute. A stray </p> creates an empty paragraph.
  it.each([
    ['img onerror', '<img src=x onerror=alert(1)>', ''],
    ['svg onload', '<svg onload=alert(1)><p>x</p></svg>', '<p>x</p>'],
    ['svg script', '<svg><script>alert(1)</script></svg>', ''],
    ['svg foreignObject', '<svg><foreignObject><p onclick=alert(1)>x</p></foreignObject></svg>', ''],
    ['math with a link', '<math><mtext><a href="javascript:alert(1)">x</a></mtext></math>', ''],
    ['math mglyph / style mutation', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['javascript: link', '<a href="javascript:alert(1)">click</a>', ''],
    ['data: URL in an iframe', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>', ''],
    ['data: URL in an object', '<object data="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=="></object>', ''],
    ['base', '<base href="https://evil.example/">after', 'after'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">x', 'x'],
    ['link prefetch', '<link rel=prefetch href="https://evil.example/leak">y', 'y'],
    ['link modulepreload', '<link rel=modulepreload href="https://evil.example/m.js">', ''],
    ['style element', '<style>body{background:url(https://evil.example/)}</style>z', 'z'],
    ['style attribute', '<span style="background:url(https://evil.example/)">s</span>', '<span>s</span>'],
    ['class and id attributes', '<div class="x" id="content">d</div>', '<div>d</div>'],
    ['form and input', '<form action="https://evil.example"><input name=a autofocus onfocus=alert(1)></form>', ''],
    ['event handler on an allowed tag', '<b onmouseover=alert(1)>b</b>', '<b>b</b>'],
    ['unquoted attribute breaking out', '<p title=a onclick=alert(1)>t</p>', '<p>t</p>'],
    ['nested script in allowed tags', '<div><span><script>alert(1)</script>k</span></div>', '<div><span>k</span></div>'],
    ['script split across tags', '<scr<script>ipt>alert(1)</script>', ''],
    ['unclosed tag', '<p>open <b>bold', '<p>open <b>bold</b></p>'],
    ['stray closing tags', '</div></p>text</b>', '<p></p>text'],
    ['malformed attribute soup', '<p/onclick=alert(1)>m</p>', '<p>m</p>'],
    ['comment', 'a<!-- <img src=x onerror=alert(1)> -->b', 'ab'],
    ['conditional comment', '<!--[if IE]><script>alert(1)</script><![endif]-->c', 'c'],
    ['CDATA in HTML', '<![CDATA[<img src=x onerror=alert(1)>]]>d', ']]&gt;d'],
    ['CDATA inside svg', '<svg><![CDATA[<img src=x onerror=alert(1)>]]></svg>e', 'e'],
    ['entity-encoded tag', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    ['numeric-entity javascript URL', '<a href="&#106;avascript:alert(1)">j</a>', ''],
    ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '&quot;&gt;'],
    ['textarea raw text', '<textarea><img src=x onerror=alert(1)></textarea>', ''],
    ['template content', '<template><img src=x onerror=alert(1)></template>t', 't'],
    ['plaintext swallows the rest', '<plaintext><img src=x onerror=alert(1)>', ''],
    ['xmp raw text', '<xmp><script>alert(1)</script></xmp>', ''],
    ['title raw text', '<title><img src=x onerror=alert(1)></title>', ''],
    ['select and option', '<select><option><img src=x onerror=alert(1)></option></select>', ''],
    ['table parts outside a table keep their text', '<tr><td>cell</td></tr>', 'cell'],
    ['null byte in a tag name', '<scr\u0000ipt>alert(1)</scr\u0000ipt>', ''],
    ['video poster', '<video poster="https://evil.example/p.png"></video>', ''],
  ])('%s', (_, input, output) => {
    const out = safeScienceHtml(input);
    expect(out).toBe(output);
    // Parsing the output again guards against text that looks harmless as a string but turns into
    // other elements on the second parse.
    for (const element of elements(out)) {
      expect(SCIENCE_TAGS.has(element.tagName)).toBe(true);
      expect(element.attrs).toEqual([]);
    }
    // Each "<" in the output must start an allowed opening or closing tag with ">" right after the
    // name, so "<p title" would match this pattern and fail, as would an unescaped sign in text.
    expect(out).not.toMatch(/<(?!\/?(?:p|br|strong|b|em|i|u|s|sub|sup|ul|ol|li|blockquote|span|div)>)/);
  });
});

describe('the plain path', () => {
  // A backslash, a dollar sign or "<" is enough to ask for the page, even where no formula is
  // meant, as in "costs $5". A caret or an entity alone does not.
  it.each([
    ['a caret exponent alone', 'x^2 + y^2 = r^2', false],
    ['an ampersand entity', 'R &amp; D', false],
    ['a backslash', '\\alpha', true],
    ['a dollar sign', 'costs $5', true],
    ['a bare less-than sign', 'a < b', true],
  ])('%s needs the equation page: %s', (_, text, needed) => {
    expect(needsEquationPage(text)).toBe(needed);
  });

  it('shows the text of the fragment without tags, references decoded', () => {
    // References are decoded and not escaped again here, because the result is shown as text and
    // not parsed as markup.
    expect(scienceText('R &amp; D')).toBe('R & D');
    // Formatting tags lose just the tag and keep their words, while script and svg go together
    // with their content.
    expect(scienceText('<p>Mass <b>m</b><script>x()</script></p><svg>s</svg>')).toBe('Mass m');
  });
});
