// The sample catalogue shown when the screen has no live catalogue to draw:
// five stream names and four tests, constant and stateless.

import { CatalogueEntry } from '../domain/catalogue_records';

/**
 * Stream names double as the filter values here. NEET PG, UPSC and USMLE have no test in the
 * entries below, so narrowing the samples to one of them leaves an empty list.
 */
const SAMPLE_STREAMS: readonly string[] = Object.freeze(['NEET UG', 'NEET PG', 'JEE', 'UPSC', 'USMLE']);

/**
 * Gives each sample the same 30 questions and 45 minutes, so only the wording, the stream and the
 * premium flag differ.
 */
const sample = (id: string, stream: string, subject: string, chapter: string, title: string, summary: string, premium: boolean) =>
  new CatalogueEntry({ id, stream, subject, chapter, title, summary, questions: 30, minutes: 45, premium });

/**
 * The stream text must match a name in the list above letter for letter, because these records
 * hold no stream id.
 */
const SAMPLE_ENTRIES: readonly CatalogueEntry[] = Object.freeze([
  sample('sample-motion', 'NEET UG', 'Physics', 'Laws of Motion', 'Physics: Laws of Motion', 'Practise force, friction and motion.', false),
  sample('sample-mechanics', 'NEET UG', 'Physics', 'Laws of Motion', 'Advanced Mechanics', 'Build confidence with challenging problems.', true),
  sample('sample-biology', 'NEET UG', 'Biology', 'The Living World', 'Biology: The Living World', 'Explore classification and living organisms.', false),
  sample('sample-jee-motion', 'JEE', 'Physics', 'Laws of Motion', 'JEE: Laws of Motion', 'Revisit force, equilibrium and acceleration.', false),
]);

export const FixtureCatalogueRepository = Object.freeze({
  streams: SAMPLE_STREAMS,
  entries: SAMPLE_ENTRIES,
});
