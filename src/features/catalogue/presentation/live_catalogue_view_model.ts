// The live catalogue's state: start-up, the request (search text, stream,
// category path, access, sort), paging, failures and the server's wait.
// Which request is current is decided by `generation` alone: every awaited
// answer is compared with it, and an answer of an older request is dropped.

import type { Clock, TimerHandle } from '../../../platform/clock';
import { ApiFailure } from '../data/api_failure';
import type { CatalogueRepository, CatalogueRequest } from '../data/live_catalogue_repository';
import { ALL_STREAMS_LABEL, CatalogueController } from '../domain/catalogue_controller';
import {
  CatalogueChoice,
  type CatalogueAccess,
  type CatalogueCategory,
  type CatalogueEntry,
  type CataloguePage,
  type CatalogueSort,
} from '../domain/catalogue_records';

export const LIVE_CATALOGUE_MESSAGES = {
  stuck: 'The page could not advance. Refresh the catalogue.',
  unreadable: 'The catalogue response could not be read. Please retry.',
} as const;

/** The wait after the last keystroke before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 350;

const ALL_STREAMS = new CatalogueChoice('', ALL_STREAMS_LABEL);
const NO_ENTRIES: readonly CatalogueEntry[] = Object.freeze([]);
const NO_PATH: readonly CatalogueCategory[] = Object.freeze([]);
const NO_STREAMS: readonly CatalogueChoice[] = Object.freeze([]);

export class LiveCatalogueViewModel extends CatalogueController {
  query = '';
  selectedStream = '';
  streams: readonly CatalogueChoice[] = NO_STREAMS;
  entries: readonly CatalogueEntry[] = NO_ENTRIES;
  loading = true;
  loadingMore = false;
  error: string | undefined;
  moreError: string | undefined;
  requestId: string | undefined;
  canRequest = true;
  access: CatalogueAccess = 'all';
  sort: CatalogueSort = 'latest';
  path: readonly CatalogueCategory[] = NO_PATH;
  nextCursor: string | undefined;
  generation = 0;
  disposed = false;
  ready = false;
  private _debounce: TimerHandle | undefined;
  private _cooldown: TimerHandle | undefined;

  constructor(
    readonly repository: CatalogueRepository,
    private readonly clock: Clock,
  ) {
    super();
  }

  get streamChoices(): readonly CatalogueChoice[] {
    return this.streams;
  }

  override async initialize(): Promise<void> {
    if (this.disposed) return;
    const firstStart = !this.started;
    this.started = true;
    const g = ++this.generation;
    this.loading = true;
    this.error = undefined;
    this.moreError = undefined;
    this.loadingMore = false;
    this.entries = NO_ENTRIES;
    this.nextCursor = undefined;
    this.notifyListeners();
    let first: Promise<CataloguePage<CatalogueEntry>> | undefined;
    try {
      // Both are public reads: ask for the streams while the deployment is
      // checked, but let a failed check decide the outcome.
      // At the app's first start nobody is signed in yet (the session is
      // still restoring), so the first page is a public read too: its request
      // cannot change before start-up ends (every change waits for it), so it
      // is asked for at the same time, and its answer is used only once both
      // succeeded, under the same generation. A later start-up (another
      // identity, a retry) may be signed in: its page, which carries the
      // bearer, waits for the check.
      const checked = this.repository.bootstrap();
      const listed = this.repository.streams();
      if (firstStart) first = this.repository.catalogue(this._request());
      listed.catch(() => undefined);
      first?.catch(() => undefined);
      await checked;
      const streams = await listed;
      if (this.disposed || this.generation !== g) return;
      this.streams = Object.freeze([ALL_STREAMS, ...streams]);
      this.ready = true;
    } catch (error) {
      if (this.disposed || this.generation !== g) return;
      this._fail(error, false);
      this.loading = false;
      this.notifyListeners();
      return;
    }
    await this._load(false, first);
  }

  search(text: string): void {
    if (!this._open()) return;
    this.query = text;
    this._change(true);
  }

  selectStream(id: string): void {
    if (!this._open() || !this.streams.some((stream) => stream.id === id)) return;
    this.selectedStream = id;
    this.query = '';
    this.path = NO_PATH;
    this.access = 'all';
    this._change(false);
  }

  applyFilters(access: CatalogueAccess, path: readonly CatalogueCategory[], sort: CatalogueSort): void {
    if (!this._open()) return;
    this.access = access;
    this.path = Object.freeze([...path]);
    this.sort = sort;
    this._change(false);
  }

  clear(): void {
    if (!this._open()) return;
    this.query = '';
    this.path = NO_PATH;
    this.access = 'all';
    this.sort = 'latest';
    this._change(false);
  }

  override loadMore(): Promise<void> {
    return this._load(true);
  }

  override async retry(): Promise<void> {
    if (this.disposed || !this.canRequest) return;
    this._cancelDebounce();
    if (this.ready) await this._load(false);
    else await this.initialize();
  }

  /** The signed-in identity changed: start again, keeping what the new identity still sees of the path. */
  async identityChanged(): Promise<void> {
    if (this.disposed) return;
    const remembered = this.path.map((category) => category.id);
    const g = ++this.generation;
    this._cancelDebounce();
    this._cancelCooldown();
    this.entries = NO_ENTRIES;
    this.nextCursor = undefined;
    this.error = undefined;
    this.moreError = undefined;
    this.requestId = undefined;
    this.loadingMore = false;
    this.canRequest = true;
    this.loading = true;
    this.ready = false;
    this.path = NO_PATH;
    this.streams = NO_STREAMS;
    this.notifyListeners();
    const rebuilt: CatalogueCategory[] = [];
    try {
      for (const id of remembered) {
        const parent = rebuilt.length > 0 ? rebuilt[rebuilt.length - 1].id : undefined;
        const options = await this.repository.categories(this.selectedStream, parent);
        if (this.disposed || this.generation !== g) return;
        const found = options.find((category) => category.id === id);
        if (!found) break;
        rebuilt.push(found);
      }
    } catch {
      // The path is kept as far as it was rebuilt.
    }
    if (this.disposed || this.generation !== g) return;
    this.path = Object.freeze(rebuilt);
    await this.initialize();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this._cancelDebounce();
    this._cancelCooldown();
    this.repository.close();
    super.dispose();
  }

  // ---- steps ---------------------------------------------------------------

  /**
   * Whether the request may change. Besides the server's wait, start-up must
   * have finished: a change before it would outdate the start-up's answers
   * and leave nothing to load the first page.
   */
  private _open(): boolean {
    return !this.disposed && this.canRequest && this.ready;
  }

  private _change(debounce: boolean): void {
    if (!this.canRequest) return;
    this._cancelDebounce();
    this.generation++;
    this.entries = NO_ENTRIES;
    this.nextCursor = undefined;
    this.error = undefined;
    this.moreError = undefined;
    this.loadingMore = false;
    this.loading = true;
    this.notifyListeners();
    if (debounce) {
      this._debounce = this.clock.setTimeout(() => {
        this._debounce = undefined;
        void this._load(false);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      void this._load(false);
    }
  }

  /** The request the current fields describe, for the first page or the page after `nextCursor`. */
  private _request(nextCursor?: string): CatalogueRequest {
    const last = this.path.length > 0 ? this.path[this.path.length - 1] : undefined;
    return {
      access: this.access,
      categoryId: last?.id,
      nextCursor,
      query: this.query,
      sort: this.sort,
      streamId: this.selectedStream,
    };
  }

  /** Loads the first page (or the next one); `early` is start-up's answer for the first page. */
  private async _load(more: boolean, early?: Promise<CataloguePage<CatalogueEntry>>): Promise<void> {
    if (!this.ready || this.disposed || !this.canRequest) return;
    if (more && (this.loadingMore || this.nextCursor === undefined)) return;
    const g = more ? this.generation : ++this.generation;
    const cursor = more ? this.nextCursor : undefined;
    if (more) {
      this.loadingMore = true;
      this.moreError = undefined;
    } else {
      this.loading = true;
      this.entries = NO_ENTRIES;
      this.nextCursor = undefined;
      this.error = undefined;
      this.moreError = undefined;
      this.loadingMore = false;
    }
    this.requestId = undefined;
    this.notifyListeners();
    try {
      const page = await (early ?? this.repository.catalogue(this._request(cursor)));
      if (this.disposed || this.generation !== g) return;
      if (more && page.nextCursor === cursor) throw new ApiFailure(LIVE_CATALOGUE_MESSAGES.stuck);
      const merged = more ? [...this.entries] : [];
      const ids = new Set(merged.map((entry) => entry.id));
      for (const entry of page.items) {
        if (ids.has(entry.id)) continue;
        ids.add(entry.id);
        merged.push(entry);
      }
      this.entries = Object.freeze(merged);
      this.nextCursor = page.nextCursor;
    } catch (error) {
      if (!this.disposed && this.generation === g) this._fail(error, more);
    } finally {
      if (!this.disposed && this.generation === g) {
        this.loading = false;
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  private _fail(error: unknown, more: boolean): void {
    const failure = error instanceof ApiFailure ? error : new ApiFailure(LIVE_CATALOGUE_MESSAGES.unreadable);
    if (more) this.moreError = failure.message;
    else this.error = failure.message;
    this.requestId = failure.requestId;
    if (failure.retryAfterSeconds > 0) {
      // Every request path stays closed for the wait; nothing reloads by
      // itself afterwards, the student presses Retry.
      this.canRequest = false;
      this._cancelCooldown();
      this._cooldown = this.clock.setTimeout(() => {
        this._cooldown = undefined;
        this.canRequest = true;
        this.notifyListeners();
      }, failure.retryAfterSeconds * 1000);
    }
  }

  private _cancelDebounce(): void {
    if (this._debounce !== undefined) this.clock.clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  private _cancelCooldown(): void {
    if (this._cooldown !== undefined) this.clock.clearTimeout(this._cooldown);
    this._cooldown = undefined;
  }
}
