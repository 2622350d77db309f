// The institute's live mock tests: a short two-section sprint with a timer per
// section, a three-hour mixed-format mock with every question type, passages
// and diagrams, a NEET biology drill whose results are held, a UPSC mini mock
// released without solutions, a premium full mock, and a paragraph drill whose
// every paragraph, question and option carries equations. Each has events that
// open and close around the time of seeding, so something is always live.
// They are catalogue tests too, in the streams the catalogue seeds.

import { readFileSync } from 'node:fs';
import type { Seeder } from '../http/area';
import type { Db } from '../http/db';
import { insertTest } from '../catalogue/store';
import { type NewContent, type NewQuestion, insertContent, insertEvent } from './content';
import { AMBER, GREY, INK, Raster, TEAL, WHITE, encodePng, insertAsset } from './media';
import type { MediaRef, OptionId } from './schema';
import { PICTURE_DENSITY } from './photo_pictures';

/**
 * Ids shared with the catalogue. seedExams inserts streams with INSERT OR IGNORE, so an id that
 * differed from the catalogue's would create a second stream instead of meeting the existing one.
 */
export const EXAM_STREAMS = {
  jee: '5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c61',
  neet: '5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c62',
  upsc: '5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c63',
} as const;

/**
 * The order counts: the index in this list becomes the stream's position, 0 to 2, when seedExams
 * has to insert it.
 */
const STREAM_NAMES: [string, string][] = [
  [EXAM_STREAMS.jee, 'JEE Main & Advanced'],
  [EXAM_STREAMS.neet, 'NEET UG'],
  [EXAM_STREAMS.upsc, 'UPSC Prelims'],
];

/**
 * Two hex digits for numbers up to 255: 9 gives '09' and 10 gives '0a'. From 256 on the result has
 * three digits, which would shift the parts of the ids built from it.
 */
const hex2 = (n: number) => n.toString(16).padStart(2, '0');
/**
 * Builds a string in UUID form. The two-letter kind plus six zeros fills the first group, and the
 * tail is padded to the twelve digits of the last. padStart does not shorten, so a tail above
 * twelve digits would break the form.
 */
const id = (kind: string, tail: string) => `${kind}000000-0000-4000-8000-${tail.padStart(12, '0')}`;

/** Fixed ids, so browser tests can name what they open. */
export const EXAM_IDS = {
  // Test 1 becomes e0000000-0000-4000-8000-000000000001. The distinct prefix for each kind keeps a
  // test and an asset with the same number apart.
  test: (n: number) => id('e0', hex2(n)),
  // The test takes the first two digits of the tail and the event the last two: event 2 of test 1
  // ends in 0102. The fixed width keeps different pairs from running into the same id.
  event: (test: number, n: number) => id('e1', hex2(test) + hex2(n)),
  section: (test: number, n: number) => id('e2', hex2(test) + hex2(n)),
  // The second number is the question's number across the whole test and does not restart in a new
  // section.
  question: (test: number, n: number) => id('e3', hex2(test) + hex2(n)),
  passage: (test: number, n: number) => id('e4', hex2(test) + hex2(n)),
  asset: (n: number) => id('e5', hex2(n)),
  // Numbered like the events: seedEvents uses the same pair for an event and its instructions, so
  // two windows of one test have separate instruction ids.
  instructions: (test: number, n: number) => id('e6', hex2(test) + hex2(n)),
};

/**
 * The content functions take their testId from here, while the catalogue row gets its id from n in
 * LIVE_TESTS. The two must agree, or the content would refer to a different test than the one just
 * inserted.
 */
export const SEEDED_TESTS = {
  sprint: EXAM_IDS.test(1),
  fullMock: EXAM_IDS.test(2),
  biologyDrill: EXAM_IDS.test(3),
  upscMini: EXAM_IDS.test(4),
  premiumMock: EXAM_IDS.test(5),
  paragraphDrill: EXAM_IDS.test(9),
} as const;

/**
 * Milliseconds, to be added to and subtracted from now. The durations in the test contents further
 * down are in seconds, so these constants do not fit there.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// ---------------------------------------------------------------- pictures

// A stained onion-peel micrograph (JPEG) and a monthly rainfall bar chart
// (WebP): drawn in photo_pictures.ts, encoded once by scripts/encode_pictures.ts.
const photo = (file: string) => readFileSync(new URL(`./pictures/${file}`, import.meta.url));

/**
 * Device pixels drawn for each logical pixel a question shows a picture at:
 * sharp on the 2x and 3x screens of today's phones.
 */
const DENSITY = PICTURE_DENSITY;

/**
 * Coordinates are logical pixels with y growing downwards. The wedge climbs from (20, 130) to
 * (220, 30), a rise of 100 over a run of 200.
 */
function inclinedPlane(): Raster {
  const r = new Raster(240, 150, WHITE, DENSITY);
  r.polyline([[20, 130], [220, 130], [220, 30], [20, 130]], INK, 3);
  // the block, drawn square to the slope
  const [bx, by] = [130, 75];
  // The unit vector up the slope: the hypotenuse is about 223.6, which gives roughly (0.89,
  // −0.45). The negative y points up on the canvas.
  const [ux, uy] = [200 / Math.hypot(200, 100), -100 / Math.hypot(200, 100)];
  // The slope's direction turned by a quarter, about (0.45, 0.89). With y growing downwards it
  // points into the wedge, which is why corner() subtracts it.
  const [nx, ny] = [-uy, ux];
  const s = 26;
  // Maps a along the slope and b away from it to canvas coordinates, starting from (130, 75), a
  // point on the incline: at x = 130 its height is 130 − 55 = 75. corner(0, 26) lands near (118.4,
  // 51.7), above the surface.
  const corner = (a: number, b: number): [number, number] => [bx + ux * a - nx * b, by + uy * a - ny * b];
  // The first corner is repeated at the end, because a polyline joins only consecutive points and
  // would leave the fourth side open.
  r.polyline([corner(0, 0), corner(s, 0), corner(s, s), corner(0, s), corner(0, 0)], TEAL, 3);
  // The angle mark: an arc of radius 38 around the wedge's tip, from the base up to the slope,
  // whose angle is atan(1/2), about 0.46 radians. Steps of 0.01 move 0.38 of a pixel, close enough
  // for the dots to read as a line. The sine is subtracted because y grows downwards.
  for (let a = 0; a < 0.46; a += 0.01) r.dot(20 + 38 * Math.cos(a), 130 - 38 * Math.sin(a), AMBER);
  return r;
}

function freeBody(): Raster {
  const r = new Raster(200, 200, WHITE, DENSITY);
  // The body is a 40 by 40 square centred on (100, 100). The three arrows below start on its
  // bottom, top and left edges, so moving or resizing the square means moving them too.
  r.rect(80, 80, 40, 40, TEAL);
  r.arrow(100, 120, 100, 185, INK); // weight
  r.arrow(100, 80, 135, 20, AMBER); // normal reaction, square to the slope
  r.arrow(80, 100, 25, 125, INK); // component of weight along the slope
  return r;
}

function benzene(): Raster {
  const r = new Raster(140, 140, WHITE, DENSITY);
  const points: [number, number][] = [];
  // Runs to 6 inclusive: the seventh point lies a full turn after the first and closes the
  // hexagon.
  for (let i = 0; i <= 6; i++) {
    // Steps of 60 degrees from a start at 30 degrees, which puts corners straight above and below
    // the centre and makes the left and right sides vertical. The first point is about (113.3,
    // 95), the second (70, 120).
    const a = Math.PI / 6 + (i * Math.PI) / 3;
    points.push([70 + 50 * Math.cos(a), 70 + 50 * Math.sin(a)]);
  }
  r.polyline(points, INK, 3);
  // The ring for the delocalised electrons. The sides are 50 · cos 30°, about 43.3, from the
  // centre, so a radius of 30 leaves a clear gap.
  r.circle(70, 70, 30, TEAL, 2);
  return r;
}

function parallelCircuit(): Raster {
  const r = new Raster(260, 150, WHITE, DENSITY);
  // The outer wire, open on the right: top, left side, bottom. Its right end is closed by the
  // resistor branch at x = 180.
  r.polyline([[180, 20], [30, 20], [30, 130], [180, 130]], INK, 2);
  // the cell, breaking the left wire
  r.rect(27, 65, 8, 11, WHITE);
  // The long plate spans 32 pixels and the short one below spans 16, both centred on the wire at x
  // = 30. They are drawn after the white gap, which would otherwise paint over part of the upper
  // plate.
  r.line(14, 64, 46, 64, INK, 3);
  r.line(22, 76, 38, 76, INK, 3);
  // two resistors in parallel between the top and bottom wires
  for (const x of [110, 180]) {
    // The upper lead runs from the top wire at y = 20 to y = 50, where the zigzag begins.
    r.line(x, 20, x, 50, INK, 2);
    const zig: [number, number][] = [];
    // Even steps sit on the wire and odd steps swing right and left in turn, giving offsets 0, 10,
    // 0, −10, 0, 10, 0. Six steps of 8 pixels take y from 50 to 98, exactly where the lower lead
    // starts.
    for (let i = 0; i <= 6; i++) zig.push([x + (i % 2 === 0 ? 0 : i % 4 === 1 ? 10 : -10), 50 + i * 8]);
    r.polyline(zig, AMBER, 2);
    r.line(x, 98, x, 130, INK, 2);
  }
  return r;
}

function velocityTime(): Raster {
  const r = new Raster(260, 160, WHITE, DENSITY);
  // Both axes start at the origin (30, 140); the velocity axis goes up, so its tip has the smaller
  // y.
  r.arrow(30, 140, 30, 10, INK);
  r.arrow(30, 140, 250, 140, INK);
  // Three segments: a rise to y = 60, a level stretch from x = 90 to 170, and a fall back to the
  // axis at x = 220. They match the passage of the full mock, which speaks of acceleration,
  // constant speed and deceleration.
  r.polyline([[30, 140], [90, 60], [170, 60], [220, 140]], TEAL, 3);
  // Dotted guides drop from the two corners of the graph to the time axis. Their x values, 90 and
  // 170, repeat those of the polyline and have to move with it.
  for (let y = 60; y < 140; y += 6) r.dot(90, y, GREY);
  for (let y = 60; y < 140; y += 6) r.dot(170, y, GREY);
  return r;
}

/**
 * Draws y = f(x) on a small pair of axes crossing at (50, 35). The same scale serves all four
 * option graphs, so their shapes can be compared.
 */
function curve(f: (x: number) => number): Raster {
  const r = new Raster(100, 70, WHITE, DENSITY);
  r.line(5, 35, 95, 35, GREY, 1);
  r.line(50, 3, 50, 67, GREY, 1);
  const points: [number, number][] = [];
  // One unit is 30 pixels across and 22 up: for x squared, x = 1 gives the point (80, 13). The
  // value is subtracted because y grows downwards.
  for (let x = -1.4; x <= 1.4; x += 0.05) points.push([50 + x * 30, 35 - f(x) * 22]);
  // Points outside the canvas are dropped before joining: x squared at 1.4 would lie at y of about
  // −8. This suits curves that leave only at their ends; one that left and came back in the middle
  // would be bridged by a straight line.
  r.polyline(points.filter(([, y]) => y > 1 && y < 69), TEAL, 2);
  return r;
}

/**
 * A picture ready to be stored, whether drawn during seeding or read from a file. pictures()
 * builds these and seedExams turns them into asset rows.
 */
interface Picture {
  /**
   * The number that image() and EXAM_IDS.asset() take; questions refer to the picture by it.
   */
  n: number;
  /**
   * Becomes the asset's name, which the schema limits to letters, digits, underscore and hyphen.
   */
  name: string;
  mime: 'image/png' | 'image/jpeg' | 'image/webp';
  /**
   * Pixels of the stored image, not the size a question shows it at: the micrograph is 240 · 3 =
   * 720 wide and 160 · 3 = 480 high.
   */
  width: number;
  height: number;
  bytes: Buffer;
}

/**
 * Takes the size from the raster itself, so changing a drawing's dimensions needs no second edit
 * here.
 */
function png(n: number, name: string, raster: Raster): Picture {
  return { n, name, mime: 'image/png', width: raster.width, height: raster.height, bytes: encodePng(raster) };
}

/**
 * Draws the nine diagrams afresh on each call and reads the two encoded files from disk; a file
 * that cannot be read throws and stops the seeding. The sizes of those two are written out by hand
 * and must match the drawings in photo_pictures.ts. The numbers are referred to by the questions,
 * so renumbering a picture would show the wrong one.
 */
function pictures(): Picture[] {
  return [
    png(1, 'inclined-plane', inclinedPlane()),
    png(2, 'free-body-diagram', freeBody()),
    png(3, 'benzene-ring', benzene()),
    png(4, 'parallel-resistors', parallelCircuit()),
    png(5, 'velocity-time-graph', velocityTime()),
    png(6, 'graph-x-squared', curve((x) => x * x)),
    png(7, 'graph-minus-x-squared', curve((x) => -x * x)),
    png(8, 'graph-x-cubed', curve((x) => x * x * x)),
    png(9, 'graph-modulus-x', curve((x) => Math.abs(x))),
    { n: 10, name: 'onion-peel-cells', mime: 'image/jpeg', width: 240 * PICTURE_DENSITY, height: 160 * PICTURE_DENSITY, bytes: photo('onion-peel-cells.jpg') },
    { n: 11, name: 'monthly-rainfall', mime: 'image/webp', width: 320 * PICTURE_DENSITY, height: 200 * PICTURE_DENSITY, bytes: photo('monthly-rainfall.webp') },
  ];
}

/**
 * The reference a question, option, passage or explanation carries. The width is in logical
 * pixels, so image(1, …, 240) repeats the 240 the inclined plane is drawn at, before the density
 * is applied.
 */
const image = (n: number, alt: string, width: number): MediaRef => ({ asset_id: EXAM_IDS.asset(n), alt, width });

// ---------------------------------------------------------------- tests

const q = EXAM_IDS.question;
/**
 * Takes the test number and then the section number within it, so s(2, 3) is the third section of
 * test 2. Question numbers do not follow the section: Chemistry in the sprint starts at q(1, 4).
 */
const s = EXAM_IDS.section;

/**
 * The one seeded test with linear timing, so it is the one that exercises section timers and early
 * closing. The two sections of 600 seconds add up to the overall 1200; changing one duration means
 * changing the total and the instructions text as well. Questions 1 to 3 cover single, numerical
 * and multiple answers.
 */
function sprint(): NewContent {
  return {
    testId: SEEDED_TESTS.sprint,
    timingMode: 'linear_sections',
    durationSeconds: 20 * 60,
    resultsRelease: 'released',
    solutionsReleased: true,
    sections: [
      {
        id: s(1, 1),
        title: 'Physics',
        durationSeconds: 10 * 60,
        questions: [
          {
            id: q(1, 1),
            type: 'single',
            html: '<p>A block of mass \\(2\\,\\text{kg}\\) slides down the smooth incline shown, which makes \\(30^\\circ\\) with the horizontal. Taking \\(g = 10\\,\\text{m s}^{-2}\\), what is its acceleration along the incline?</p>',
            media: [image(1, 'A block on a smooth incline at 30 degrees', 240)],
            options: [
              { id: 'A', text: '\\(5\\,\\text{m s}^{-2}\\)' },
              { id: 'B', text: '\\(10\\,\\text{m s}^{-2}\\)' },
              { id: 'C', text: '\\(8.66\\,\\text{m s}^{-2}\\)' },
              { id: 'D', text: '\\(2.5\\,\\text{m s}^{-2}\\)' },
            ],
            correct: ['A'],
            positive: '4',
            negative: '1',
            explanation:
              '<p>Only the component of weight along the slope accelerates the block: $$a = g\\sin 30^\\circ = 10 \\times \\tfrac{1}{2} = 5\\,\\text{m s}^{-2}$$ The mass cancels.</p>',
            explanationMedia: [image(2, 'Free-body diagram of the block', 200)],
          },
          {
            id: q(1, 2),
            type: 'numerical',
            html: '<p>A ball is thrown vertically upwards at \\(20\\,\\text{m s}^{-1}\\). Taking \\(g = 10\\,\\text{m s}^{-2}\\), find the maximum height in metres.</p>',
            target: '20',
            tolerance: '0.1',
            positive: '4',
            negative: '0',
            explanation: '<p>At the top the speed is zero: $$h = \\frac{u^2}{2g} = \\frac{400}{20} = 20\\,\\text{m}$$</p>',
          },
          {
            id: q(1, 3),
            type: 'multiple',
            html: '<p>Which of the following are <strong>vector</strong> quantities?</p>',
            options: [
              { id: 'A', text: 'Displacement' },
              { id: 'B', text: 'Speed' },
              { id: 'C', text: 'Momentum' },
              { id: 'D', text: 'Work' },
            ],
            correct: ['A', 'C'],
            positive: '4',
            negative: '2',
            explanation: '<p>Displacement and momentum have direction. Speed is the magnitude of velocity and work is a scalar product.</p>',
          },
        ],
      },
      {
        id: s(1, 2),
        title: 'Chemistry',
        durationSeconds: 10 * 60,
        questions: [
          {
            id: q(1, 4),
            type: 'single',
            html: '<p>What is the hybridisation of each carbon atom in benzene, shown below?</p>',
            media: [image(3, 'Benzene ring', 140)],
            options: [
              { id: 'A', text: 'sp' },
              { id: 'B', text: 'sp<sup>2</sup>' },
              { id: 'C', text: 'sp<sup>3</sup>' },
              { id: 'D', text: 'dsp<sup>2</sup>' },
            ],
            correct: ['B'],
            positive: '4',
            negative: '1',
            explanation: '<p>Each carbon forms three σ bonds in a plane and takes part in the delocalised π system: sp<sup>2</sup>.</p>',
          },
          {
            id: q(1, 5),
            type: 'numerical',
            html: '<p>How many moles of \\(\\mathrm{O_2}\\) are needed to burn \\(2\\) mol of methane completely?</p>',
            target: '4',
            tolerance: '0',
            positive: '4',
            negative: '0',
            explanation: '<p>$$\\mathrm{CH_4 + 2O_2 \\rightarrow CO_2 + 2H_2O}$$ so 2 mol of methane need 4 mol of oxygen.</p>',
          },
          {
            id: q(1, 6),
            type: 'single',
            html: '<p>What is the pH of a \\(0.001\\,\\text{M}\\) solution of HCl at \\(25^\\circ\\text{C}\\)?</p>',
            options: [
              { id: 'A', text: '1' },
              { id: 'B', text: '2' },
              { id: 'C', text: '3' },
              { id: 'D', text: '11' },
            ],
            correct: ['C'],
            positive: '4',
            negative: '1',
            explanation: '<p>HCl is fully ionised: $$\\mathrm{pH} = -\\log[\\mathrm{H^+}] = -\\log 10^{-3} = 3$$</p>',
          },
        ],
      },
    ],
  };
}

/**
 * Covers all four question types, a shared passage and pictures in options. Its sections have no
 * durations, since with open timing the overall 10,800 seconds govern the attempt. The passage
 * names "Questions 3 and 4" in its text, so q(2, 3) and q(2, 4) cannot be renumbered without
 * editing it. The written question has neither options nor a target, and its mark waits for manual
 * marking.
 */
function fullMock(): NewContent {
  return {
    testId: SEEDED_TESTS.fullMock,
    timingMode: 'open_sections',
    durationSeconds: 3 * 3600,
    resultsRelease: 'released',
    solutionsReleased: true,
    passages: [
      {
        id: EXAM_IDS.passage(2, 1),
        html: '<p><strong>Paragraph for Questions 3 and 4.</strong> A car starts from rest and accelerates uniformly for \\(10\\,\\text{s}\\) to \\(20\\,\\text{m s}^{-1}\\), moves at that speed for \\(20\\,\\text{s}\\), and then decelerates uniformly to rest in \\(10\\,\\text{s}\\), as in the velocity–time graph.</p>',
        media: [image(5, 'Velocity–time graph: rise, flat, fall', 260)],
      },
    ],
    sections: [
      {
        id: s(2, 1),
        title: 'Physics',
        questions: [
          {
            id: q(2, 1),
            type: 'single',
            html: '<p>Two resistors of \\(6\\,\\Omega\\) and \\(3\\,\\Omega\\) are connected in parallel across a \\(12\\,\\text{V}\\) cell of negligible internal resistance, as shown. What current does the cell supply?</p>',
            media: [image(4, 'Two resistors in parallel across a cell', 260)],
            options: [
              { id: 'A', text: '\\(1.33\\,\\text{A}\\)' },
              { id: 'B', text: '\\(4\\,\\text{A}\\)' },
              { id: 'C', text: '\\(6\\,\\text{A}\\)' },
              { id: 'D', text: '\\(2\\,\\text{A}\\)' },
            ],
            correct: ['C'],
            positive: '3',
            negative: '1',
            explanation: '<p>$$R = \\frac{6 \\times 3}{6 + 3} = 2\\,\\Omega, \\qquad I = \\frac{12}{2} = 6\\,\\text{A}$$</p>',
          },
          {
            id: q(2, 2),
            type: 'multiple',
            html: '<p>For a body in uniform circular motion, which statements are correct?</p>',
            options: [
              { id: 'A', text: 'Its speed is constant.' },
              { id: 'B', text: 'Its velocity is constant.' },
              { id: 'C', text: 'Its acceleration points towards the centre.' },
              { id: 'D', text: 'The net force on it is zero.' },
            ],
            correct: ['A', 'C'],
            positive: '4',
            negative: '2',
            explanation: '<p>The direction of velocity keeps changing, so there is a centripetal acceleration \\(v^2/r\\) and a net force towards the centre.</p>',
          },
          {
            id: q(2, 3),
            type: 'single',
            passageId: EXAM_IDS.passage(2, 1),
            html: '<p>What is the acceleration of the car during the first \\(10\\,\\text{s}\\)?</p>',
            options: [
              { id: 'A', text: '\\(1\\,\\text{m s}^{-2}\\)' },
              { id: 'B', text: '\\(2\\,\\text{m s}^{-2}\\)' },
              { id: 'C', text: '\\(0.5\\,\\text{m s}^{-2}\\)' },
              { id: 'D', text: '\\(20\\,\\text{m s}^{-2}\\)' },
            ],
            correct: ['B'],
            positive: '3',
            negative: '1',
            explanation: '<p>Slope of the first segment: \\(20/10 = 2\\,\\text{m s}^{-2}\\).</p>',
          },
          {
            id: q(2, 4),
            type: 'numerical',
            passageId: EXAM_IDS.passage(2, 1),
            html: '<p>Find the total distance covered by the car, in metres.</p>',
            target: '600',
            tolerance: '0.5',
            positive: '4',
            negative: '0',
            explanation: '<p>Area under the graph: \\(\\tfrac12 \\cdot 10 \\cdot 20 + 20 \\cdot 20 + \\tfrac12 \\cdot 10 \\cdot 20 = 600\\,\\text{m}\\).</p>',
          },
        ],
      },
      {
        id: s(2, 2),
        title: 'Mathematics',
        questions: [
          {
            id: q(2, 5),
            type: 'numerical',
            html: '<p>Evaluate $$\\int_0^{2} \\left(3x^2 + 1\\right)\\,dx$$</p>',
            target: '10',
            tolerance: '0.01',
            positive: '4',
            negative: '0',
            explanation: '<p>$$\\left[x^3 + x\\right]_0^2 = 8 + 2 = 10$$</p>',
          },
          {
            id: q(2, 6),
            type: 'single',
            html: '<p>Which graph shows \\(y = |x|\\)?</p>',
            options: [
              { id: 'A', text: 'Graph A', media: [image(6, 'An upward parabola', 100)] },
              { id: 'B', text: 'Graph B', media: [image(7, 'A downward parabola', 100)] },
              { id: 'C', text: 'Graph C', media: [image(8, 'A cubic curve through the origin', 100)] },
              { id: 'D', text: 'Graph D', media: [image(9, 'A V shape with its corner at the origin', 100)] },
            ],
            correct: ['D'],
            positive: '3',
            negative: '1',
            explanation: '<p>\\(|x|\\) is \\(x\\) for \\(x \\ge 0\\) and \\(-x\\) otherwise: two straight lines meeting at the origin.</p>',
          },
          {
            id: q(2, 7),
            type: 'single',
            html: '<p>If \\(\\sin\\theta + \\cos\\theta = \\sqrt{2}\\) with \\(0 < \\theta < \\tfrac{\\pi}{2}\\), then \\(\\theta\\) equals</p>',
            options: [
              { id: 'A', text: '\\(\\tfrac{\\pi}{6}\\)' },
              { id: 'B', text: '\\(\\tfrac{\\pi}{4}\\)' },
              { id: 'C', text: '\\(\\tfrac{\\pi}{3}\\)' },
              { id: 'D', text: '\\(\\tfrac{5\\pi}{12}\\)' },
            ],
            correct: ['B'],
            positive: '3',
            negative: '1',
            explanation: '<p>\\(\\sin\\theta + \\cos\\theta = \\sqrt2 \\sin(\\theta + \\tfrac{\\pi}{4})\\), which is \\(\\sqrt2\\) only at \\(\\theta = \\tfrac{\\pi}{4}\\).</p>',
          },
        ],
      },
      {
        id: s(2, 3),
        title: 'Written reasoning',
        questions: [
          {
            id: q(2, 8),
            type: 'written',
            html: '<p>Derive the expression for the range of a projectile launched with speed \\(u\\) at angle \\(\\theta\\) on level ground, and state the angle that gives the greatest range. Show your working.</p>',
            positive: '6',
            negative: '0',
            explanation:
              '<p>Time of flight \\(T = \\frac{2u\\sin\\theta}{g}\\); range $$R = u\\cos\\theta \\cdot T = \\frac{u^2 \\sin 2\\theta}{g},$$ greatest at \\(\\theta = 45^\\circ\\).</p>',
          },
        ],
      },
    ],
  };
}

/**
 * The case of a finished attempt whose result is withheld: results are 'held' and solutions are
 * not released. The explanations are still supplied with the questions, so whether students see
 * them depends on the release settings and not on missing data. The first question uses picture
 * 10, the encoded JPEG.
 */
function biologyDrill(): NewContent {
  return {
    testId: SEEDED_TESTS.biologyDrill,
    timingMode: 'open_sections',
    durationSeconds: 15 * 60,
    resultsRelease: 'held',
    solutionsReleased: false,
    sections: [
      {
        id: s(3, 1),
        title: 'Cell: The Unit of Life',
        questions: [
          {
            id: q(3, 1),
            type: 'single',
            html: '<p>The stained onion-peel cells below are seen under a light microscope. Which structure gives them their regular, brick-like outline?</p>',
            media: [image(10, 'Onion peel cells under a microscope', 240)],
            options: [
              { id: 'A', text: 'Plasma membrane' },
              { id: 'B', text: 'Cell wall' },
              { id: 'C', text: 'Nuclear envelope' },
              { id: 'D', text: 'Tonoplast' },
            ],
            correct: ['B'],
            positive: '4',
            negative: '1',
            explanation: '<p>The rigid cellulose cell wall of plant cells gives the fixed shape.</p>',
          },
          {
            id: q(3, 2),
            type: 'single',
            html: '<p>Which organelle is called the <em>powerhouse of the cell</em>?</p>',
            options: [
              { id: 'A', text: 'Golgi apparatus' },
              { id: 'B', text: 'Ribosome' },
              { id: 'C', text: 'Mitochondrion' },
              { id: 'D', text: 'Lysosome' },
            ],
            correct: ['C'],
            positive: '4',
            negative: '1',
            explanation: '<p>Aerobic respiration and most ATP synthesis happen in mitochondria.</p>',
          },
          {
            id: q(3, 3),
            type: 'single',
            html: '<p>Ribosomes of prokaryotes are of the type</p>',
            options: [
              { id: 'A', text: '80S' },
              { id: 'B', text: '70S' },
              { id: 'C', text: '60S' },
              { id: 'D', text: '40S' },
            ],
            correct: ['B'],
            positive: '4',
            negative: '1',
            explanation: '<p>Prokaryotic ribosomes are 70S (50S + 30S subunits).</p>',
          },
        ],
      },
    ],
  };
}

/**
 * The middle case between the sprint and the biology drill: the score is released but the
 * solutions are not. Marks are decimal text here for good reason: two wrong answers cost 0.66 +
 * 0.66 = 1.32, out of a maximum of 4 · 2 = 8. The first question speaks of highlighted months, so
 * it depends on the different bar colour that rainfallChart gives June to September.
 */
function upscMini(): NewContent {
  return {
    testId: SEEDED_TESTS.upscMini,
    timingMode: 'open_sections',
    durationSeconds: 20 * 60,
    resultsRelease: 'released',
    solutionsReleased: false,
    sections: [
      {
        id: s(4, 1),
        title: 'Geography',
        questions: [
          {
            id: q(4, 1),
            type: 'single',
            html: '<p>The chart shows average monthly rainfall at a station in peninsular India, January to December. Which statement best explains the highlighted months?</p>',
            media: [image(11, 'Bar chart of monthly rainfall peaking from June to September', 320)],
            options: [
              { id: 'A', text: 'Western disturbances' },
              { id: 'B', text: 'The south-west monsoon' },
              { id: 'C', text: 'The retreating monsoon' },
              { id: 'D', text: 'Tropical cyclones of the Arabian Sea alone' },
            ],
            correct: ['B'],
            positive: '2',
            negative: '0.66',
            explanation: '<p>June to September rainfall comes with the south-west monsoon winds.</p>',
          },
          {
            id: q(4, 2),
            type: 'single',
            html: '<p>Which of the following rivers flows westward into the Arabian Sea?</p>',
            options: [
              { id: 'A', text: 'Godavari' },
              { id: 'B', text: 'Krishna' },
              { id: 'C', text: 'Narmada' },
              { id: 'D', text: 'Mahanadi' },
            ],
            correct: ['C'],
            positive: '2',
            negative: '0.66',
            explanation: '<p>The Narmada flows west through a rift valley; the others drain into the Bay of Bengal.</p>',
          },
        ],
      },
      {
        id: s(4, 2),
        title: 'Polity',
        questions: [
          {
            id: q(4, 3),
            type: 'single',
            html: '<p>Consider the following statements about the Rajya Sabha:</p><ol><li>It is not subject to dissolution.</li><li>One-third of its members retire every second year.</li></ol><p>Which of the statements given above is/are correct?</p>',
            options: [
              { id: 'A', text: '1 only' },
              { id: 'B', text: '2 only' },
              { id: 'C', text: 'Both 1 and 2' },
              { id: 'D', text: 'Neither 1 nor 2' },
            ],
            correct: ['C'],
            positive: '2',
            negative: '0.66',
            explanation: '<p>The Rajya Sabha is a permanent house (Article 83(1)); a third of its members retire every two years.</p>',
          },
          {
            id: q(4, 4),
            type: 'single',
            html: '<p>The idea of a Directive Principles chapter in the Constitution of India was borrowed from the constitution of</p>',
            options: [
              { id: 'A', text: 'Ireland' },
              { id: 'B', text: 'Canada' },
              { id: 'C', text: 'the United States' },
              { id: 'D', text: 'Australia' },
            ],
            correct: ['A'],
            positive: '2',
            negative: '0.66',
            explanation: '<p>The Directive Principles follow the Irish Constitution of 1937.</p>',
          },
        ],
      },
    ],
  };
}

/**
 * Nothing in this content says that it is premium; that comes from the policy of its entry in
 * LIVE_TESTS, which goes to the catalogue row. The content takes the same form as that of the free
 * tests.
 */
function premiumMock(): NewContent {
  return {
    testId: SEEDED_TESTS.premiumMock,
    timingMode: 'open_sections',
    durationSeconds: 3 * 3600,
    resultsRelease: 'released',
    solutionsReleased: true,
    sections: [
      {
        id: s(5, 1),
        title: 'Physics',
        questions: [
          {
            id: q(5, 1),
            type: 'single',
            html: '<p>The dimensional formula of Planck’s constant is</p>',
            options: [
              { id: 'A', text: '\\([ML^2T^{-1}]\\)' },
              { id: 'B', text: '\\([MLT^{-2}]\\)' },
              { id: 'C', text: '\\([ML^2T^{-2}]\\)' },
              { id: 'D', text: '\\([M^0L^0T^{-1}]\\)' },
            ],
            correct: ['A'],
            positive: '4',
            negative: '1',
            explanation: '<p>\\(h = E/\\nu\\): \\([ML^2T^{-2}] / [T^{-1}] = [ML^2T^{-1}]\\).</p>',
          },
          {
            id: q(5, 2),
            type: 'single',
            html: '<p>A wire of resistance \\(10\\,\\Omega\\) is stretched to twice its length at constant volume. Its new resistance is</p>',
            options: [
              { id: 'A', text: '\\(5\\,\\Omega\\)' },
              { id: 'B', text: '\\(20\\,\\Omega\\)' },
              { id: 'C', text: '\\(40\\,\\Omega\\)' },
              { id: 'D', text: '\\(10\\,\\Omega\\)' },
            ],
            correct: ['C'],
            positive: '4',
            negative: '1',
            explanation: '<p>\\(R \\propto l^2\\) at constant volume, so the resistance becomes four times as large.</p>',
          },
        ],
      },
    ],
  };
}

// Every question has a paragraph of its own, and the paragraph, the question
// and all four options carry equations: moving from one question to the next
// re-typesets six fragments at once.
function paragraphDrill(): NewContent {
  // Passages of this test alone; the 9 must agree with the test number used for q and s below.
  const p = (n: number) => EXAM_IDS.passage(9, n);
  // One number gives both the question id and the passage id, which is what ties question 5 to
  // paragraph 5. The options are typed as a tuple of exactly four, so the index always finds a
  // letter: the third text becomes option C. The single correct letter is wrapped in an array, the
  // form that multiple-choice questions need as well. All questions here score 4 and deduct 1.
  const question = (n: number, html: string, options: [string, string, string, string], correct: OptionId, explanation: string): NewQuestion => ({
    id: q(9, n),
    type: 'single',
    passageId: p(n),
    html,
    options: options.map((text, i) => ({ id: (['A', 'B', 'C', 'D'] as const)[i], text })),
    correct: [correct],
    positive: '4',
    negative: '1',
    explanation,
  });
  // Eight passages and eight questions go together by number. Adding a question(9, …) without a
  // p(9) would leave it pointing at a passage that is not there.
  return {
    testId: SEEDED_TESTS.paragraphDrill,
    timingMode: 'open_sections',
    durationSeconds: 30 * 60,
    resultsRelease: 'released',
    solutionsReleased: true,
    passages: [
      { id: p(1), html: '<p>A particle moves along the \\(x\\)-axis with velocity \\(v(t) = 3t^2 - 12t + 9\\,\\text{m s}^{-1}\\) for \\(t \\ge 0\\), starting from \\(x = 0\\).</p>' },
      { id: p(2), html: '<p>A stone is projected from level ground with speed \\(u = 20\\,\\text{m s}^{-1}\\) at an angle \\(\\theta\\) above the horizontal. Its path is $$y = x\\tan\\theta - \\frac{g x^2}{2u^2\\cos^2\\theta}, \\qquad g = 10\\,\\text{m s}^{-2}.$$</p>' },
      { id: p(3), html: '<p>A capacitor of capacitance \\(C = 2\\,\\mu\\text{F}\\) is charged through a resistor \\(R = 500\\,\\text{k}\\Omega\\) from a \\(10\\,\\text{V}\\) cell. Its charge grows as $$q(t) = CV\\left(1 - e^{-t/RC}\\right).$$</p>' },
      { id: p(4), html: '<p>Let \\(f(x) = \\dfrac{\\sin 3x}{x}\\) for \\(x \\ne 0\\), and \\(f(0) = k\\), where \\(k\\) is a real constant.</p>' },
      { id: p(5), html: '<p>The region \\(\\mathcal{R}\\) is bounded by the curve \\(y = x^2\\), the \\(x\\)-axis and the lines \\(x = 0\\) and \\(x = 3\\).</p>' },
      { id: p(6), html: '<p>A block of mass \\(m = 0.5\\,\\text{kg}\\) on a spring of stiffness \\(k = 50\\,\\text{N m}^{-1}\\) oscillates as \\(x(t) = A\\cos(\\omega t + \\phi)\\), with \\(\\omega = \\sqrt{k/m}\\).</p>' },
      { id: p(7), html: '<p>The roots \\(\\alpha\\) and \\(\\beta\\) of \\(x^2 - 5x + 6 = 0\\) satisfy \\(\\alpha + \\beta = 5\\) and \\(\\alpha\\beta = 6\\).</p>' },
      { id: p(8), html: '<p>One mole of an ideal gas expands isothermally at \\(T = 300\\,\\text{K}\\) from \\(V_1\\) to \\(V_2 = 2V_1\\). The work done by the gas is $$W = nRT\\ln\\frac{V_2}{V_1}.$$</p>' },
    ],
    sections: [
      {
        id: s(9, 1),
        title: 'Paragraphs',
        questions: [
          question(
            1,
            '<p>At what times is the particle momentarily at rest, \\(v(t) = 0\\)?</p>',
            ['\\(t = 1\\,\\text{s}\\) and \\(t = 3\\,\\text{s}\\)', '\\(t = 2\\,\\text{s}\\) only', '\\(t = 0\\) and \\(t = 4\\,\\text{s}\\)', '\\(t = 3\\,\\text{s}\\) only'],
            'A',
            '<p>\\(3t^2 - 12t + 9 = 3(t - 1)(t - 3)\\), which vanishes at \\(t = 1\\,\\text{s}\\) and \\(t = 3\\,\\text{s}\\).</p>',
          ),
          question(
            2,
            '<p>For \\(\\theta = 45^\\circ\\), what is the horizontal range \\(R\\)?</p>',
            ['\\(R = 40\\,\\text{m}\\)', '\\(R = 20\\,\\text{m}\\)', '\\(R = 20\\sqrt{2}\\,\\text{m}\\)', '\\(R = 80\\,\\text{m}\\)'],
            'A',
            '<p>$$R = \\frac{u^2\\sin 2\\theta}{g} = \\frac{400 \\times 1}{10} = 40\\,\\text{m}$$</p>',
          ),
          question(
            3,
            '<p>What is the time constant \\(\\tau = RC\\) of the circuit?</p>',
            ['\\(\\tau = 0.1\\,\\text{s}\\)', '\\(\\tau = 1\\,\\text{s}\\)', '\\(\\tau = 2.5\\,\\text{s}\\)', '\\(\\tau = 10\\,\\text{s}\\)'],
            'B',
            '<p>\\(\\tau = (5 \\times 10^5\\,\\Omega)(2 \\times 10^{-6}\\,\\text{F}) = 1\\,\\text{s}\\).</p>',
          ),
          question(
            4,
            '<p>For which value of \\(k\\) is \\(f\\) continuous at \\(x = 0\\)?</p>',
            ['\\(k = 1\\)', '\\(k = \\tfrac{1}{3}\\)', '\\(k = 3\\)', '\\(k = 0\\)'],
            'C',
            '<p>$$\\lim_{x \\to 0} \\frac{\\sin 3x}{x} = 3 \\lim_{x \\to 0} \\frac{\\sin 3x}{3x} = 3$$</p>',
          ),
          question(
            5,
            '<p>The area of \\(\\mathcal{R}\\) is \\(\\displaystyle\\int_0^3 x^2\\,dx\\). Its value, in square units, is</p>',
            ['\\(3\\)', '\\(\\tfrac{27}{2}\\)', '\\(27\\)', '\\(9\\)'],
            'D',
            '<p>$$\\int_0^3 x^2\\,dx = \\left[\\frac{x^3}{3}\\right]_0^3 = 9$$</p>',
          ),
          question(
            6,
            '<p>What is the period \\(T = 2\\pi/\\omega\\) of the oscillation?</p>',
            ['\\(T = \\tfrac{\\pi}{5}\\,\\text{s}\\)', '\\(T = \\tfrac{\\pi}{10}\\,\\text{s}\\)', '\\(T = 5\\pi\\,\\text{s}\\)', '\\(T = 10\\pi\\,\\text{s}\\)'],
            'A',
            '<p>\\(\\omega = \\sqrt{50/0.5} = 10\\,\\text{rad s}^{-1}\\), so \\(T = 2\\pi/10 = \\pi/5\\,\\text{s}\\).</p>',
          ),
          question(
            7,
            '<p>What is the value of \\(\\alpha^2 + \\beta^2\\)?</p>',
            ['\\(25\\)', '\\(13\\)', '\\(19\\)', '\\(37\\)'],
            'B',
            '<p>\\(\\alpha^2 + \\beta^2 = (\\alpha + \\beta)^2 - 2\\alpha\\beta = 25 - 12 = 13\\).</p>',
          ),
          question(
            8,
            '<p>Taking \\(R = 8.3\\,\\text{J mol}^{-1}\\,\\text{K}^{-1}\\) and \\(\\ln 2 = 0.69\\), the work \\(W\\) is closest to</p>',
            ['\\(0.86\\,\\text{kJ}\\)', '\\(2.5\\,\\text{kJ}\\)', '\\(1.7\\,\\text{kJ}\\)', '\\(3.4\\,\\text{kJ}\\)'],
            'C',
            '<p>\\(W = 1 \\times 8.3 \\times 300 \\times 0.69 \\approx 1718\\,\\text{J} \\approx 1.7\\,\\text{kJ}\\).</p>',
          ),
        ],
      },
    ],
  };
}

/**
 * Shown to students before they start. Durations, question counts and marks are repeated here by
 * hand and nothing derives them from the contents above, so a change there needs the matching
 * change here. The backslashes are doubled because these are string literals: the stored HTML
 * contains a single one, as the equation markup needs.
 */
const INSTRUCTIONS = {
  sprint:
    '<p>This sprint has two timed sections, taken in order: <strong>Physics</strong>, then <strong>Chemistry</strong>, \\(10\\) minutes each. You can close a section early; you cannot go back to it.</p><ul><li>Single choice: \\(+4\\) correct, \\(-1\\) incorrect.</li><li>Multiple correct: \\(+4\\) for the exact set, \\(-2\\) otherwise.</li><li>Numerical: \\(+4\\), no negative marking.</li></ul>',
  fullMock:
    '<p>Three hours for all sections, in any order. Paragraph-based questions share a passage. Numerical answers are decimals such as <em>12.5</em>; written answers are marked by your faculty after the test.</p><p>Marking follows the JEE Advanced pattern: $$\\text{score} = \\sum_i m_i, \\quad m_i \\in \\{+3, +4, +6, 0, -1, -2\\}$$</p>',
  biologyDrill:
    '<p>Fifteen minutes, three questions from NCERT Class XI, Chapter 8. \\(+4\\) for a correct answer, \\(-1\\) for an incorrect one. Results are released by your faculty after review.</p>',
  upscMini:
    '<p>Twenty minutes, four questions. Each question carries \\(2\\) marks; one-third (\\(0.66\\)) is deducted for a wrong answer. Explanations are discussed in class, not shown after the test.</p>',
  premiumMock: '<p>Full-length NEET UG pattern: \\(+4\\) for a correct answer, \\(-1\\) for an incorrect one, nothing for a question left unanswered.</p>',
  paragraphDrill:
    '<p>Thirty minutes, eight questions, each on a paragraph of its own. \\(+4\\) for a correct answer, \\(-1\\) for an incorrect one.</p>',
};

/**
 * Joins what the catalogue needs to list a test with what the exam area needs to run it. seedExams
 * writes both from one entry.
 */
interface LiveTest {
  /**
   * The test number behind all its ids. seedEvents also finds the entry by it, so it must be
   * unique in the list.
   */
  n: number;
  slug: string;
  /**
   * A stream id from EXAM_STREAMS, not a stream name.
   */
  stream: string;
  title: string;
  summary: string;
  policy: 'free' | 'premium';
  /**
   * Whole days before seeding: 3 gives a publishing time of now − 3 · DAY, so the tests look
   * recently published whenever the seed runs.
   */
  publishedDaysAgo: number;
  /**
   * A function, so the content is built when the test is seeded and not when the module loads. The
   * testId it returns must be the id that belongs to n.
   */
  content: () => NewContent;
  /**
   * One text for the whole test; each of its events stores it under an instructions id of its own.
   */
  instructions: string;
  /** The catalogue subjects it is filed under, so that it is found and filtered like the rest. */
  subjects: string[];
}

/**
 * The list that drives the seeding: each entry gets a catalogue row and its content. Events are
 * not derived from it, so a new entry also needs a line in seedEvents, or the test would have no
 * event to take it in. The numbers jump from 5 to 9, so n cannot be replaced by the index.
 */
const LIVE_TESTS: LiveTest[] = [
  {
    n: 1,
    slug: 'jee-main-sprint-physics-chemistry-live',
    stream: EXAM_STREAMS.jee,
    title: 'JEE Main Sprint Test: Physics & Chemistry',
    summary: 'Two 10-minute timed sections taken in order. Mechanics and physical chemistry warm-up.',
    policy: 'free',
    publishedDaysAgo: 3,
    content: sprint,
    instructions: INSTRUCTIONS.sprint,
    subjects: ['Physics', 'Chemistry'],
  },
  {
    n: 2,
    slug: 'jee-advanced-full-mock-1-mixed-format',
    stream: EXAM_STREAMS.jee,
    title: 'JEE Advanced Full Mock 1: Mixed Format',
    summary: 'Single and multiple correct, paragraph-based, numerical and written questions with diagrams.',
    policy: 'free',
    publishedDaysAgo: 9,
    content: fullMock,
    instructions: INSTRUCTIONS.fullMock,
    subjects: ['Physics', 'Chemistry', 'Mathematics'],
  },
  {
    n: 3,
    slug: 'neet-biology-drill-cell-structure-live',
    stream: EXAM_STREAMS.neet,
    title: 'NEET UG Biology Drill: Cell Structure',
    summary: 'Fifteen minutes on cell organelles, with a micrograph. Results after faculty review.',
    policy: 'free',
    publishedDaysAgo: 5,
    content: biologyDrill,
    instructions: INSTRUCTIONS.biologyDrill,
    subjects: ['Biology'],
  },
  {
    n: 4,
    slug: 'upsc-prelims-gs-mini-mock-geography-polity',
    stream: EXAM_STREAMS.upsc,
    title: 'UPSC Prelims GS Mini Mock: Geography & Polity',
    summary: 'Four questions in the GS Paper I pattern with one-third negative marking.',
    policy: 'free',
    publishedDaysAgo: 12,
    content: upscMini,
    instructions: INSTRUCTIONS.upscMini,
    subjects: ['Geography', 'Indian Polity'],
  },
  {
    n: 5,
    slug: 'neet-ug-premium-full-mock-4-live',
    stream: EXAM_STREAMS.neet,
    title: 'NEET UG Premium Full Mock 4',
    summary: 'Full-length paper in the latest NEET UG pattern, with detailed solutions.',
    policy: 'premium',
    publishedDaysAgo: 20,
    content: premiumMock,
    instructions: INSTRUCTIONS.premiumMock,
    subjects: ['Physics', 'Chemistry', 'Biology'],
  },
  {
    n: 9,
    slug: 'jee-main-paragraph-drill-equations',
    stream: EXAM_STREAMS.jee,
    title: 'JEE Main Paragraph Drill: Mechanics to Calculus',
    summary: 'Eight paragraph-based single-correct questions; every paragraph, question and option is worked in equations.',
    policy: 'free',
    publishedDaysAgo: 7,
    content: paragraphDrill,
    instructions: INSTRUCTIONS.paragraphDrill,
    subjects: ['Physics', 'Mathematics'],
  },
];

/**
 * Windows are set relative to now, which puts events in the past, present and future at the time
 * of seeding. They do not move afterwards: the longest stay open for 30 days, and a database older
 * than that has no open window from this seed.
 */
function seedEvents(db: Db, now: number): void {
  // Events are named after their test; a test with several windows adds which one.
  const event = (test: number, n: number, window: string | null, opensAt: number | null, closesAt: number | null, extra = {}) => {
    // The entry is assumed to exist. A test number that is not in LIVE_TESTS gives undefined, and
    // reading its title a few lines on throws.
    const live = LIVE_TESTS.find((entry) => entry.n === test)!;
    // The sprint's second event is titled with the test's title, a dot and "This week’s slot"; a
    // null window leaves the title bare. extra is spread last, so it adds optional settings such
    // as attemptLimit and would also override a field above it.
    insertEvent(
      db,
      {
        id: EXAM_IDS.event(test, n),
        testId: EXAM_IDS.test(test),
        title: window === null ? live.title : `${live.title} · ${window}`,
        opensAt,
        closesAt,
        instructionsId: EXAM_IDS.instructions(test, n),
        instructions: live.instructions,
        ...extra,
      },
      now,
    );
  };
  // Already over: it opened eight days ago and closed one day ago, which gives the interface a
  // closed window to show.
  event(1, 1, 'Last week’s slot', now - 8 * DAY, now - DAY);
  // Opens at the very moment the previous slot closed, so the two do not overlap. This is the one
  // event here with a limit on attempts, three for each student.
  event(1, 2, 'This week’s slot', now - DAY, now + 30 * DAY, { attemptLimit: 3 });
  // Still to come: it opens two hours after seeding, so a preview of an event that cannot be
  // started yet is on hand.
  event(1, 3, 'Weekend slot', now + 2 * HOUR, now + 2 * DAY);
  // The cap matters for a test this long: an attempt started one hour before the window closes
  // ends after that hour, not after the full three.
  event(2, 1, null, now - 2 * DAY, now + 14 * DAY, { closeCapsDeadline: true });
  // Stays open for seven days after seeding, the shortest remaining time among the windows that
  // are open at the start.
  event(3, 1, null, now - DAY, now + 7 * DAY);
  event(4, 1, null, now - HOUR, now + 10 * DAY);
  event(5, 1, null, now - DAY, now + 30 * DAY);
  event(9, 1, null, now - DAY, now + 30 * DAY);
}

/** The catalogue's subject categories of a stream by name; none when the catalogue has not seeded them. */
function subjectCategories(db: Db, streamId: string, subjects: string[]): string[] {
  // Prepared once and run for each subject. Only top-level categories match, so a nested topic of
  // the same name is left out. pluck makes get return the id itself instead of a row object.
  const find = db.prepare('SELECT id FROM categories WHERE stream_id = ? AND parent_id IS NULL AND name = ?').pluck();
  // A subject without a category contributes an empty array, which flatMap removes. The result can
  // therefore be shorter than the list of subjects, down to empty, and the test is still seeded.
  return subjects.flatMap((subject) => {
    const found = find.get(streamId, subject) as string | undefined;
    return found === undefined ? [] : [found];
  });
}

/**
 * Inserts in the order the references require: streams, pictures, then each test followed by its
 * content, and the events last. One value of now is used throughout, so publishing times and event
 * windows fit together.
 */
export const seedExams: Seeder = ({ db, now }) => {
  // The catalogue seeds the streams first; these rows only stand in when it has not.
  const stream = db.prepare('INSERT OR IGNORE INTO streams (id, name, position) VALUES (?, ?, ?)');
  // With OR IGNORE a stream that already exists keeps its own name and position; the values here
  // count only for a stream that is absent.
  STREAM_NAMES.forEach(([streamId, name], position) => stream.run(streamId, name, position));
  // Stored before the questions that show them. Those references sit in JSON text, so the database
  // would not report a picture that was forgotten.
  for (const picture of pictures()) {
    insertAsset(db, {
      id: EXAM_IDS.asset(picture.n),
      name: picture.name,
      mimeType: picture.mime,
      width: picture.width,
      height: picture.height,
      bytes: picture.bytes,
    });
  }
  for (const test of LIVE_TESTS) {
    // The catalogue row has to come first, because exam_contents.test_id refers to tests(id).
    insertTest(db, {
      id: EXAM_IDS.test(test.n),
      slug: test.slug,
      streamId: test.stream,
      title: test.title,
      summary: test.summary,
      policy: test.policy,
      publishedAt: now - test.publishedDaysAgo * DAY,
      categoryIds: subjectCategories(db, test.stream, test.subjects),
    });
    // Builds the content now and stores it under the testId it carries, which has to be the id of
    // the row inserted just above.
    insertContent(db, test.content());
  }
  // Runs after the loop, since each event refers to the exam content of its test.
  seedEvents(db, now);
};
