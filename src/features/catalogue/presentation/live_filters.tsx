// The live catalogue's filter sheet. It works on a copy of the view model's
// path, access and sort; nothing reaches the view model until "Apply filters"
// or "Clear all".

import { IonButton, IonSelect, IonSelectOption } from '../../../ui/ionic_later/controls';
import { useCallback, useState } from 'react';
import { isApiFailure } from '../data/api_failure';
import type { CatalogueAccess, CatalogueCategory, CatalogueSort } from '../domain/catalogue_records';
import { AccessChips } from './access_chips';
import { CategoryPathPicker, useCategoryOptions } from './category_path_picker';
import type { LiveCatalogueViewModel } from './live_catalogue_view_model';
import './catalogue_screen.css';

export const LIVE_FILTERS_TEXT = Object.freeze({
  title: 'Filter mock tests',
  line: 'Server categories include their subcategories.',
  noSubcategories: 'No further subcategories.',
  chooseStream: 'Choose an exam stream in the header to browse its syllabus.',
  sort: 'Sort',
  latest: 'Latest',
  byTitle: 'Title',
  clearAll: 'Clear all',
  apply: 'Apply filters',
  categoriesFailed: 'Categories could not be loaded.',
});

/**
 * An API failure shows its own message; anything else thrown by the loader gets the general text.
 */
const describeCategoryFailure = (error: unknown) => (isApiFailure(error) ? error.message : LIVE_FILTERS_TEXT.categoriesFailed);

export interface LiveFiltersProps {
  model: LiveCatalogueViewModel;
  /** Closes the sheet. */
  onClose: () => void;
}

export function LiveFilters({ model, onClose }: LiveFiltersProps) {
  // The model's values are read only when the form mounts, so later model changes do not overwrite
  // a draft. The path is replaced, never mutated: `useCategoryOptions` reloads when the array's
  // identity changes. Trimming at the first category's button calls `onTrim(1)`, and `slice(0, 1)`
  // keeps just that category.
  const [path, setPath] = useState<readonly CatalogueCategory[]>(() => model.path);
  const [access, setAccess] = useState<CatalogueAccess>(model.access);
  const [sort, setSort] = useState<CatalogueSort>(model.sort);
  // Read from the model on each render and not part of the draft, as this form offers no way to
  // change the stream.
  const streamId = model.selectedStream;
  // The callback must keep its identity between renders. `useCategoryOptions` reloads whenever its
  // loader changes, and each reload sets state, so a new function per render would start request
  // after request without end.
  const loadChildren = useCallback(
    (parentId: string | undefined) => model.repository.categories(streamId, parentId),
    [model, streamId],
  );
  // The empty id is the choice for all streams, which has no category tree to load here. Without a
  // loader the hook settles at once with no options, no error and `loading` false, so the picker
  // shows its empty text and "Apply filters" stays enabled. With a stream, that button waits until
  // the children of the current path have loaded without a failure.
  const categories = useCategoryOptions(streamId !== '' ? loadChildren : undefined, path, describeCategoryFailure);
  const t = LIVE_FILTERS_TEXT;

  return (
    <div className="catalogue-sheet" data-testid="live-filters">
      <h2 className="catalogue-sheet__title text-title-large">{t.title}</h2>
      <p className="catalogue-sheet__line text-body-medium text-secondary">{t.line}</p>
      <CategoryPathPicker
        path={path}
        options={categories.options}
        onTrim={(length) => setPath(Object.freeze(path.slice(0, length)))}
        onAdd={(category) => setPath(Object.freeze([...path, category]))}
        onRetry={categories.reload}
        loading={categories.loading}
        enabled
        error={categories.error}
        emptyText={streamId !== '' ? t.noSubcategories : t.chooseStream}
      />
      <AccessChips value={access} onChange={setAccess} />
      <IonSelect
        className="catalogue-sheet__field"
        data-testid="live-sort"
        label={t.sort}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        value={sort}
        onIonChange={(event) => {
          // The event's value is untyped, so the comparison narrows it to the two known sorts and
          // ignores anything else.
          const value = event.detail.value;
          if (value === 'latest' || value === 'title') setSort(value);
        }}
      >
        <IonSelectOption value="latest">{t.latest}</IonSelectOption>
        <IonSelectOption value="title">{t.byTitle}</IonSelectOption>
      </IonSelect>
      <div className="catalogue-sheet__actions">
        <IonButton
          fill="outline"
          data-testid="clear-filters"
          onClick={() => {
            // Resets the search text, path, access and sort in the model but keeps the stream. The
            // draft needs no reset of its own, as it is not written back.
            model.clear();
            onClose();
          }}
        >
          {t.clearAll}
        </IonButton>
        <IonButton
          data-testid="apply-filters"
          disabled={categories.loading || categories.error !== undefined}
          onClick={() => {
            // All three values go in one call, so the model starts a single request for the
            // combination instead of one per field.
            model.applyFilters(access, path, sort);
            onClose();
          }}
        >
          {t.apply}
        </IonButton>
      </div>
    </div>
  );
}
