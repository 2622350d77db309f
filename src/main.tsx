// Entry point: Ionic first, then the environment from the build defines, then
// the app frame.

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';

import { LiveRoot } from './app/live_root';
import { PlatformApp } from './app/platform_app';
import { appTheme, applyAppTheme } from './app/theme';
import { AppEnvironment, homeDecision } from './core/app_environment';
import { buildDefines } from './core/build_defines';
import { createPlatform } from './platform/platform';

/** The client id of this platform when the build sets none. */
const PLATFORM_DEFAULT_CLIENT_ID = 'app.android';

setupIonicReact({ mode: appTheme.mode });
applyAppTheme(document.documentElement);

const environment = AppEnvironment.fromDefines(PLATFORM_DEFAULT_CLIENT_ID);

// The live home's session and catalogue start now, while the first screen is
// drawn, and live as long as the page.
let liveRoot: LiveRoot | undefined;
if (homeDecision(buildDefines, import.meta.env.DEV).home === 'live') {
  liveRoot = new LiveRoot(environment, createPlatform());
  liveRoot.start();
}

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <PlatformApp environment={environment} liveRoot={liveRoot} />
  </StrictMode>,
);
