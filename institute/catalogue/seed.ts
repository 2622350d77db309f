// The demo institute's catalogue: three exam streams, a syllabus of subject >
// unit > chapter in each, about sixty mock tests published over the last six
// months, and the premium access the verified demo student bought on the
// website (one stream pass still running, one single-test pass, one that ran out).

import { createHash } from 'node:crypto';
import type { SeedContext } from '../http/area';
import type { Db } from '../http/db';
import { demoAccounts } from '../auth/seed';
import { insertTest } from './store';

/**
 * Written out instead of hashed, and used by the stream rows, the category and test rows and the
 * JEE pass alike. A value must keep the UUID form, because the stream_id parameter is checked
 * against UUID_PATTERN before the database is asked. Category ids are hashed from the key, not
 * from these values, so changing an id here leaves them as they are.
 */
export const STREAM_IDS = {
  jee: '5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c61',
  neet: '5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c62',
  upsc: '5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c63',
} as const;

/**
 * The syllabus and the test lists are records over this type, so the compiler asks for an entry in
 * both when a stream is added. STREAMS is a plain array and gets no such check, yet its entries
 * drive the seeding: a key left out there has neither its stream nor its tests inserted.
 */
export type StreamKey = keyof typeof STREAM_IDS;

/** Insert order is the streams' position. */
const STREAMS: { key: StreamKey; name: string }[] = [
  { key: 'jee', name: 'JEE Main & Advanced' },
  { key: 'neet', name: 'NEET UG' },
  { key: 'upsc', name: 'UPSC Prelims' },
];

/** Subject -> unit -> chapters. */
type Syllabus = Record<string, Record<string, string[]>>;

/**
 * The names do three jobs. They are shown to clients, they are hashed into the category ids, and
 * the topics of the tests look them up, so renaming a node changes its id and the ids of the nodes
 * below it, and calls for the same edit in the topics. Key order becomes the position among
 * siblings. A name must not contain "/", which separates the parts of a topic, and a purely
 * numeric key would be moved to the front by JavaScript's own key order.
 */
const SYLLABUS: Record<StreamKey, Syllabus> = {
  jee: {
    Physics: {
      Mechanics: ['Laws of Motion', 'Work, Energy and Power', 'Rotational Motion', 'Gravitation'],
      Electrodynamics: ['Electrostatics', 'Current Electricity', 'Magnetic Effects of Current', 'Electromagnetic Induction'],
      'Modern Physics': ['Dual Nature of Matter', 'Atoms and Nuclei'],
    },
    Chemistry: {
      'Physical Chemistry': ['Mole Concept', 'Chemical Equilibrium', 'Thermodynamics', 'Electrochemistry'],
      'Organic Chemistry': ['General Organic Chemistry', 'Hydrocarbons', 'Aldehydes and Ketones'],
      'Inorganic Chemistry': ['Chemical Bonding', 'Coordination Compounds', 'p-Block Elements'],
    },
    Mathematics: {
      Algebra: ['Complex Numbers', 'Quadratic Equations', 'Permutations and Combinations', 'Matrices and Determinants'],
      Calculus: ['Limits and Continuity', 'Definite Integration', 'Differential Equations'],
      'Coordinate Geometry': ['Straight Lines', 'Conic Sections'],
      'Vectors and 3D Geometry': ['Vector Algebra', 'Three-Dimensional Geometry'],
    },
  },
  neet: {
    Physics: {
      Mechanics: ['Laws of Motion', 'Work, Energy and Power', 'Gravitation'],
      Optics: ['Ray Optics', 'Wave Optics'],
      'Electricity and Magnetism': ['Current Electricity', 'Moving Charges and Magnetism'],
    },
    Chemistry: {
      'Physical Chemistry': ['Mole Concept', 'Chemical Kinetics', 'Solutions'],
      'Organic Chemistry': ['Hydrocarbons', 'Biomolecules'],
      'Inorganic Chemistry': ['Periodic Classification', 'Chemical Bonding'],
    },
    Biology: {
      'Diversity of Living Organisms': ['The Living World', 'Plant Kingdom', 'Animal Kingdom'],
      'Genetics and Evolution': ['Principles of Inheritance and Variation', 'Molecular Basis of Inheritance', 'Evolution'],
      'Human Physiology': ['Digestion and Absorption', 'Breathing and Exchange of Gases', 'Neural Control and Coordination'],
      'Plant Physiology': ['Photosynthesis in Higher Plants', 'Respiration in Plants'],
    },
  },
  upsc: {
    History: {
      'Ancient India': ['Indus Valley Civilisation', 'Mauryan Empire'],
      'Medieval India': ['Delhi Sultanate', 'Mughal Empire'],
      'Modern India': ['Revolt of 1857', 'Freedom Struggle'],
    },
    'Indian Polity': {
      'Constitutional Framework': ['Preamble and Fundamental Rights', 'Directive Principles'],
      'Union and States': ['Parliament', 'Judiciary', 'Federalism'],
    },
    Geography: {
      'Physical Geography': ['Geomorphology', 'Climatology'],
      'Indian Geography': ['Drainage Systems', 'Monsoon and Climate'],
    },
    Economy: {
      Macroeconomics: ['Money and Banking', 'Inflation'],
      'Indian Economy': ['Budget and Fiscal Policy', 'Agriculture'],
    },
    'Environment and Ecology': {
      Ecology: ['Ecosystems', 'Biodiversity and Conservation'],
      'Climate Change': ['Conventions and Protocols'],
    },
    CSAT: {
      'Quantitative Aptitude': ['Number System', 'Percentages and Ratios'],
      Reasoning: ['Logical Reasoning', 'Reading Comprehension'],
    },
  },
};

/**
 * One mock test as written by hand. seedCatalogue turns it into a row: the id comes from the slug,
 * the publishing time from days and the place in the list, and the category ids from topics.
 */
interface SeedTest {
  /**
   * Must be unique across the streams, since the test id is hashed from it alone, without the
   * stream. Changing a slug therefore gives the test another id.
   */
  slug: string;
  /**
   * The key of the title sort, where upper and lower case count as equal, and one of the texts
   * that a search looks through.
   */
  title: string;
  /**
   * Searched along with the title, so its wording can decide a result. The catalogue tests count
   * on "Calvin cycle" and on the percent sign each appearing in the summary of a single test.
   */
  summary: string;
  /**
   * The stored value, which the access filter compares directly. Clients see "free" as
   * "free_signed_in", because a free test still needs an account.
   */
  policy: 'free' | 'premium';
  /** Published this many days before the seed. */
  days: number;
  /**
   * Syllabus paths joined by "/": a subject alone for a full paper, or
   * "subject/unit/chapter" for a chapter test, which is tagged with its subject
   * and its chapter.
   */
  topics: string[];
  /**
   * Left out means published. A withdrawn test stays in the listing, as the query does not filter
   * on state, and its access reads "unavailable" there.
   */
  withdrawn?: boolean;
}

/**
 * The order within a stream matters: the index is part of the publishing time, so a test inserted
 * in the middle moves those after it in the same stream seven minutes further back. Append new
 * entries to leave the other times alone. The order across the catalogue comes from the query, not
 * from here.
 */
const TESTS: Record<StreamKey, SeedTest[]> = {
  jee: [
    { slug: 'jee-main-full-mock-01', title: 'JEE Main Full Mock Test 1', summary: 'A full-length paper of 75 questions across Physics, Chemistry and Mathematics in the current NTA pattern.', policy: 'free', days: 150, topics: ['Physics', 'Chemistry', 'Mathematics'] },
    { slug: 'jee-main-full-mock-02', title: 'JEE Main Full Mock Test 2', summary: 'Three hours, three sections, numerical value questions included; marked +4/−1 like the real paper.', policy: 'premium', days: 95, topics: ['Physics', 'Chemistry', 'Mathematics'] },
    { slug: 'jee-main-full-mock-03', title: 'JEE Main Full Mock Test 3', summary: 'A tougher full mock with a percentile estimate against last year’s January session.', policy: 'premium', days: 30, topics: ['Physics', 'Chemistry', 'Mathematics'] },
    { slug: 'jee-advanced-paper-1-mock', title: 'JEE Advanced Paper 1 Mock', summary: 'Multi-correct, matrix-match and integer questions modelled on the IIT paper, with partial marking.', policy: 'premium', days: 60, topics: ['Physics', 'Chemistry', 'Mathematics'] },
    { slug: 'jee-advanced-paper-2-mock', title: 'JEE Advanced Paper 2 Mock', summary: 'Paragraph-based and single-digit integer questions to finish your Advanced preparation.', policy: 'premium', days: 20, topics: ['Physics', 'Chemistry', 'Mathematics'] },
    { slug: 'jee-laws-of-motion-drill', title: 'Laws of Motion: Chapter Drill', summary: 'Twenty-five JEE Main level questions on Newton’s laws, friction and connected bodies.', policy: 'free', days: 175, topics: ['Physics/Mechanics/Laws of Motion'] },
    { slug: 'jee-work-energy-power', title: 'Work, Energy and Power: Concept Check', summary: 'Work–energy theorem, conservative forces and power in short, concept-first questions.', policy: 'free', days: 160, topics: ['Physics/Mechanics/Work, Energy and Power'] },
    { slug: 'jee-rotational-motion-advanced', title: 'Rotational Motion: Advanced Problems', summary: 'Moment of inertia, rolling without slipping and angular momentum at Advanced difficulty.', policy: 'premium', days: 120, topics: ['Physics/Mechanics/Rotational Motion'] },
    { slug: 'jee-electrostatics-pyq', title: 'Electrostatics: Previous Year Questions (2019–2024)', summary: 'JEE Main questions on Coulomb’s law, fields, potential and capacitors, with worked solutions.', policy: 'free', days: 110, topics: ['Physics/Electrodynamics/Electrostatics'] },
    { slug: 'jee-current-electricity-sprint', title: 'Current Electricity Sprint', summary: 'Kirchhoff’s laws, meter bridge and potentiometer questions against a 40-minute clock.', policy: 'premium', days: 45, topics: ['Physics/Electrodynamics/Current Electricity'] },
    { slug: 'jee-emi-practice', title: 'Electromagnetic Induction Practice Set', summary: 'Faraday’s and Lenz’s laws, motional EMF and self-inductance in JEE Main style.', policy: 'free', days: 12, topics: ['Physics/Electrodynamics/Electromagnetic Induction'] },
    { slug: 'jee-modern-physics-revision', title: 'Modern Physics Quick Revision', summary: 'Photoelectric effect, Bohr model and radioactivity: a fast revision test before the exam.', policy: 'free', days: 5, topics: ['Physics/Modern Physics/Atoms and Nuclei'] },
    { slug: 'jee-mole-concept-basics', title: 'Mole Concept and Stoichiometry', summary: 'Limiting reagent, concentration terms and empirical formulae: the base of physical chemistry.', policy: 'free', days: 180, topics: ['Chemistry/Physical Chemistry/Mole Concept'] },
    { slug: 'jee-chemical-equilibrium', title: 'Chemical Equilibrium: Le Chatelier in Action', summary: 'Kp, Kc and the effect of pressure, temperature and catalysts on equilibrium.', policy: 'premium', days: 100, topics: ['Chemistry/Physical Chemistry/Chemical Equilibrium'] },
    { slug: 'jee-chemical-thermodynamics', title: 'Chemical Thermodynamics Test', summary: 'Enthalpy, entropy and Gibbs energy with numerical questions from recent JEE Main shifts.', policy: 'free', days: 70, topics: ['Chemistry/Physical Chemistry/Thermodynamics'] },
    { slug: 'jee-goc-mastery', title: 'General Organic Chemistry Mastery', summary: 'Inductive and resonance effects, reaction intermediates and acidity order questions.', policy: 'premium', days: 85, topics: ['Chemistry/Organic Chemistry/General Organic Chemistry'] },
    { slug: 'jee-coordination-compounds', title: 'Coordination Compounds: Nomenclature to Isomerism', summary: 'IUPAC naming, crystal field theory and isomerism of complexes from the NCERT syllabus.', policy: 'free', days: 40, topics: ['Chemistry/Inorganic Chemistry/Coordination Compounds'] },
    { slug: 'jee-chemical-bonding-pyq', title: 'Chemical Bonding PYQ Set', summary: 'VSEPR shapes, hybridisation and molecular orbital theory from previous JEE papers.', policy: 'free', days: 25, topics: ['Chemistry/Inorganic Chemistry/Chemical Bonding'] },
    { slug: 'jee-complex-numbers', title: 'Complex Numbers: Chapter Test', summary: 'Argand plane, modulus–argument form and roots of unity in thirty questions.', policy: 'free', days: 165, topics: ['Mathematics/Algebra/Complex Numbers'] },
    { slug: 'jee-quadratic-equations', title: 'Quadratic Equations and Inequalities', summary: 'Nature of roots, location of roots and symmetric functions for JEE Main and Advanced.', policy: 'premium', days: 130, topics: ['Mathematics/Algebra/Quadratic Equations'] },
    { slug: 'jee-definite-integration', title: 'Definite Integration: Properties and Tricks', summary: 'King’s property, Leibniz rule and area under curves with timed practice.', policy: 'premium', days: 55, topics: ['Mathematics/Calculus/Definite Integration'] },
    { slug: 'jee-conic-sections', title: 'Conic Sections Challenge', summary: 'Parabola, ellipse and hyperbola: tangents, normals and chords of contact.', policy: 'free', days: 15, topics: ['Mathematics/Coordinate Geometry/Conic Sections'] },
    { slug: 'jee-vectors-3d', title: 'Vectors and 3D Geometry Test', summary: 'Scalar and vector triple products, lines and planes in space.', policy: 'premium', days: 8, topics: ['Mathematics/Vectors and 3D Geometry/Three-Dimensional Geometry'] },
  ],
  neet: [
    { slug: 'neet-full-mock-01', title: 'NEET UG Full Mock Test 1', summary: '180 questions in the NTA pattern: Physics, Chemistry, Botany and Zoology in 3 hours 20 minutes.', policy: 'free', days: 155, topics: ['Physics', 'Chemistry', 'Biology'] },
    { slug: 'neet-full-mock-02', title: 'NEET UG Full Mock Test 2', summary: 'A full paper with section B choices and an all-India rank estimate.', policy: 'premium', days: 90, topics: ['Physics', 'Chemistry', 'Biology'] },
    { slug: 'neet-full-mock-03', title: 'NEET UG Full Mock Test 3', summary: 'The last full mock before the exam, weighted towards high-yield NCERT chapters.', policy: 'premium', days: 18, topics: ['Physics', 'Chemistry', 'Biology'] },
    { slug: 'neet-ncert-biology-line-by-line', title: 'NCERT Biology Line-by-Line Test', summary: 'Statement-based questions lifted from NCERT Class XI and XII Biology.', policy: 'premium', days: 75, topics: ['Biology'] },
    { slug: 'neet-laws-of-motion', title: 'Physics: Laws of Motion for NEET', summary: 'Force, friction and circular motion at NEET difficulty, with short numericals.', policy: 'free', days: 172, topics: ['Physics/Mechanics/Laws of Motion'] },
    { slug: 'neet-gravitation', title: 'Gravitation: Concepts and Numericals', summary: 'Kepler’s laws, escape velocity and satellites in thirty quick questions.', policy: 'free', days: 140, topics: ['Physics/Mechanics/Gravitation'] },
    { slug: 'neet-ray-optics', title: 'Ray Optics and Optical Instruments', summary: 'Mirrors, lenses, prisms and the microscope and telescope from NCERT Class XII.', policy: 'premium', days: 65, topics: ['Physics/Optics/Ray Optics'] },
    { slug: 'neet-current-electricity', title: 'Current Electricity Practice', summary: 'Ohm’s law, combinations of resistors and Wheatstone bridge questions.', policy: 'free', days: 35, topics: ['Physics/Electricity and Magnetism/Current Electricity'] },
    { slug: 'neet-mole-concept', title: 'Mole Concept for NEET', summary: 'Molarity, molality and percentage composition: the numericals NEET asks every year.', policy: 'free', days: 145, topics: ['Chemistry/Physical Chemistry/Mole Concept'] },
    { slug: 'neet-chemical-kinetics', title: 'Chemical Kinetics Test', summary: 'Rate laws, order of reaction, half-life and the Arrhenius equation.', policy: 'premium', days: 50, topics: ['Chemistry/Physical Chemistry/Chemical Kinetics'] },
    { slug: 'neet-biomolecules', title: 'Biomolecules: NCERT Based', summary: 'Carbohydrates, proteins, enzymes and nucleic acids straight from the NCERT text.', policy: 'free', days: 28, topics: ['Chemistry/Organic Chemistry/Biomolecules'] },
    { slug: 'neet-chemical-bonding', title: 'Chemical Bonding and Molecular Structure', summary: 'Ionic and covalent bonds, hybridisation and bond order for NEET aspirants.', policy: 'free', days: 10, topics: ['Chemistry/Inorganic Chemistry/Chemical Bonding'] },
    { slug: 'neet-living-world', title: 'Biology: The Living World', summary: 'Classification, taxonomic categories and binomial nomenclature.', policy: 'free', days: 178, topics: ['Biology/Diversity of Living Organisms/The Living World'] },
    { slug: 'neet-plant-kingdom', title: 'Plant Kingdom Chapter Test', summary: 'Algae, bryophytes, pteridophytes and gymnosperms with life-cycle questions.', policy: 'free', days: 125, topics: ['Biology/Diversity of Living Organisms/Plant Kingdom'] },
    { slug: 'neet-animal-kingdom', title: 'Animal Kingdom: Classification Drill', summary: 'Phylum-wise features from Porifera to Chordata, asked the way NEET asks them.', policy: 'premium', days: 105, topics: ['Biology/Diversity of Living Organisms/Animal Kingdom'] },
    { slug: 'neet-principles-of-inheritance', title: 'Principles of Inheritance and Variation', summary: 'Mendel’s laws, linkage, sex determination and pedigree analysis.', policy: 'premium', days: 80, topics: ['Biology/Genetics and Evolution/Principles of Inheritance and Variation'] },
    { slug: 'neet-molecular-basis-of-inheritance', title: 'Molecular Basis of Inheritance', summary: 'DNA replication, transcription, the lac operon and the Human Genome Project.', policy: 'premium', days: 42, topics: ['Biology/Genetics and Evolution/Molecular Basis of Inheritance'] },
    { slug: 'neet-digestion-and-absorption', title: 'Digestion and Absorption', summary: 'The alimentary canal, digestive glands and enzymes, and disorders of digestion.', policy: 'free', days: 22, topics: ['Biology/Human Physiology/Digestion and Absorption'] },
    { slug: 'neet-breathing-and-exchange-of-gases', title: 'Breathing and Exchange of Gases', summary: 'Respiratory volumes, transport of gases and regulation of breathing.', policy: 'free', days: 14, topics: ['Biology/Human Physiology/Breathing and Exchange of Gases'] },
    { slug: 'neet-photosynthesis', title: 'Photosynthesis in Higher Plants', summary: 'Light reactions, the Calvin cycle, C4 pathway and photorespiration.', policy: 'premium', days: 3, topics: ['Biology/Plant Physiology/Photosynthesis in Higher Plants'] },
  ],
  upsc: [
    { slug: 'upsc-gs1-full-mock-01', title: 'UPSC Prelims GS Paper I: Full Mock 1', summary: '100 questions in two hours across history, polity, geography, economy, environment and current affairs.', policy: 'free', days: 160, topics: ['History', 'Indian Polity', 'Geography', 'Economy', 'Environment and Ecology'] },
    { slug: 'upsc-gs1-full-mock-02', title: 'UPSC Prelims GS Paper I: Full Mock 2', summary: 'A full GS paper with elimination-friendly statement questions and negative marking of one third.', policy: 'premium', days: 88, topics: ['History', 'Indian Polity', 'Geography', 'Economy', 'Environment and Ecology'] },
    { slug: 'upsc-gs1-full-mock-03', title: 'UPSC Prelims GS Paper I: Full Mock 3', summary: 'A full GS paper built on the last twelve months of current affairs.', policy: 'premium', days: 26, topics: ['History', 'Indian Polity', 'Geography', 'Economy', 'Environment and Ecology'] },
    { slug: 'upsc-csat-full-mock-01', title: 'CSAT Paper II: Full Mock 1', summary: '80 questions of comprehension, reasoning and basic numeracy; qualifying at 33 per cent.', policy: 'free', days: 120, topics: ['CSAT'] },
    { slug: 'upsc-csat-old-pattern', title: 'CSAT Practice Paper (Old Pattern)', summary: 'An early CSAT practice paper, kept for reference while the revised papers replace it.', policy: 'free', days: 185, topics: ['CSAT'], withdrawn: true },
    { slug: 'upsc-csat-percentages', title: 'CSAT: Percentages and Ratios', summary: 'Profit and loss, successive discounts such as 20% off after 10%, and mixtures.', policy: 'free', days: 52, topics: ['CSAT/Quantitative Aptitude/Percentages and Ratios'] },
    { slug: 'upsc-indus-valley-civilisation', title: 'Indus Valley Civilisation', summary: 'Sites, town planning, seals and trade of the Harappan age.', policy: 'free', days: 150, topics: ['History/Ancient India/Indus Valley Civilisation'] },
    { slug: 'upsc-mauryan-empire', title: 'Mauryan Empire and Post-Mauryan India', summary: 'Ashoka’s dhamma, Mauryan administration and the Kushanas and Satavahanas.', policy: 'premium', days: 98, topics: ['History/Ancient India/Mauryan Empire'] },
    { slug: 'upsc-mughal-empire', title: 'Mughal Empire: Administration and Culture', summary: 'Mansabdari, land revenue and Mughal architecture and painting.', policy: 'free', days: 72, topics: ['History/Medieval India/Mughal Empire'] },
    { slug: 'upsc-freedom-struggle', title: 'Modern India: Freedom Struggle 1885–1947', summary: 'From the Indian National Congress to independence: movements, sessions and leaders.', policy: 'premium', days: 48, topics: ['History/Modern India/Freedom Struggle'] },
    { slug: 'upsc-fundamental-rights', title: 'Fundamental Rights and the Preamble', summary: 'Articles 12 to 35, writs and landmark Supreme Court judgements.', policy: 'free', days: 135, topics: ['Indian Polity/Constitutional Framework/Preamble and Fundamental Rights'] },
    { slug: 'upsc-parliament', title: 'Parliament: Sessions, Bills and Committees', summary: 'Money bills, joint sittings, parliamentary committees and the Speaker’s powers.', policy: 'premium', days: 58, topics: ['Indian Polity/Union and States/Parliament'] },
    { slug: 'upsc-judiciary', title: 'Judiciary and Constitutional Bodies', summary: 'The Supreme Court’s jurisdictions, judicial review and bodies such as the CAG and the Election Commission.', policy: 'free', days: 33, topics: ['Indian Polity/Union and States/Judiciary'] },
    { slug: 'upsc-geomorphology', title: 'Geomorphology Essentials', summary: 'Interior of the earth, plate tectonics, landforms and weathering.', policy: 'free', days: 115, topics: ['Geography/Physical Geography/Geomorphology'] },
    { slug: 'upsc-indian-monsoon', title: 'Indian Monsoon and Climate', summary: 'Jet streams, El Niño, western disturbances and the rainfall pattern of India.', policy: 'premium', days: 38, topics: ['Geography/Indian Geography/Monsoon and Climate'] },
    { slug: 'upsc-money-and-banking', title: 'Money, Banking and RBI Policy', summary: 'Repo rate, CRR and SLR, monetary aggregates and the bank-credit cycle.', policy: 'free', days: 66, topics: ['Economy/Macroeconomics/Money and Banking'] },
    { slug: 'upsc-union-budget', title: 'Union Budget and Fiscal Policy', summary: 'Fiscal deficit, the FRBM Act and this year’s budget at a glance.', policy: 'premium', days: 9, topics: ['Economy/Indian Economy/Budget and Fiscal Policy'] },
    { slug: 'upsc-biodiversity', title: 'Biodiversity and Conservation', summary: 'Protected areas, IUCN categories and biodiversity hotspots of India.', policy: 'free', days: 20, topics: ['Environment and Ecology/Ecology/Biodiversity and Conservation'] },
    { slug: 'upsc-climate-conventions', title: 'Climate Change Conventions and Protocols', summary: 'UNFCCC, the Kyoto Protocol, the Paris Agreement and the COP summits.', policy: 'free', days: 4, topics: ['Environment and Ecology/Climate Change/Conventions and Protocols'] },
  ],
};

/**
 * Milliseconds, to match the now that the seeders receive.
 */
const DAY_MS = 24 * 3600 * 1000;

/** A stable version-4 style id made from a name, so seeds agree across runs. */
function seedId(name: string): string {
  // SHA-256 gives 64 hex digits, of which the id uses the first 32 apart from two that are
  // replaced. The fixed prefix keeps these names apart from the same names hashed elsewhere.
  // Changing it changes the ids of the categories, tests and grants together.
  const hex = createHash('sha256').update(`vantelo-catalogue:${name}`).digest('hex');
  // Keeps the low two bits of digit 16 and sets the top one, so the result is 8, 9, a or b, as the
  // UUID variant requires. For example f is 15, 15 & 3 is 3, and 3 | 8 is 11, which gives b; 4
  // leaves 0 and gives 8.
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  // The groups hold 8, 4, 4, 4 and 12 digits. Digit 12 is skipped in favour of the literal 4, the
  // version, and digit 16 in favour of the variant, which is why the slices resume at 13 and 17.
  // The form matters: a category id that failed UUID_PATTERN would be refused as a filter before
  // any lookup.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The id of a syllabus node, by its path: ("jee", "Physics", "Mechanics"). */
export function catalogueCategoryId(stream: StreamKey, ...path: string[]): string {
  // The path is hashed as one text, here "category:jee:Physics/Mechanics", so the same chapter
  // name under another unit or stream gets another id. Nothing checks that the node exists: a
  // misspelt name yields a well-formed id that no row has. The names must match the syllabus to
  // the letter, including case.
  return seedId(`category:${stream}:${path.join('/')}`);
}

/** The id of a seeded catalogue test, by its slug. */
export function catalogueTestId(slug: string): string {
  // The "test:" prefix keeps a test's id apart from a category or grant hashed from the same
  // words. As with categories, an unknown slug still yields an id.
  return seedId(`test:${slug}`);
}

/** Every seeded catalogue test's slug, stream by stream. */
export const SEEDED_TEST_SLUGS: readonly string[] = Object.values(TESTS).flatMap((tests) => tests.map((test) => test.slug));

/** Slugs of the tests behind the demo student's premium passes. */
export const GRANTED_TEST_SLUG = 'upsc-parliament';
/**
 * Should stay outside JEE, as should the granted slug above: the JEE pass is still running, so a
 * JEE test would sit under that pass as well and no longer show the effect of its own grant. Both
 * slugs name premium tests in TESTS, and the access tests expect that policy.
 */
export const EXPIRED_TEST_SLUG = 'neet-principles-of-inheritance';

/**
 * Walks the syllabus from the top down and writes one row per subject, unit and chapter. A parent
 * is inserted before its children, so a parent_id refers to a row that is already there. The
 * streams must have been inserted before the call.
 */
function seedSyllabus(db: Db): void {
  const insert = db.prepare('INSERT INTO categories (id, stream_id, parent_id, name, position) VALUES (?, ?, ?, ?, ?)');
  for (const { key } of STREAMS) {
    // The index becomes the position, counted from 0 and starting again under each parent. In
    // NEET, Optics is unit 1 of Physics and Wave Optics is chapter 1 of Optics; the listing sorts
    // by this number among the children of one parent, so the repetition does no harm.
    Object.entries(SYLLABUS[key]).forEach(([subject, units], s) => {
      const subjectId = catalogueCategoryId(key, subject);
      // A null parent marks the top level. The category listing finds these rows by comparing
      // parent_id with IS, which matches null where an equals sign would not.
      insert.run(subjectId, STREAM_IDS[key], null, subject, s);
      Object.entries(units).forEach(([unit, chapters], u) => {
        const unitId = catalogueCategoryId(key, subject, unit);
        insert.run(unitId, STREAM_IDS[key], subjectId, unit, u);
        // Chapters are the leaves, and their ids are hashed from the full path. topicCategories
        // works out the same id from a topic, so tests can be tagged without reading the rows
        // back.
        chapters.forEach((chapter, c) => insert.run(catalogueCategoryId(key, subject, unit, chapter), STREAM_IDS[key], unitId, chapter, c));
      });
    });
  }
}

/** Subject first, then the chapter, each once. */
function topicCategories(stream: StreamKey, topics: string[]): string[] {
  // An array rather than a set, because the order is passed on to insertTest and a test's
  // categories are shown in an order of their own.
  const ids: string[] = [];
  for (const topic of topics) {
    // A subject alone leaves unit and chapter undefined: "Physics" gives one part,
    // "Physics/Mechanics/Laws of Motion" gives three.
    const [subject, unit, chapter] = topic.split('/');
    const units = SYLLABUS[stream][subject];
    // Stops the seeding on a typo instead of tagging a test with an id that no category has. An
    // unknown subject, unit or chapter throws, and so does a path of two parts, because the
    // missing chapter is not found in the unit's list.
    if (!units || (unit !== undefined && !units[unit]?.includes(chapter))) throw new Error(`no syllabus entry ${stream}:${topic}`);
    const picked = [catalogueCategoryId(stream, subject)];
    // The unit itself is not tagged. A filter on the unit still finds the test, since the
    // catalogue query takes in the categories below the chosen one, and the chapter is among them.
    if (unit !== undefined) picked.push(catalogueCategoryId(stream, subject, unit, chapter));
    // Two chapters of one subject would bring the subject's id twice. The first occurrence keeps
    // its place, so "Physics/Mechanics/Gravitation" followed by "Physics/Optics/Ray Optics" gives
    // Physics, Gravitation, Ray Optics.
    for (const id of picked) if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Fills the tables in the order in which rows refer to one another: streams, categories, tests,
 * then grants. The times are all offsets from the one now passed in, so ages and remaining days
 * hold whenever the seed runs, while the ids stay the same. The inserts are plain, with no
 * handling of rows that already exist.
 */
export function seedCatalogue({ db, settings, now }: SeedContext): void {
  const insertStream = db.prepare('INSERT INTO streams (id, name, position) VALUES (?, ?, ?)');
  STREAMS.forEach((stream, position) => insertStream.run(STREAM_IDS[stream.key], stream.name, position));
  seedSyllabus(db);

  for (const { key } of STREAMS) {
    // The index starts again at 0 in each stream. The first JEE mock, 150 days old at index 0,
    // lands 7 minutes before the 150-day mark, and the Indus Valley test, also 150 days old but at
    // index 6, lands 49 minutes before it. Two tests in different streams with the same days and
    // the same index would share a stamp, and the listing would then order them by id. Up to 205
    // entries per stream the offset stays below a day, so days decides the order.
    TESTS[key].forEach((test, index) =>
      insertTest(db, {
        id: catalogueTestId(test.slug),
        slug: test.slug,
        streamId: STREAM_IDS[key],
        title: test.title,
        summary: test.summary,
        policy: test.policy,
        // Spread within the day too, so that no two tests share a stamp.
        publishedAt: now - test.days * DAY_MS - (index + 1) * 7 * 60 * 1000,
        categoryIds: topicCategories(key, test.topics),
        state: test.withdrawn ? 'withdrawn' : 'published',
      }),
    );
  }

  // Only the verified demo account receives grants. The id is derived from the settings, so it has
  // to be worked out from the same settings that the demo accounts were made with.
  const student = demoAccounts(settings).verified.id;
  // A row here names either a test or a stream and leaves the other null. The periods are 42 + 323
  // = 365 days for the JEE pass, 20 + 70 = 90 days for the UPSC test, and 100 − 10 = 90 days for
  // the NEET test, which ended before now. The catalogue tests depend on these ends: one moves the
  // clock 71 days ahead to see the UPSC grant expire, so extending that grant means changing the
  // shift too.
  const grant = db.prepare(
    'INSERT INTO access_grants (id, account_id, test_id, stream_id, starts_at, ends_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // A year's JEE pass bought six weeks ago.
  grant.run(seedId('grant:jee-stream-pass'), student, null, STREAM_IDS.jee, now - 42 * DAY_MS, now + 323 * DAY_MS);
  // One UPSC test bought on its own.
  grant.run(seedId('grant:upsc-parliament'), student, catalogueTestId(GRANTED_TEST_SLUG), null, now - 20 * DAY_MS, now + 70 * DAY_MS);
  // A NEET test pass that ran out ten days ago.
  grant.run(seedId('grant:neet-inheritance'), student, catalogueTestId(EXPIRED_TEST_SLUG), null, now - 100 * DAY_MS, now - 10 * DAY_MS);
}
