// The catalogue screen's own words and the rules that pick them, shared by
// the React screen and the start-up layer that draws its first frame.

import type { CatalogueCategory, CatalogueEntry } from '../domain/catalogue_records';

export const CATALOGUE_SCREEN_TEXT = Object.freeze({
  chooseStream: 'Choose exam stream',
  signedOutLabel: 'Browsing signed out',
  sampleLabel: 'Sample account',
  mockTests: 'Mock Tests',
  pdfMaterials: 'PDF Materials',
  videoCourses: 'Video Courses',
  line: 'Practise with chapter-wise and full syllabus tests. Build concepts. Improve accuracy.',
  searchHint: 'Search mock tests…',
  clearSearch: 'Clear search',
  filter: 'Filter',
  change: 'Change',
  allSyllabus: 'All syllabus categories',
  allSubjects: 'All subjects',
  classEleven: 'Class 11',
  loadMore: 'Load more tests',
  loadingMore: 'Loading more…',
  noMatches: 'No matching tests',
  emptyLive: 'Try another search, stream or filter. No published tests match this request.',
  emptySample: 'Try another search, stream or filter. This preview contains sample tests only.',
  clearAll: 'Clear search and filters',
  retry: 'Retry',
  wait: 'Please wait before retrying',
});

/** Two blanks, U+203A, two blanks. */
export const BREADCRUMB_SEPARATOR = '  ›  ';
export const LIVE_SEARCH_MAX = 200;
/**
 * Cards drawn at once when the list grows; the rest follow in the next
 * render, which React may interrupt for a frame. The first screen shows about
 * three cards, so the first painted frame need not wait for a whole page.
 */
export const CARDS_FIRST_DRAWN = 4;
/** A larger text size than this moves the stream picker to its own row. */
export const TEXT_SCALE_LIMIT = 1.3;

/** The three tabs above the list, the first one current. */
export const CATALOGUE_TABS: readonly string[] = Object.freeze([CATALOGUE_SCREEN_TEXT.mockTests, CATALOGUE_SCREEN_TEXT.pdfMaterials, CATALOGUE_SCREEN_TEXT.videoCourses]);

export const catalogueTabTestId = (label: string) => `catalogue-tab-${label.toLowerCase().replace(/\s+/g, '-')}`;

/** The live breadcrumb: every category of the path, or all of the syllabus. */
export function liveBreadcrumb(path: readonly CatalogueCategory[]): string {
  return path.length === 0 ? CATALOGUE_SCREEN_TEXT.allSyllabus : path.map((category) => category.name).join(BREADCRUMB_SEPARATOR);
}

export interface AccessWording {
  /** The line among the facts; absent for sample entries. */
  sentence?: string;
  button: string;
}

/** What a card says about access, and what its button reads. */
export function accessWording(entry: CatalogueEntry): AccessWording {
  switch (entry.accessState) {
    case undefined:
      return { button: entry.premium ? 'Unlock Package' : 'Start Test' };
    case 'sign_in_required':
      return { sentence: 'Sign in to check your access', button: 'Sign-in required' };
    case 'available':
      return { sentence: 'Access available', button: 'Test available' };
    case 'expired':
      return { sentence: 'Access expired', button: 'Access expired' };
    case 'locked':
      return entry.accessReason === 'email_verification_required'
        ? { sentence: 'Verify your email to continue', button: 'Locked' }
        : { sentence: 'Premium access required', button: 'Locked' };
    case 'unavailable':
      return { sentence: 'Currently unavailable', button: 'Unavailable' };
  }
}

/** The facts line: counts for sample entries, stream and access for live ones. */
export function entryFacts(entry: CatalogueEntry): string[] {
  const facts: string[] = [];
  if (entry.questions !== undefined) facts.push(`${entry.questions} questions`);
  if (entry.minutes !== undefined) facts.push(`${entry.minutes} minutes`);
  if (entry.accessState !== undefined) {
    facts.push(entry.subject === '' ? entry.stream : `${entry.stream} · ${entry.subject}`);
    const sentence = accessWording(entry).sentence;
    if (sentence !== undefined) facts.push(sentence);
  }
  return facts;
}
