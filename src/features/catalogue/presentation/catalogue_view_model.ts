// The sample catalogue: the constant entries filtered in memory by stream,
// subject, chapter, access and search text.

import { FixtureCatalogueRepository } from '../data/fixture_catalogue_repository';
import { CatalogueController } from '../domain/catalogue_controller';
import { CatalogueChoice, type CatalogueEntry } from '../domain/catalogue_records';

export const ACCESS_FILTERS = ['all', 'free', 'premium'] as const;
export type AccessFilter = (typeof ACCESS_FILTERS)[number];

/**
 * The Set drops duplicates first, then the default sort compares UTF-16 code units, so capitals
 * come before lower-case letters.
 */
const sorted = (values: Iterable<string>) => [...new Set(values)].sort();

export class CatalogueViewModel extends CatalogueController {
  readonly repository = FixtureCatalogueRepository;
  readonly streamChoices: readonly CatalogueChoice[] = Object.freeze(
    FixtureCatalogueRepository.streams.map((name) => new CatalogueChoice(name, name)),
  );
  selectedStream = 'NEET UG';
  query = '';
  /**
   * The starting subject and chapter apply only to a new model: `clear` and `selectStream` set
   * both to undefined, which means no restriction, and do not bring these values back.
   */
  subject: string | undefined = 'Physics';
  chapter: string | undefined = 'Laws of Motion';
  access: AccessFilter = 'all';

  /**
   * Computed afresh on each read, so it follows the fields without a cache to invalidate. An empty
   * needle matches every entry, because `includes('')` is true. With access 'free' the comparison
   * becomes `entry.premium === false`; 'all' skips it.
   */
  get results(): readonly CatalogueEntry[] {
    const needle = this.query.trim().toLowerCase();
    return this.repository.entries.filter(
      (entry) =>
        entry.stream === this.selectedStream &&
        (this.subject === undefined || entry.subject === this.subject) &&
        (this.chapter === undefined || entry.chapter === this.chapter) &&
        (this.access === 'all' || entry.premium === (this.access === 'premium')) &&
        `${entry.title} ${entry.summary} ${entry.subject} ${entry.chapter}`.toLowerCase().includes(needle),
    );
  }

  get subjects(): readonly string[] {
    return sorted(this._inStream().map((entry) => entry.subject));
  }

  /**
   * An undefined subject gives the chapters of the whole stream, and a subject the stream lacks
   * gives an empty list.
   */
  chaptersFor(subject: string | undefined): readonly string[] {
    return sorted(
      this._inStream()
        .filter((entry) => subject === undefined || entry.subject === subject)
        .map((entry) => entry.chapter),
    );
  }

  search(text: string): void {
    this.query = text;
    this.notifyListeners();
  }

  selectStream(name: string): void {
    // An unknown name leaves the fields as they are and notifies nobody.
    if (!this.repository.streams.includes(name)) return;
    this.selectedStream = name;
    this.query = '';
    this.subject = undefined;
    this.chapter = undefined;
    this.access = 'all';
    this.notifyListeners();
  }

  clear(): void {
    this.query = '';
    this.subject = undefined;
    this.chapter = undefined;
    this.access = 'all';
    this.notifyListeners();
  }

  filter(access: AccessFilter, chapter: string | undefined, subject: string | undefined): void {
    // The subject is settled first because the chapter is checked against it. If 'Physics' is
    // missing from the stream, `keptSubject` is undefined, and the chapter then survives if any
    // subject of the stream has it.
    const keptSubject = subject !== undefined && this.subjects.includes(subject) ? subject : undefined;
    const keptChapter = chapter !== undefined && this.chaptersFor(keptSubject).includes(chapter) ? chapter : undefined;
    this.subject = keptSubject;
    this.chapter = keptChapter;
    this.access = access;
    this.notifyListeners();
  }

  private _inStream(): readonly CatalogueEntry[] {
    return this.repository.entries.filter((entry) => entry.stream === this.selectedStream);
  }
}
