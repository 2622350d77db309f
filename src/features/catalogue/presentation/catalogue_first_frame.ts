// The catalogue's first frame built as plain DOM, element for element as
// CatalogueScreen draws the same state with its first cards, for the layer
// that shows it before React and Ionic have loaded. It draws only a list of
// cards; any other state (loading, a failure, no match) is left to the
// screen itself.

import { chevronDown, chevronForward, closeCircle, documentTextOutline, lockClosed, optionsOutline, searchOutline } from 'ionicons/icons';
import { el, iconElement, navBarElement, shellHeaderElement, type ShellHeaderDom } from '../../../ui/shell/shell_dom';
import { ShellTab } from '../../../ui/shell/shell_tab';
import type { CatalogueEntry } from '../domain/catalogue_records';
import {
  accessWording,
  CARDS_FIRST_DRAWN,
  CATALOGUE_SCREEN_TEXT,
  CATALOGUE_TABS,
  catalogueTabTestId,
  entryFacts,
  LIVE_SEARCH_MAX,
  liveBreadcrumb,
  TEXT_SCALE_LIMIT,
} from './catalogue_text';
import type { LiveCatalogueViewModel } from './live_catalogue_view_model';

/** What the header shows besides the catalogue's own state. */
export type CatalogueHeaderDom = Omit<ShellHeaderDom, 'accessory'>;

/** Whether the screen would draw `model` as a list of cards, with nothing loading or failed. */
export function drawsCards(model: LiveCatalogueViewModel): boolean {
  // Each condition rules out something this frame has no drawing for: the spinner, the two error
  // blocks, the "Loading more…" label and the empty block. Entries alone are not enough, since a
  // list of 20 cards whose next page failed has a non-empty `entries` and also a `moreError`.
  return model.started && !model.loading && model.error === undefined && model.moreError === undefined && !model.loadingMore && model.entries.length > 0;
}

/**
 * Builds the markup of one card with no listeners attached, so a press on its button does nothing
 * here. Badge, card class and lock icons follow `premium` alone, while the button text follows the
 * access state: a premium entry that is `available` shows PREMIUM and a lock beside "Test
 * available".
 */
function cardElement(document: Document, entry: CatalogueEntry): HTMLElement {
  // Only the button text is taken from here. The matching sentence reaches the card through
  // `entryFacts`, which puts it last in the facts, so adding it here as well would show it twice.
  const wording = accessWording(entry);
  return el(
    document,
    'div',
    { class: 'shell-card', 'data-testid': entry.id },
    el(
      document,
      'div',
      { class: entry.premium ? 'test-card test-card--premium' : 'test-card' },
      el(document, 'span', { class: 'test-card__badge', 'data-testid': 'test-card-badge' }, iconElement(document, entry.premium ? lockClosed : documentTextOutline), entry.premium ? 'PREMIUM' : 'FREE'),
      el(
        document,
        'div',
        { class: 'test-card__body' },
        el(document, 'h3', { class: 'test-card__title' }, entry.title),
        el(document, 'p', { class: 'test-card__summary' }, entry.summary),
        el(document, 'ul', { class: 'test-card__facts' }, ...entryFacts(entry).map((fact) => el(document, 'li', {}, fact))),
      ),
    ),
    el(
      document,
      'button',
      { type: 'button', class: 'app-button app-button--block test-card__button', 'data-testid': `open-${entry.id}` },
      entry.premium && iconElement(document, lockClosed),
      wording.button,
    ),
  );
}

/**
 * The screen's element for `model` in a state that `drawsCards`, with the
 * stop of its header's fitting; undefined for any other state. Its search
 * field is read-only: what is typed before the screen itself is drawn would
 * be lost with the layer.
 */
export function catalogueFirstFrame(
  document: Document,
  model: LiveCatalogueViewModel,
  header: CatalogueHeaderDom,
  textScale: number,
): { element: HTMLElement; dispose: () => void } | undefined {
  // Leaves before the shell header is made, so an undefined result leaves the caller with nothing
  // to dispose.
  if (!drawsCards(model)) return undefined;
  const t = CATALOGUE_SCREEN_TEXT;
  // The same rule as the screen's `controlsOpen` for a live model. If the two differed, controls
  // would change between enabled and disabled when the screen takes over.
  const enabled = model.ready && model.canRequest;
  // Built once and placed later, either in the shell header or on its own row. A DOM node has one
  // parent, so it must go to just one of the two places.
  const picker = el(
    document,
    'button',
    {
      type: 'button',
      class: 'app-button app-button--clear stream-picker',
      title: t.chooseStream,
      'aria-label': `${t.chooseStream}: ${model.streamLabel}`,
      'aria-haspopup': 'dialog',
      disabled: !enabled,
      'data-testid': 'stream-picker',
    },
    el(document, 'span', { class: 'stream-picker__label' }, model.streamLabel),
    iconElement(document, chevronDown, 'button-icon button-icon--end'),
  );
  // The comparison is strict: at a scale of exactly 1.3 the picker stays beside the brand, at 1.4
  // it gets its own row.
  const stacked = textScale > TEXT_SCALE_LIMIT;
  const shell = shellHeaderElement(document, { ...header, accessory: stacked ? undefined : picker });
  // No tab has a listener here. Mock Tests is marked as selected because this frame draws that
  // list and no other.
  const tabs = el(
    document,
    'div',
    { class: 'catalogue-tabs', role: 'tablist' },
    ...CATALOGUE_TABS.map((label) =>
      el(document, 'button', { type: 'button', role: 'tab', 'aria-selected': String(label === t.mockTests), class: 'catalogue-tabs__tab', 'data-testid': catalogueTabTestId(label) }, label),
    ),
  );
  // The value is the model's query, which is also what the screen's own field starts from, so the
  // text stays the same when the screen replaces this frame.
  const input = el(document, 'input', {
    class: 'app-field catalogue-search__input',
    'aria-label': t.searchHint,
    placeholder: t.searchHint,
    type: 'search',
    inputmode: 'search',
    enterkeyhint: 'search',
    autocomplete: 'off',
    maxlength: String(LIVE_SEARCH_MAX),
    value: model.query,
    disabled: !enabled,
    readonly: true,
  });
  // With an empty query the clear button's place in the child list holds `false` instead of an
  // element, the same way `more` and the picker row are left out below.
  const search = el(
    document,
    'div',
    { class: 'catalogue-search' },
    el(
      document,
      'div',
      { class: 'catalogue-search__field', 'data-testid': 'catalogue-search' },
      iconElement(document, searchOutline, 'catalogue-search__icon'),
      input,
      model.query !== '' &&
        el(
          document,
          'button',
          { type: 'button', class: 'app-button app-button--clear app-button--icon catalogue-search__clear', title: t.clearSearch, 'aria-label': t.clearSearch, disabled: !enabled, 'data-testid': 'clear-search' },
          iconElement(document, closeCircle),
        ),
    ),
    el(
      document,
      'button',
      { type: 'button', class: 'app-button app-button--outline catalogue-search__filter', 'aria-label': t.filter, disabled: !enabled, 'data-testid': 'open-filters' },
      iconElement(document, optionsOutline, 'button-icon button-icon--start'),
      el(document, 'span', { class: 'catalogue-search__filter-label' }, t.filter),
    ),
  );
  const breadcrumb = el(
    document,
    'button',
    { type: 'button', class: 'catalogue-breadcrumb', disabled: !enabled, 'data-testid': 'catalogue-breadcrumb' },
    el(document, 'span', { class: 'catalogue-breadcrumb__path' }, liveBreadcrumb(model.path)),
    el(document, 'span', { class: 'catalogue-breadcrumb__change' }, t.change),
    iconElement(document, chevronForward),
  );
  // Goes by `canRequest` alone, not by `enabled`, as on the screen. `drawsCards` has already
  // excluded a page being loaded and a failed one, so the label needs no second wording and the
  // button no further condition.
  const more =
    model.nextCursor !== undefined &&
    el(document, 'button', { type: 'button', class: 'app-button app-button--outline app-button--block catalogue-load-more', disabled: !model.canRequest, 'data-testid': 'load-more' }, t.loadMore);
  // Nesting, class names and test ids repeat the screen's, so the same style rules match both; a
  // change to either markup has to be made in the other too. At most four cards are drawn: with 20
  // entries and a next cursor, the load button comes right after the fourth card.
  const element = el(
    document,
    'div',
    { class: 'ion-page', 'data-testid': 'catalogue-screen' },
    el(
      document,
      'header',
      { class: 'catalogue-screen__header' },
      el(document, 'div', { class: 'catalogue-column' }, shell.element, stacked && el(document, 'div', { class: 'catalogue-header__picker-row' }, picker), tabs),
    ),
    el(
      document,
      'div',
      { class: 'catalogue-scroll' },
      el(
        document,
        'div',
        { class: 'catalogue-column catalogue-list', 'data-testid': 'catalogue-list' },
        el(document, 'h1', { class: 'catalogue-list__heading text-headline-large' }, t.mockTests),
        el(document, 'p', { class: 'catalogue-list__line text-body-medium text-secondary' }, t.line),
        search,
        breadcrumb,
        ...model.entries.slice(0, CARDS_FIRST_DRAWN).map((entry) => cardElement(document, entry)),
        more,
      ),
    ),
    el(document, 'footer', { class: 'catalogue-screen__footer' }, navBarElement(document, ShellTab.learning)),
  );
  // The caller has to run `dispose` when it drops the element, because nothing in here does so.
  return { element, dispose: shell.dispose };
}
