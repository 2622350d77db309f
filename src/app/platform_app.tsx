// The top-level app: the Ionic app frame around the one home this build may
// show.

import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { homeDecision, type AppEnvironment } from '../core/app_environment';
import { buildDefines } from '../core/build_defines';
import { LiveAccountCatalogue } from './live_account_catalogue';
import type { LiveRoot } from './live_root';
import { NotConfiguredScreen } from './not_configured_screen';

/** The only locale of the app. */
export const APP_LOCALE = 'en-US';

export function PlatformApp(props: { environment: AppEnvironment; liveRoot?: LiveRoot }) {
  const { environment, liveRoot } = props;

  useEffect(() => {
    document.title = environment.siteName;
    document.documentElement.lang = APP_LOCALE;
  }, [environment.siteName]);

  // Taken from the constant table on every draw, so it cannot change while the
  // process lives.
  const decision = homeDecision(buildDefines, import.meta.env.DEV);
  return (
    <IonApp>
      {decision.home === 'live' ? (
        <LiveAccountCatalogue environment={environment} started={liveRoot} />
      ) : (
        <NotConfiguredScreen violations={decision.violations} />
      )}
    </IonApp>
  );
}
