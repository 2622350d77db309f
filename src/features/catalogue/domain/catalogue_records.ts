// The catalogue's records: streams, syllabus categories, tests and one page of
// a cursor-paged listing. Shared with learning, which browses the same tree.

/** A stream of the header picker. The empty id is the synthetic "All streams" choice. */
export class CatalogueChoice {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** One node of the syllabus tree. A path runs from the top level down. */
export class CatalogueCategory extends CatalogueChoice {}

export const ACCESS_STATES = ['sign_in_required', 'available', 'locked', 'expired', 'unavailable'] as const;
export type AccessState = (typeof ACCESS_STATES)[number];

export interface CatalogueEntryFields {
  id: string;
  stream: string;
  subject: string;
  chapter: string;
  title: string;
  summary: string;
  questions?: number;
  minutes?: number;
  accessState?: AccessState;
  accessReason?: string;
  premium: boolean;
}

/**
 * One test of the catalogue. A live entry always has an `accessState`; a
 * sample entry never does, and has its question count and minutes instead.
 */
export class CatalogueEntry {
  readonly id: string;
  readonly stream: string;
  readonly subject: string;
  readonly chapter: string;
  readonly title: string;
  readonly summary: string;
  readonly questions: number | undefined;
  readonly minutes: number | undefined;
  readonly accessState: AccessState | undefined;
  readonly accessReason: string | undefined;
  readonly premium: boolean;

  constructor(fields: CatalogueEntryFields) {
    this.id = fields.id;
    this.stream = fields.stream;
    this.subject = fields.subject;
    this.chapter = fields.chapter;
    this.title = fields.title;
    this.summary = fields.summary;
    this.questions = fields.questions;
    this.minutes = fields.minutes;
    this.accessState = fields.accessState;
    this.accessReason = fields.accessReason;
    this.premium = fields.premium;
    Object.freeze(this);
  }
}

/** One page of a listing; `nextCursor` is absent on the last page. */
export interface CataloguePage<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | undefined;
}

/** The access filter and sort order the catalogue listing takes. */
export type CatalogueAccess = 'all' | 'free' | 'premium';
export type CatalogueSort = 'latest' | 'title';
