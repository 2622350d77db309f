// A yardstick for the start-up benchmark (printed with BENCH_VERBOSE=1): the
// catalogue screen with its constant sample tests inside the app frame and
// the page stack, with no network, session or stored data. What it costs over
// the empty page is the cost of drawing the screen at all.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/theme.css';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { appTheme, applyAppTheme } from '../../src/ui/theme';
import { CatalogueScreen } from '../../src/features/catalogue/presentation/catalogue_screen';

setupIonicReact({ mode: appTheme.mode });
applyAppTheme(document.documentElement);
const Root = () => <CatalogueScreen />;
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonNav root={Root} />
  </IonApp>,
);
