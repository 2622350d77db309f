// The practice "AI": a deterministic question generator over a bank of
// templates per subject. A numerical template draws its numbers from a seeded
// source and computes the key and the distractors; a conceptual one picks
// from a fixed bank. The seed is the request's selection, so the same request
// always gives the same set. Nothing calls a model.

import { createHash } from 'node:crypto';

/**
 * The question and explanation texts go out as markup exactly as the template wrote them, while
 * option texts are escaped by generateSet. The correct id is one of the ids in options.
 */
export interface GeneratedQuestion {
  question_text: string;
  options: { id: string; text: string }[];
  correct_option_id: string;
  explanation_text: string;
}

export interface GenerationInput {
  subject: string;
  chapter: string;
  difficulty: string;
  count: number;
  /** Everything that names the request's choices. */
  seed: string;
}

/**
 * Ids go by position after the key has been placed, so the index where the key lands also gives
 * the correct option id.
 */
const OPTION_IDS = ['A', 'B', 'C', 'D'];
/** Distractors of last resort, when drawn numbers coincide. */
const FILLERS = ['None of these', 'Cannot be determined', 'More than one of these'];

/** A small seeded source (mulberry32). */
function source(seed: string): () => number {
  // The first four digest bytes give a 32-bit starting state, so a seed of any length will do.
  // Every call moves this state on: adding, removing or reordering a draw in a template changes
  // each later question of the set.
  let state = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result at 0 or above and strictly below
    // 1, which between needs to stay within its upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
/**
 * Both ends are included: between(random, 0, 3) with a draw of 0.99 gives floor(3.96) = 3, and a
 * draw of 0 gives 0.
 */
const between = (random: Random, low: number, high: number) => low + Math.floor(random() * (high - low + 1));
/**
 * Any value other than hard or easy counts as medium. The scale widens the ranges that numbers are
 * drawn from, not the form of the question.
 */
const scaleOf = (difficulty: string) => (difficulty === 'hard' ? 3 : difficulty === 'easy' ? 1 : 2);

/**
 * The key and distractors are plain text that generateSet escapes later. The question and
 * explanation are markup that nobody escapes afterwards, so a template must escape outside text
 * before putting it in.
 */
interface Drawn {
  question: string;
  key: string;
  distractors: string[];
  explanation: string;
}

type Template = (random: Random, scale: number, chapter: string) => Drawn;

/** Distinct numeric distractors near the key. */
function near(key: number, candidates: number[]): string[] {
  // Starting with the key's own text keeps the key out of its distractors. For key 4 and
  // candidates 2, 4, 2 the result is 2, then 5 and 3 from the general candidates.
  const seen = new Set([String(key)]);
  const out: string[] = [];
  for (const value of [...candidates, key + 1, key - 1, key + 2, key * 2, key + 5]) {
    const text = String(value);
    // Negative values and repeats are passed over. For a whole key of 0 or more, key + 1, key + 2
    // and key + 5 are distinct and usable, so three distractors are found whatever the candidates
    // were.
    if (value >= 0 && !seen.has(text)) {
      seen.add(text);
      out.push(text);
    }
    if (out.length === 3) break;
  }
  return out;
}

const PHYSICS: Template[] = [
  (random, scale) => {
    const u = between(random, 0, 5 * scale);
    const a = between(random, 1, 3 * scale);
    const t = between(random, 2, 4 * scale);
    const v = u + a * t;
    return {
      question: `<p>A body moves in a straight line with initial speed \\(u = ${u}\\,\\mathrm{m\\,s^{-1}}\\) and uniform acceleration \\(a = ${a}\\,\\mathrm{m\\,s^{-2}}\\). What is its speed after \\(t = ${t}\\,\\mathrm{s}\\)?</p>`,
      key: `${v} m/s`,
      distractors: near(v, [u + a, a * t, u * a + t]).map((d) => `${d} m/s`),
      explanation: `<p>Use \\(v = u + at = ${u} + ${a} \\times ${t} = ${v}\\,\\mathrm{m\\,s^{-1}}\\).</p>`,
    };
  },
  (random, scale) => {
    const m = between(random, 2, 6 * scale);
    const a = between(random, 2, 5 * scale);
    const f = m * a;
    return {
      question: `<p>What net force gives a mass of ${m} kg an acceleration of \\(${a}\\,\\mathrm{m\\,s^{-2}}\\)?</p>`,
      key: `${f} N`,
      distractors: near(f, [m + a, f + m, f - a]).map((d) => `${d} N`),
      explanation: `<p>Newton’s second law: \\(F = ma = ${m} \\times ${a} = ${f}\\,\\mathrm{N}\\).</p>`,
    };
  },
  (random, scale) => {
    const v = between(random, 2, 6 * scale) * 2;
    const r = between(random, 1, 5 * scale);
    const i = v / r;
    // A quotient that isn't whole is rounded to two places, so 4 V over 3 Ω gives 1.33 in the key
    // and the explanation alike. These distractors bypass near and may equal the key: with r = 1,
    // v * r is the key again, and generateSet drops it and takes a filler.
    const current = Number.isInteger(i) ? i : Number(i.toFixed(2));
    return {
      question: `<p>A potential difference of ${v} V is applied across a ${r} Ω resistor. What current flows?</p>`,
      key: `${current} A`,
      distractors: [`${v * r} A`, `${Number((r / v).toFixed(2))} A`, `${Number((current + 1).toFixed(2))} A`],
      explanation: `<p>Ohm’s law: \\(I = V/R = ${v}/${r} = ${current}\\,\\mathrm{A}\\).</p>`,
    };
  },
];

const CHEMISTRY: Template[] = [
  (random, scale) => {
    const moles = between(random, 1, 4 * scale);
    // The mass is built from the drawn moles, so the division in the question comes out whole: 3
    // mol gives 54 g, and 54/18 is 3 again.
    const mass = moles * 18;
    return {
      question: `<p>How many moles of water are in ${mass} g of water? (\\(M = 18\\,\\mathrm{g\\,mol^{-1}}\\))</p>`,
      key: `${moles} mol`,
      distractors: near(moles, [moles * 2, moles + 2, mass / 9]).map((d) => `${d} mol`),
      explanation: `<p>\\(n = m/M = ${mass}/18 = ${moles}\\,\\mathrm{mol}\\).</p>`,
    };
  },
  (random, scale) => {
    const moles = between(random, 1, 3 * scale);
    // Rounding to one place removes binary fraction noise, so 3 mol reads 67.2 L.
    const volume = Number((moles * 22.4).toFixed(1));
    return {
      question: `<p>What volume do ${moles} mol of an ideal gas occupy at STP?</p>`,
      key: `${volume} L`,
      distractors: [`${Number((volume / 2).toFixed(1))} L`, `${Number((volume + 22.4).toFixed(1))} L`, `${moles * 24} L`],
      explanation: `<p>One mole of an ideal gas occupies 22.4 L at STP, so \\(V = ${moles} \\times 22.4 = ${volume}\\,\\mathrm{L}\\).</p>`,
    };
  },
];

const MATHEMATICS: Template[] = [
  (random, scale) => {
    const p = between(random, 1, 4 * scale);
    // Adding p to a draw of at least 1 makes q larger than p, so the roots differ. With p = 2 and
    // a draw of 3, q is 5, the sum 7 and the product 10, and near returns 10, 3 and 8.
    const q = between(random, 1, 4 * scale) + p;
    const sum = p + q;
    const product = p * q;
    return {
      question: `<p>What is the sum of the roots of \\(x^2 - ${sum}x + ${product} = 0\\)?</p>`,
      key: String(sum),
      distractors: near(sum, [product, -sum, q - p]),
      explanation: `<p>For \\(x^2 + bx + c = 0\\) the roots sum to \\(-b\\), here \\(${sum}\\) (the roots are ${p} and ${q}).</p>`,
    };
  },
  (random, scale) => {
    const first = between(random, 1, 5 * scale);
    const step = between(random, 1, 3 * scale);
    const n = between(random, 5, 8 + 2 * scale);
    // The halving is always exact: when n is odd, n - 1 is even and so is the bracket. For first
    // 2, step 3 and n 5 it is 5 * (4 + 12) / 2 = 40.
    const total = (n * (2 * first + (n - 1) * step)) / 2;
    return {
      question: `<p>Find the sum of the first ${n} terms of the arithmetic progression ${first}, ${first + step}, ${first + 2 * step}, …</p>`,
      key: String(total),
      distractors: near(total, [total + step, n * first, first + (n - 1) * step]),
      explanation: `<p>\\(S_n = \\tfrac{n}{2}\\,(2a + (n-1)d) = \\tfrac{${n}}{2}(${2 * first} + ${(n - 1) * step}) = ${total}\\).</p>`,
    };
  },
];

const CONCEPTS: { question: string; key: string; distractors: string[]; explanation: string }[] = [
  { question: 'Which organelle is the site of aerobic respiration?', key: 'Mitochondrion', distractors: ['Ribosome', 'Golgi apparatus', 'Lysosome'], explanation: 'The Krebs cycle and the electron transport chain run in the mitochondrion.' },
  { question: 'Which pigment absorbs light for photosynthesis?', key: 'Chlorophyll', distractors: ['Haemoglobin', 'Melanin', 'Keratin'], explanation: 'Chlorophyll in the thylakoids absorbs red and blue light.' },
  { question: 'What is the basic unit of classification?', key: 'Species', distractors: ['Genus', 'Family', 'Order'], explanation: 'Species is the lowest and basic rank of the taxonomic hierarchy.' },
  { question: 'Which molecule carries genetic information in most organisms?', key: 'DNA', distractors: ['ATP', 'Glucose', 'Cellulose'], explanation: 'DNA stores hereditary information; RNA does so only in some viruses.' },
  { question: 'Where does most digestion and absorption of food take place?', key: 'Small intestine', distractors: ['Stomach', 'Large intestine', 'Oesophagus'], explanation: 'Villi of the small intestine give the large surface that absorbs nutrients.' },
  { question: 'Which document sets out the fundamental rights of citizens?', key: 'The Constitution', distractors: ['A State Act', 'A Parliament resolution', 'An ordinance'], explanation: 'Fundamental rights are written into Part III of the Constitution.' },
];

/**
 * The scale is ignored here, so difficulty acts only through the seed. The chapter name comes from
 * outside the bank and is escaped because it goes into markup.
 */
const conceptual: Template = (random, _scale, chapter) => {
  const drawn = CONCEPTS[between(random, 0, CONCEPTS.length - 1)];
  return { question: `<p>${escapeHtml(chapter)}: ${drawn.question}</p>`, key: drawn.key, distractors: drawn.distractors, explanation: `<p>${drawn.explanation}</p>` };
};

/**
 * The lookup is by exact subject name, and generateSet falls back to the conceptual template for a
 * name not listed here.
 */
const BANK: Record<string, Template[]> = {
  Physics: PHYSICS,
  Chemistry: CHEMISTRY,
  Mathematics: MATHEMATICS,
};

function escapeHtml(text: string): string {
  // The ampersand must be replaced first, or the ampersands of the entities made for < and > would
  // be escaped a second time.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The whole set of a request, in order. */
export function generateSet(input: GenerationInput): GeneratedQuestion[] {
  // One source serves the whole set, both the templates' numbers and the key positions, so a
  // question depends on all the draws before it.
  const random = source(`${input.seed}`);
  const templates = BANK[input.subject] ?? [conceptual];
  const scale = scaleOf(input.difficulty);
  const questions: GeneratedQuestion[] = [];
  for (let n = 0; n < input.count; n++) {
    // Templates take turns: with three of them, questions 0, 1 and 2 use each once and question 3
    // starts over with the first.
    const template = templates[n % templates.length];
    const drawn = template(random, scale, input.chapter);
    // The key goes in first so that a distractor equal to it is skipped. The three fillers
    // guarantee four distinct options even if every distractor were dropped.
    const texts = [drawn.key];
    for (const text of [...drawn.distractors, ...FILLERS]) if (texts.length < 4 && !texts.includes(text)) texts.push(text);
    // Place the key by the seeded source; the distractors keep their order.
    const at = between(random, 0, 3);
    // With key 7, distractors 10, 3, 8 and at = 2, the options become 10, 3, 7, 8 and the correct
    // id is C.
    const [key, ...others] = texts;
    others.splice(at, 0, key);
    questions.push({
      question_text: drawn.question,
      options: others.map((text, i) => ({ id: OPTION_IDS[i], text: escapeHtml(text) })),
      correct_option_id: OPTION_IDS[at],
      explanation_text: drawn.explanation,
    });
  }
  return questions;
}
