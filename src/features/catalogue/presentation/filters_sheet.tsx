// The filter sheet of the catalogue, loaded the first time it opens.
import { IonContent } from '../../../ui/ionic_later/controls';
import { IonModal } from '../../../ui/ionic_later/modal';
import type { CatalogueViewModel } from './catalogue_view_model';
import type { LiveCatalogueViewModel } from './live_catalogue_view_model';
import { LIVE_FILTERS_TEXT, LiveFilters } from './live_filters';
import { SampleFilters } from './sample_filters';

/**
 * `live` decides which form is drawn. When it is undefined, `sample` must be given, since the
 * non-null assertion is erased at run time and checks nothing.
 */
export interface FiltersSheetProps {
  open: boolean;
  live: LiveCatalogueViewModel | undefined;
  sample: CatalogueViewModel | undefined;
  onClose: () => void;
  onDismiss: () => void;
  onCleared: () => void;
}

/**
 * The sheet opens at three quarters of its height and can be dragged to full height; breakpoint 0
 * lets a drag downwards close it. `onDismiss` runs after the modal has gone, while `onClose` is
 * handed to the forms for their buttons.
 */
export default function FiltersSheet({ open, live, sample, onClose, onDismiss, onCleared }: FiltersSheetProps) {
  return (
    <IonModal isOpen={open} breakpoints={[0, 0.75, 1]} initialBreakpoint={0.75} onDidDismiss={onDismiss} aria-label={LIVE_FILTERS_TEXT.title} data-testid="filters-sheet">
      <IonContent>
        {live ? <LiveFilters model={live} onClose={onClose} /> : <SampleFilters model={sample!} onClose={onClose} onCleared={onCleared} />}
      </IonContent>
    </IonModal>
  );
}
