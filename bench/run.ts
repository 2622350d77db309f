// npm run bench: every case prints "<case>: <ratio>x (goal <= <goal>x)".
// npm run bench -- first palette: only the cases whose name holds one of the
// words (case-insensitive).
import { decodeEnvelopeCase } from './envelope_decode';
import { attemptEditCase } from './attempt_edit';
import { firstCardBytesCase, firstCardTimeCase } from './first_card';
import { questionTypesetCase } from './question_typeset';
import { paletteScaleCase, saveNextScaleCase } from './attempt_scale';
import { practiceSaveCase } from './practice_save';
import { hubBodyCase } from './hub_body';
import { handbookPage1BytesCase, handbookPage1TimeCase, handbookPage40BytesCase, handbookPage40TimeCase } from './learning_pdf';

/**
 * The contract between a case and the runner: run resolves to a ratio where smaller is better, and
 * goal is the largest ratio that still passes, so a result equal to the goal counts as met.
 */
interface Case {
  name: string;
  goal: number;
  run(): Promise<number> | number;
}

const cases: Case[] = [decodeEnvelopeCase, attemptEditCase, firstCardTimeCase, firstCardBytesCase, questionTypesetCase, saveNextScaleCase, paletteScaleCase, practiceSaveCase, hubBodyCase, handbookPage1BytesCase, handbookPage40BytesCase, handbookPage1TimeCase, handbookPage40TimeCase];

const filters = process.argv.slice(2).map((word) => word.toLowerCase());
const chosen = filters.length === 0 ? cases : cases.filter((c) => filters.some((word) => c.name.toLowerCase().includes(word)));
// Status 2 tells a filter that matched nothing apart from status 1, a missed goal.
if (chosen.length === 0) {
  console.error(`no case matches ${filters.join(', ')}; the cases:\n${cases.map((c) => `  ${c.name}`).join('\n')}`);
  process.exit(2);
}

let missed = 0;
// Cases run one after another so that their servers and browsers don't compete for the CPU while
// being timed. A case that throws ends the whole run.
for (const c of chosen) {
  const ratio = await c.run();
  const line = `${c.name}: ${ratio.toFixed(2)}x (goal <= ${c.goal}x)`;
  console.log(line);
  // The unrounded ratio decides: with a goal of 1.5, a result of 1.504 prints as 1.50x and still
  // counts as missed.
  if (ratio > c.goal) missed++;
}
process.exit(missed ? 1 : 0);
