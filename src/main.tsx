// Entry point: the live root first (its requests start before the rest of the
// code runs), then Ionic, the theme and the app frame.

import { environment, liveRoot } from './app/live_start';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';

import { PlatformApp } from './app/platform_app';
import { appTheme, applyAppTheme } from './ui/theme';

// The system's back goes through the app's one dispatcher (overlays first, then
// the page stack; src/platform/back_navigation.ts), never through Ionic's as well.
setupIonicReact({ mode: appTheme.mode, hardwareBackButton: false });
applyAppTheme(document.documentElement);

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <PlatformApp environment={environment} liveRoot={liveRoot} />
  </StrictMode>,
);
