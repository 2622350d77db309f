// The baseline of the start-up benchmark: an empty Ionic React page built by
// the same toolchain as the app.
import '@ionic/react/css/core.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <p data-testid="empty-ready">Ready</p>
      </IonContent>
    </IonPage>
  </IonApp>,
);
