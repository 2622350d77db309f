// The filter sheet of the sample catalogue: subject, chapter and access,
// starting from the model's current choice.

import { IonButton, IonSelect, IonSelectOption } from '../../../ui/ionic_later/controls';
import { useState } from 'react';
import type { CatalogueAccess } from '../domain/catalogue_records';
import { AccessChips } from './access_chips';
import type { CatalogueViewModel } from './catalogue_view_model';
import './catalogue_screen.css';

export const SAMPLE_FILTERS_TEXT = Object.freeze({
  title: 'Filter mock tests',
  line: 'Choose from this sample catalogue.',
  subject: 'Subject',
  allSubjects: 'All subjects',
  chapter: 'Chapter',
  allChapters: 'All chapters',
  access: 'Access',
  clear: 'Clear filters',
  apply: 'Apply filters',
});

/** The value of the "All …" entries; every real subject and chapter has a name. */
const ALL = '';

export interface SampleFiltersProps {
  model: CatalogueViewModel;
  onClose: () => void;
  /** The model was cleared: the screen empties its search field. */
  onCleared: () => void;
}

export function SampleFilters({ model, onClose, onCleared }: SampleFiltersProps) {
  // These three are a draft: choices stay here until `filter` is called, and closing the sheet
  // another way leaves the model as it was. Undefined stands for "all" in the subject and chapter,
  // and is turned into `ALL` only for the drop-downs.
  const [subject, setSubject] = useState<string | undefined>(model.subject);
  const [chapter, setChapter] = useState<string | undefined>(model.chapter);
  const [access, setAccess] = useState<CatalogueAccess>(model.access);
  const t = SAMPLE_FILTERS_TEXT;
  // Used as the React key of the chapter drop-down, so a new subject mounts a fresh control
  // instead of updating one that still holds the old selection. 'Physics' gives 'chapter-Physics';
  // no subject gives 'chapter-'.
  const chapterKey = `chapter-${subject ?? ''}`;
  return (
    <div className="catalogue-sheet" data-testid="sample-filters">
      <h2 className="catalogue-sheet__title text-title-large">{t.title}</h2>
      <p className="catalogue-sheet__line text-body-medium text-secondary">{t.line}</p>
      <IonSelect
        className="catalogue-sheet__field"
        data-testid="subject-filter"
        label={t.subject}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        value={subject ?? ALL}
        onIonChange={(event) => {
          // A null or undefined value counts as `ALL`, so `String` never produces the text 'null'
          // or 'undefined' as a subject.
          const value = String(event.detail.value ?? ALL);
          setSubject(value === ALL ? undefined : value);
          // The chosen chapter may not exist under the new subject, so it falls back to all
          // chapters. Both updates land in the same render, and the chapter list is then built
          // from the new subject by `chaptersFor`.
          setChapter(undefined);
        }}
      >
        <IonSelectOption value={ALL}>{t.allSubjects}</IonSelectOption>
        {model.subjects.map((name) => (
          <IonSelectOption key={name} value={name}>
            {name}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        key={chapterKey}
        className="catalogue-sheet__field"
        data-testid={chapterKey}
        label={t.chapter}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        value={chapter ?? ALL}
        onIonChange={(event) => {
          const value = String(event.detail.value ?? ALL);
          // Back from the drop-down's `ALL` to undefined, the form in which the model expects "no
          // chapter chosen".
          setChapter(value === ALL ? undefined : value);
        }}
      >
        <IonSelectOption value={ALL}>{t.allChapters}</IonSelectOption>
        {model.chaptersFor(subject).map((name) => (
          <IonSelectOption key={name} value={name}>
            {name}
          </IonSelectOption>
        ))}
      </IonSelect>
      <AccessChips value={access} onChange={setAccess} heading={t.access} />
      <div className="catalogue-sheet__actions">
        <IonButton
          fill="outline"
          data-testid="clear-filters"
          onClick={() => {
            // The model's `clear` empties the query but cannot reach text held by the screen,
            // hence the separate `onCleared`. The selected stream is kept.
            model.clear();
            onCleared();
            onClose();
          }}
        >
          {t.clear}
        </IonButton>
        <IonButton
          data-testid="apply-filters"
          onClick={() => {
            // Mind the order: chapter comes before subject. Both are `string | undefined`, so the
            // compiler would accept them swapped, and the model would then drop whichever names it
            // does not find. The model checks both names against its stream before storing them.
            model.filter(access, chapter, subject);
            onClose();
          }}
        >
          {t.apply}
        </IonButton>
      </div>
    </div>
  );
}
