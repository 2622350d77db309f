// The Ionic controls that the first screen already loads with the page: the
// page frame and icons (its spinner is AppSpinner, its scrolling list a plain
// element). Screens take them from here; every other control, ion-content
// included, comes from ../ionic_later, so that a screen loaded on demand does
// not pull its components into the start chunks.
export { IonIcon, IonPage } from '@ionic/react';
export type { RefresherCustomEvent } from '@ionic/react';
