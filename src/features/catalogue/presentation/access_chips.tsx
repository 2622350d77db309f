// The "All" / "Free" / "Premium" choice of both filter sheets.

import { IonChip, IonLabel } from '../../../ui/ionic_later/controls';
import type { CatalogueAccess } from '../domain/catalogue_records';

/**
 * The chips are drawn in this order, and each value also goes into a test id, such as
 * `access-free`. The freeze covers the array, not the objects in it.
 */
export const ACCESS_CHOICES: readonly { value: CatalogueAccess; label: string }[] = Object.freeze([
  { value: 'all', label: 'All' },
  { value: 'free', label: 'Free' },
  { value: 'premium', label: 'Premium' },
]);

/**
 * Keeps no state of its own: a click only reports the choice, and the pressed chip changes once
 * the caller passes the new `value` back. Pressing the current chip reports it again. Without a
 * `heading` the group is still named "Access" for screen readers.
 */
export function AccessChips({ value, onChange, heading }: { value: CatalogueAccess; onChange: (value: CatalogueAccess) => void; heading?: string }) {
  return (
    <div className="catalogue-sheet__chips" role="group" aria-label={heading ?? 'Access'}>
      {heading !== undefined && <span className="catalogue-sheet__label text-label-large">{heading}</span>}
      {ACCESS_CHOICES.map((choice) => (
        <IonChip
          key={choice.value}
          role="button"
          aria-pressed={choice.value === value}
          outline={choice.value !== value}
          color={choice.value === value ? 'primary' : undefined}
          onClick={() => onChange(choice.value)}
          data-testid={`access-${choice.value}`}
        >
          <IonLabel>{choice.label}</IonLabel>
        </IonChip>
      ))}
    </div>
  );
}
