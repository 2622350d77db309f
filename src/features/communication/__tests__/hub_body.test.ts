/*
 * Parses HTML message bodies with readHubBody and compares the exact runs and plain preview it
 * returns, with text and br building the expected runs in order.
 */
import { describe, expect, it } from 'vitest';
import { readHubBody, type HubRun } from '../presentation/hub_body';

const text = (t: string, bold = false, italic = false): HubRun => ({ text: t, bold, italic });
const br: HubRun = { lineBreak: true };

describe('message bodies as styled text', () => {
  // Neighbouring text of the same style has to merge: the comment row expects one run "ab", not
  // "a" and "b". In the list row each item ends in a break and the list adds one more, hence the
  // two breaks at the end.
  it.each<[string, string, HubRun[]]>([
    ['a script then a paragraph ending in bold', '<script>alert(1)</script><p>Well <b>done</b></p>', [text('Well '), text('done', true), br]],
    ['a link, as its text only', '<a href="javascript:alert(1)">result</a>', [text('result')]],
    ['an image, as nothing', '<img src="https://tracker.invalid/p.gif" alt="pixel">', []],
    ['a list, one bulleted line per item', '<ul><li>one</li><li>two</li></ul>', [text('• one'), br, text('• two'), br, br]],
    ['nested styles', '<b>bold <i>both</i></b><em>italic</em>', [text('bold ', true), text('both', true, true), text('italic', false, true)]],
    ['every dropped element with its content', '<style>p{}</style><iframe>f</iframe><object>o</object><svg><text>s</text></svg><form><input value="v">typed</form>', []],
    ['a comment, as nothing', 'a<!-- hidden -->b', [text('ab')]],
    ['escaped markup, as literal text', '&lt;script&gt;x&lt;/script&gt;', [text('<script>x</script>')]],
  ])('reads %s', (_name, html, runs) => {
    expect(readHubBody(html).runs).toEqual(runs);
  });

  it('reads 6,000 nested bold elements without running out of stack', () => {
    // Recursing once per element could overflow the stack at this depth.
    const html = `${'<b>'.repeat(6000)}deep${'</b>'.repeat(6000)}`;
    expect(readHubBody(html).runs).toEqual([text('deep', true)]);
  });

  it('previews the text alone, blank-separated and trimmed, without the dropped elements', () => {
    // The input has no blank between "out" and "Physics", so it must come from the element
    // boundaries.
    expect(readHubBody(' <p>Results <b>out</b></p><script>x()</script><ul><li>Physics</li><li>Maths</li></ul> ').preview).toBe('Results out Physics Maths');
  });
});
