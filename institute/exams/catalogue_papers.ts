// Papers for the rest of the catalogue. The live tests in seed.ts are written
// out question by question; every other published catalogue test gets a short
// paper from the question bank below, one section per subject it is filed
// under, and events named after it. So every test a student can open has an
// event to start: one open window for a chapter test, and for a full paper a
// window that has closed, the open one and the next one.

import { createHash } from 'node:crypto';
import type { Seeder } from '../http/area';
import type { Db } from '../http/db';
import { type NewQuestion, type NewSection, insertContent, insertEvent } from './content';

/**
 * Milliseconds, the unit of the clock values these are added to.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The fields left out are filled in per test by the seeder: ids must differ between papers that
 * share a question, and the marks are the same for the whole bank.
 */
type BankQuestion = Omit<NewQuestion, 'id' | 'positive' | 'negative'>;

/**
 * Builds a four-option question with one correct answer. Ids go by position, so the order of the
 * texts decides what the letter means: 'B' marks options[1]. The tuple type makes a missing or
 * fifth option a type error.
 */
const single = (html: string, options: [string, string, string, string], correct: 'A' | 'B' | 'C' | 'D', explanation: string): BankQuestion => ({
  type: 'single',
  html,
  options: (['A', 'B', 'C', 'D'] as const).map((id, index) => ({ id, text: options[index] })),
  correct: [correct],
  explanation,
});

/** Two questions per subject of the syllabus, by the subject's name. */
const BANK: Record<string, BankQuestion[]> = {
  Physics: [
    single(
      '<p>A block of mass \\(2\\,\\text{kg}\\) is pulled along a smooth floor by a horizontal force of \\(10\\,\\text{N}\\). Its acceleration is</p>',
      ['\\(2\\,\\text{m s}^{-2}\\)', '\\(5\\,\\text{m s}^{-2}\\)', '\\(10\\,\\text{m s}^{-2}\\)', '\\(20\\,\\text{m s}^{-2}\\)'],
      'B',
      '<p>\\(a = F/m = 10/2 = 5\\,\\text{m s}^{-2}\\).</p>',
    ),
    single(
      '<p>Three resistors of \\(6\\,\\Omega\\) each are joined in parallel. The equivalent resistance is</p>',
      ['\\(18\\,\\Omega\\)', '\\(6\\,\\Omega\\)', '\\(3\\,\\Omega\\)', '\\(2\\,\\Omega\\)'],
      'D',
      '<p>\\(\\frac{1}{R} = \\frac{3}{6}\\), so \\(R = 2\\,\\Omega\\).</p>',
    ),
  ],
  Chemistry: [
    single(
      '<p>In the reaction \\(\\ce{N2 + 3H2 <=> 2NH3}\\), how many moles of hydrogen react with one mole of nitrogen?</p>',
      ['1', '2', '3', '6'],
      'C',
      '<p>The balanced equation takes \\(\\ce{3H2}\\) for every \\(\\ce{N2}\\).</p>',
    ),
    single(
      '<p>The hybridisation of carbon in methane, \\(\\ce{CH4}\\), is</p>',
      ['\\(sp\\)', '\\(sp^2\\)', '\\(sp^3\\)', '\\(sp^3d\\)'],
      'C',
      '<p>Four bond pairs around carbon: tetrahedral, \\(sp^3\\).</p>',
    ),
  ],
  Mathematics: [
    single(
      '<p>If \\(z = 1 + i\\), then \\(|z|^2\\) equals</p>',
      ['\\(0\\)', '\\(1\\)', '\\(2\\)', '\\(\\sqrt{2}\\)'],
      'C',
      '<p>\\(|z|^2 = 1^2 + 1^2 = 2\\).</p>',
    ),
    single(
      '<p>\\(\\displaystyle\\int_0^1 2x\\,dx\\) equals</p>',
      ['\\(0\\)', '\\(\\tfrac{1}{2}\\)', '\\(1\\)', '\\(2\\)'],
      'C',
      '<p>\\(\\left[x^2\\right]_0^1 = 1\\).</p>',
    ),
  ],
  Biology: [
    single(
      '<p>The powerhouse of the cell is the</p>',
      ['nucleus', 'mitochondrion', 'Golgi apparatus', 'ribosome'],
      'B',
      '<p>Mitochondria make most of the cell’s ATP by aerobic respiration.</p>',
    ),
    single(
      '<p>In a monohybrid cross of two heterozygous tall pea plants (Tt × Tt), the share of dwarf offspring is</p>',
      ['0', '1/4', '1/2', '3/4'],
      'B',
      '<p>Only tt plants are dwarf: one in four.</p>',
    ),
  ],
  History: [
    single(
      '<p>The Great Bath was found at</p>',
      ['Harappa', 'Lothal', 'Mohenjo-daro', 'Kalibangan'],
      'C',
      '<p>The Great Bath is the best-known structure of Mohenjo-daro.</p>',
    ),
    single(
      '<p>The Revolt of 1857 began at</p>',
      ['Meerut', 'Delhi', 'Kanpur', 'Lucknow'],
      'A',
      '<p>Sepoys at Meerut rose on 10 May 1857 and marched to Delhi.</p>',
    ),
  ],
  'Indian Polity': [
    single(
      '<p>The words “socialist” and “secular” were added to the Preamble by the</p>',
      ['24th Amendment', '42nd Amendment', '44th Amendment', '73rd Amendment'],
      'B',
      '<p>The 42nd Amendment Act, 1976, added both words.</p>',
    ),
    single(
      '<p>The right to constitutional remedies is given by Article</p>',
      ['14', '21', '32', '356'],
      'C',
      '<p>Article 32 lets a citizen move the Supreme Court for the enforcement of fundamental rights.</p>',
    ),
  ],
  Geography: [
    single(
      '<p>Which of these rivers flows through a rift valley?</p>',
      ['Godavari', 'Tapi', 'Kaveri', 'Krishna'],
      'B',
      '<p>The Tapi, like the Narmada, flows west through a rift valley.</p>',
    ),
    single(
      '<p>The retreating monsoon brings most of its rain to</p>',
      ['Punjab', 'the Tamil Nadu coast', 'Rajasthan', 'Assam'],
      'B',
      '<p>October–November rain on the Coromandel coast comes with the retreating monsoon.</p>',
    ),
  ],
  Economy: [
    single(
      '<p>The repo rate is the rate at which</p>',
      ['banks lend to the public', 'the RBI lends to banks', 'banks lend to each other', 'the government borrows abroad'],
      'B',
      '<p>The RBI lends to commercial banks at the repo rate against government securities.</p>',
    ),
    single(
      '<p>Fiscal deficit is total expenditure minus</p>',
      ['revenue receipts', 'total receipts excluding borrowings', 'tax revenue', 'capital receipts'],
      'B',
      '<p>It is what the government has to borrow: expenditure less receipts other than borrowing.</p>',
    ),
  ],
  'Environment and Ecology': [
    single(
      '<p>The Kyoto Protocol is concerned with</p>',
      ['ozone depletion', 'greenhouse gas emissions', 'wetlands', 'trade in endangered species'],
      'B',
      '<p>It set binding emission targets for industrialised countries.</p>',
    ),
    single(
      '<p>In a food chain, energy passed on to the next level is about</p>',
      ['1%', '10%', '50%', '90%'],
      'B',
      '<p>Lindeman’s ten per cent law.</p>',
    ),
  ],
  CSAT: [
    single(
      '<p>A price rises by 20% and then falls by 20%. The net change is</p>',
      ['no change', '4% fall', '4% rise', '2% fall'],
      'B',
      '<p>\\(1.2 \\times 0.8 = 0.96\\): a fall of 4%.</p>',
    ),
    single(
      '<p>If all roses are flowers and some flowers fade quickly, which conclusion follows?</p>',
      ['All roses fade quickly', 'Some roses fade quickly', 'No rose fades quickly', 'None of these'],
      'D',
      '<p>Nothing links roses to the flowers that fade quickly.</p>',
    ),
  ],
};

/** A stable id for one row of one test's paper, shaped like a version-4 UUID. */
function paperId(testId: string, part: string): string {
  // The id depends only on the test and the part name, so seeding a fresh database again gives the
  // same ids. Changing the wording of a part, such as `section/Physics`, changes the ids built
  // from it.
  const hex = createHash('sha256').update(`${testId}/${part}`).digest('hex');
  // Takes the 8-4-4-4-12 layout from the first 32 hex digits, with the digits at positions 12 and
  // 16 replaced by a fixed 4 and 8, the version and variant marks of a UUID.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

interface CatalogueTest {
  id: string;
  title: string;
  /**
   * In milliseconds; the seeder compares it with now.
   */
  published_at: number;
}

/** Published catalogue tests without a paper yet. */
function testsWithoutPaper(db: Db): CatalogueTest[] {
  // Tests that already have content are skipped, which is why this seeder must run after the one
  // for the live tests. It also means a second run leaves papers made earlier alone. The id breaks
  // ties between equal publication times, so the order is fixed.
  return db
    .prepare(
      `SELECT id, title, published_at FROM tests
       WHERE state = 'published' AND id NOT IN (SELECT test_id FROM exam_contents)
       ORDER BY published_at, id`,
    )
    .all() as CatalogueTest[];
}

/** The top-level categories (subjects) a test is filed under, in its own order, that the bank has questions for. */
function subjectsOf(db: Db, testId: string): string[] {
  // Only categories without a parent count; a chapter below Physics adds no section by itself. The
  // position order becomes the order of the sections.
  const names = db
    .prepare(
      `SELECT c.name FROM test_categories tc JOIN categories c ON c.id = tc.category_id
       WHERE tc.test_id = ? AND c.parent_id IS NULL ORDER BY tc.position`,
    )
    .pluck()
    .all(testId) as string[];
  // The match is on the exact name, so a category renamed without its BANK key drops out of the
  // papers without an error.
  return names.filter((name) => BANK[name] !== undefined);
}

/**
 * The marks and the free order of sections are written into the text, so they must be kept in step
 * with the marks and the timing mode set in seedCataloguePapers.
 */
function instructions(questions: number, minutes: number): string {
  return `<p>${minutes} minutes, ${questions} questions, sections in any order. \\(+4\\) for a correct answer, \\(-1\\) for an incorrect one, nothing for a question left unanswered.</p>`;
}

/**
 * Gives each test that still lacks a paper one section per known subject, then its events.
 * Everything is derived from the test row, the bank and now, with no random values, so the same
 * input gives the same rows.
 */
export const seedCataloguePapers: Seeder = ({ db, now }) => {
  for (const test of testsWithoutPaper(db)) {
    const subjects = subjectsOf(db, test.id);
    // With no subject in the bank there is nothing to ask: the test gets neither content nor
    // event, and a later run will consider it again.
    if (subjects.length === 0) continue;
    // Papers share question texts but not ids. The subject and index in the part name keep ids
    // apart within a paper, and the test id keeps them apart between papers. Reordering a
    // subject's questions in the bank therefore moves their ids to other texts.
    const sections: NewSection[] = subjects.map((subject) => ({
      id: paperId(test.id, `section/${subject}`),
      title: subject,
      questions: BANK[subject].map((question, index) => ({
        ...question,
        id: paperId(test.id, `question/${subject}/${index}`),
        positive: '4',
        negative: '1',
      })),
    }));
    const questionCount = sections.reduce((sum, section) => sum + section.questions.length, 0);
    // Ten minutes a section. With two questions per subject, a test under three subjects gets 3
    // sections, 6 questions and 30 minutes, stored as 1800 seconds; the instructions show the same
    // figures.
    const minutes = 10 * sections.length;
    // With open sections, startAttempt opens them all at once, so the 30 minutes of the example
    // are shared freely between them.
    insertContent(db, {
      testId: test.id,
      timingMode: 'open_sections',
      durationSeconds: minutes * 60,
      resultsRelease: 'released',
      solutionsReleased: true,
      sections,
    });

    // Kept in order of time, because the index of a window goes into its event and instruction
    // ids.
    const windows: { label?: string; opensAt: number; closesAt: number }[] = [];
    if (subjects.length === 1) {
      // A single subject means one long window, from publication until 90 days after seeding,
      // under the test's own title.
      windows.push({ opensAt: test.published_at, closesAt: now + 90 * DAY });
    } else {
      // A full paper runs in windows; the last one has closed a while after publication.
      if (now - test.published_at >= 10 * DAY) {
        // The ten-day condition keeps this window from opening before the test was published: it
        // opens 9 days ago, at least a day after publication. A test published 3 days ago gets
        // only the two windows below, and its open window is then event/0 instead of event/1.
        windows.push({ label: 'Last week’s window', opensAt: now - 9 * DAY, closesAt: now - 2 * DAY });
      }
      // The windows meet without gap or overlap: one closes at the instant the next opens, at now
      // - 2 days and at now + 30 days. Since startAttempt excludes the closing instant and
      // includes the opening one, exactly one event accepts starts at each boundary.
      windows.push({ label: 'Open window', opensAt: now - 2 * DAY, closesAt: now + 30 * DAY });
      windows.push({ label: 'Next month’s window', opensAt: now + 30 * DAY, closesAt: now + 45 * DAY });
    }
    // Each event has an instructions id of its own, though the text is the same for all windows of
    // a test.
    windows.forEach((window, index) =>
      insertEvent(
        db,
        {
          id: paperId(test.id, `event/${index}`),
          testId: test.id,
          title: window.label === undefined ? test.title : `${test.title} · ${window.label}`,
          opensAt: window.opensAt,
          closesAt: window.closesAt,
          instructionsId: paperId(test.id, `instructions/${index}`),
          instructions: instructions(questionCount, minutes),
        },
        now,
      ),
    );
  }
};
