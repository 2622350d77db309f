// Entry point: the live root first (its requests start before the rest of the
// code runs), then the catalogue's first frame as plain DOM, and only then
// Ionic and the app frame (src/app/app_start.tsx), whose evaluation is one
// long task that the catalogue's answers would otherwise wait behind.

import { liveRoot } from './app/live_start';

// Every sheet the first screen needs comes with the page, the layer's included.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';
import './ui/shell/shell.css';
import './features/catalogue/presentation/catalogue_screen.css';

import { drawFirstFrame } from './app/first_frame';
import { systemClock } from './platform/clock';
import { applyAppTheme } from './ui/theme';
import { readTextScale } from './ui/text_scale_read';

applyAppTheme(document.documentElement);

void drawFirstFrame(liveRoot, {
  document,
  clock: systemClock,
  frame: (callback) => requestAnimationFrame(callback),
  textScale: readTextScale,
}).then(() => import('./app/app_start'));
