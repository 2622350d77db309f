// npm run bench: every case prints "<case>: <ratio>x (goal <= <goal>x)".
import { decodeEnvelopeCase } from './envelope_decode';
import { attemptEditCase } from './attempt_edit';
import { firstCardBytesCase, firstCardTimeCase } from './first_card';
import { questionTypesetCase } from './question_typeset';

interface Case {
  name: string;
  goal: number;
  run(): Promise<number> | number;
}

const cases: Case[] = [decodeEnvelopeCase, attemptEditCase, firstCardTimeCase, firstCardBytesCase, questionTypesetCase];

let missed = 0;
for (const c of cases) {
  const ratio = await c.run();
  const line = `${c.name}: ${ratio.toFixed(2)}x (goal <= ${c.goal}x)`;
  console.log(line);
  if (ratio > c.goal) missed++;
}
process.exit(missed ? 1 : 0);
