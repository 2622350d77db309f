// A catalogue repository whose answers each test releases by hand, so that
// the order in which answers arrive is the test's to choose.
import type { CatalogueRepository, CatalogueRequest } from '../../data/live_catalogue_repository';
import { CatalogueCategory, CatalogueChoice, CatalogueEntry, type CataloguePage } from '../../domain/catalogue_records';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface PageCall extends Pending<CataloguePage<CatalogueEntry>> {
  request: CatalogueRequest;
  /** Answers with entries of these ids and the given cursor. */
  answer(ids: string[], nextCursor?: string): void;
}

export interface CategoryCall extends Pending<readonly CatalogueCategory[]> {
  streamId: string;
  parentId: string | undefined;
}

export const entry = (id: string) =>
  new CatalogueEntry({ id, stream: 'NEET UG', subject: 'Physics', chapter: '', title: `Test ${id}`, summary: '', accessState: 'available', premium: false });

export const category = (id: string) => new CatalogueCategory(id, `Category ${id}`);

export class ScriptedRepository implements CatalogueRepository {
  readonly pages: PageCall[] = [];
  readonly categoryCalls: CategoryCall[] = [];
  /** Start-up answers right away unless a test replaces these. */
  bootstrapAnswer: () => Promise<void> = () => Promise.resolve();
  streamsAnswer: () => Promise<readonly CatalogueChoice[]> = () =>
    Promise.resolve([new CatalogueChoice('s-neet', 'NEET UG'), new CatalogueChoice('s-jee', 'JEE')]);
  /** Answers category requests at once when set; otherwise they wait in `categoryCalls`. */
  categoryTree: Record<string, string[]> | undefined;
  bootstraps = 0;
  closed = false;

  bootstrap(): Promise<void> {
    this.bootstraps++;
    return this.bootstrapAnswer();
  }

  streams(): Promise<readonly CatalogueChoice[]> {
    return this.streamsAnswer();
  }

  categories(streamId: string, parentId?: string): Promise<readonly CatalogueCategory[]> {
    if (this.categoryTree) return Promise.resolve((this.categoryTree[parentId ?? 'root'] ?? []).map(category));
    return new Promise((resolve, reject) => this.categoryCalls.push({ streamId, parentId, resolve, reject }));
  }

  catalogue(request: CatalogueRequest): Promise<CataloguePage<CatalogueEntry>> {
    return new Promise((resolve, reject) =>
      this.pages.push({ request, resolve, reject, answer: (ids, nextCursor) => resolve({ items: ids.map(entry), nextCursor }) }),
    );
  }

  close(): void {
    this.closed = true;
  }

  get last(): PageCall {
    return this.pages[this.pages.length - 1];
  }
}
