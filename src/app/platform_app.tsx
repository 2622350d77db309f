// The top-level app: the Ionic app frame around the one home this build may
// show.

import { IonApp } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import type { AppEnvironment } from '../core/app_environment';
import { liveHomeAllowed } from './home_verdict';
import { LiveAccountCatalogue } from './live_account_catalogue';
import type { LiveRoot } from './live_root';

// Only a build that may not go live shows it, with the release rules behind its list.
const NotConfiguredHome = lazy(() => import('./not_configured_screen').then((m) => ({ default: m.NotConfiguredHome })));

/** The only locale of the app. */
export const APP_LOCALE = 'en-US';

export function PlatformApp(props: { environment: AppEnvironment; liveRoot?: LiveRoot | Promise<LiveRoot> }) {
  const { environment, liveRoot } = props;

  useEffect(() => {
    document.title = environment.siteName;
    document.documentElement.lang = APP_LOCALE;
  }, [environment.siteName]);

  // Taken from the constant table on every draw, so it cannot change while the
  // process lives.
  return (
    <IonApp>
      {liveHomeAllowed() ? (
        <LiveAccountCatalogue environment={environment} started={liveRoot} />
      ) : (
        <Suspense fallback={null}>
          <NotConfiguredHome />
        </Suspense>
      )}
    </IonApp>
  );
}
