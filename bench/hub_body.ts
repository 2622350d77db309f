// The hub's reading of message bodies (styled runs for the detail and the
// preview for the inbox card, from one parse) over the seeded bodies and the
// hostile one padded to 20,000 characters with deep nesting, against a bare
// parse5.parseFragment of the same texts. Interleaved rounds, median.
import { parseFragment } from 'parse5';
import { HOSTILE_BODY, PLAIN_BODIES } from '../institute/hub/seed';
import { readHubBody } from '../src/features/communication/presentation/hub_body';

const MAX_BODY = 20000;

function paddedHostile(): string {
  const depth = 1000;
  const nested = `${'<b><i>'.repeat(depth)}deep${'</i></b>'.repeat(depth)}`;
  let text = HOSTILE_BODY + nested;
  const filler = '<p>Revision notes for the <strong>weekend</strong> mock, <em>section by section</em>.</p>';
  while (text.length + filler.length <= MAX_BODY) text += filler;
  return text + 'x'.repeat(MAX_BODY - text.length);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export const hubBodyCase = {
  name: 'SafeHubBody and inbox preview vs parse5.parseFragment',
  goal: 1.5,
  run(): number {
    const bodies = [...PLAIN_BODIES.map((body) => body.html), HOSTILE_BODY, paddedHostile()];
    if (bodies[bodies.length - 1].length !== MAX_BODY) throw new Error('padding');
    let sink = 0;
    const hub = () => {
      for (const html of bodies) {
        const read = readHubBody(html);
        sink += read.runs.length + read.preview.length;
      }
    };
    const parse = () => {
      for (const html of bodies) sink += parseFragment(html).childNodes.length;
    };
    for (let i = 0; i < 10; i++) {
      hub();
      parse();
    }
    const ratios: number[] = [];
    for (let round = 0; round < 31; round++) {
      // Alternate which goes first, so neither always runs on a warmer heap.
      if (round % 2 === 0) {
        const a = time(hub);
        ratios.push(a / time(parse));
      } else {
        const b = time(parse);
        ratios.push(time(hub) / b);
      }
    }
    if (sink === 0) throw new Error('nothing read');
    return median(ratios);
  },
};
