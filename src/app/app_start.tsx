// The rest of the page's start, loaded by the entry point once the
// catalogue's first frame is drawn (src/main.tsx): Ionic and the app frame.

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { environment, liveRoot } from './live_start';
import { PlatformApp } from './platform_app';
import { appTheme } from '../ui/theme';

// The system's back goes through the app's one dispatcher (overlays first, then
// the page stack; src/platform/back_navigation.ts), never through Ionic's as well.
setupIonicReact({ mode: appTheme.mode, hardwareBackButton: false });

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <PlatformApp environment={environment} liveRoot={liveRoot} />
  </StrictMode>,
);
