// The Ionic controls that the first screen already loads with the page: the
// page frame, the scrolling content and icons (its spinner is AppSpinner). Screens take them
// from here; every other control comes from ../ionic_later, so that a screen
// loaded on demand does not pull its components into the start chunks.
export { IonContent, IonIcon, IonPage } from '@ionic/react';
export type { RefresherCustomEvent } from '@ionic/react';
