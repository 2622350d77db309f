// The syllabus path control: the path as a row of buttons that trim it, and
// below it a drop-down of the last element's children that extends it. It
// draws what it is given; `useCategoryOptions` loads the children from any
// categories loader, so the catalogue sheet and the learning screen share it.

import { IonButton, IonProgressBar, IonSelect, IonSelectOption } from '../../../ui/ionic_later/controls';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogueCategory } from '../domain/catalogue_records';
import './catalogue_screen.css';

export const CATEGORY_PICKER_TEXT = Object.freeze({
  allCategories: 'All categories',
  retry: 'Retry categories',
  choose: 'Choose a category',
});

export interface CategoryPathPickerProps {
  path: readonly CatalogueCategory[];
  /** Children of the last path element (top-level categories for an empty path). */
  options: readonly CatalogueCategory[];
  /** Keeps the first `length` elements of the path. */
  onTrim: (length: number) => void;
  onAdd: (category: CatalogueCategory) => void;
  onRetry: () => void;
  loading: boolean;
  enabled: boolean;
  error?: string;
  /** Shown when there is nothing further to choose. */
  emptyText: string;
}

/** "category-" and the last element's id, or "category-root": a new drop-down after every path change. */
export function categoryChoiceKey(path: readonly CatalogueCategory[]): string {
  return `category-${path.length > 0 ? path[path.length - 1].id : 'root'}`;
}

export function CategoryPathPicker(props: CategoryPathPickerProps) {
  const { path, options, enabled } = props;
  const choiceKey = categoryChoiceKey(path);
  return (
    <div className="category-picker" data-testid="category-path-picker">
      <div className="category-picker__path">
        <IonButton size="small" fill={path.length === 0 ? 'solid' : 'outline'} disabled={!enabled} onClick={() => props.onTrim(0)} data-testid="category-path-0">
          {CATEGORY_PICKER_TEXT.allCategories}
        </IonButton>
        {path.map((category, index) => (
          <IonButton
            key={category.id}
            size="small"
            fill={index === path.length - 1 ? 'solid' : 'outline'}
            disabled={!enabled}
            onClick={() => props.onTrim(index + 1)}
            data-testid={`category-path-${index + 1}`}
          >
            {category.name}
          </IonButton>
        ))}
      </div>
      {props.loading ? (
        <IonProgressBar type="indeterminate" aria-hidden="true" data-testid="category-loading" />
      ) : props.error !== undefined ? (
        <div className="category-picker__error">
          <p className="category-picker__error-text" role="alert" data-testid="category-error">
            {props.error}
          </p>
          <IonButton fill="outline" size="small" disabled={!enabled} onClick={props.onRetry} data-testid="retry-categories">
            {CATEGORY_PICKER_TEXT.retry}
          </IonButton>
        </div>
      ) : options.length > 0 ? (
        <IonSelect
          key={choiceKey}
          data-testid={choiceKey}
          label={CATEGORY_PICKER_TEXT.choose}
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          interfaceOptions={{ htmlAttributes: { role: 'dialog', 'aria-label': CATEGORY_PICKER_TEXT.choose } }}
          disabled={!enabled}
          onIonChange={(event) => {
            const chosen = options.find((category) => category.id === event.detail.value);
            if (chosen) props.onAdd(chosen);
          }}
        >
          {options.map((category) => (
            <IonSelectOption key={category.id} value={category.id}>
              {category.name}
            </IonSelectOption>
          ))}
        </IonSelect>
      ) : (
        <p className="category-picker__empty text-secondary" data-testid="category-empty">
          {props.emptyText}
        </p>
      )}
    </div>
  );
}

export type CategoriesLoader = (parentId: string | undefined) => Promise<readonly CatalogueCategory[]>;

export interface CategoryOptions {
  options: readonly CatalogueCategory[];
  loading: boolean;
  error: string | undefined;
  /** Loads the children of the path's last element again. */
  reload: () => void;
}

/**
 * The children of the path's last element, reloaded whenever the path (or the
 * loader) changes. Without a loader there is nothing to choose from. Only the
 * latest request may touch the state, and nothing does once the caller is gone.
 */
export function useCategoryOptions(
  loader: CategoriesLoader | undefined,
  path: readonly CatalogueCategory[],
  describe: (error: unknown) => string,
): CategoryOptions {
  const [state, setState] = useState<Omit<CategoryOptions, 'reload'>>({ options: [], loading: loader !== undefined, error: undefined });
  const requests = useRef(0);
  const shown = useRef(true);
  const describeRef = useRef(describe);
  describeRef.current = describe;

  const reload = useCallback(() => {
    const request = ++requests.current;
    if (!loader) {
      setState({ options: [], loading: false, error: undefined });
      return;
    }
    setState({ options: [], loading: true, error: undefined });
    const current = () => shown.current && requests.current === request;
    const parent = path.length > 0 ? path[path.length - 1].id : undefined;
    void loader(parent)
      .then(
        (options) => {
          if (current()) setState((s) => ({ ...s, options }));
        },
        (error: unknown) => {
          if (current()) setState((s) => ({ ...s, error: describeRef.current(error) }));
        },
      )
      .finally(() => {
        if (current()) setState((s) => ({ ...s, loading: false }));
      });
  }, [loader, path]);

  useEffect(() => {
    shown.current = true;
    reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  return { ...state, reload };
}
