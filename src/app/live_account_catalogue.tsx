// The application root's view. Until the catalogue joins it, the home shows
// the session's state and a plain sign-in form.

import { IonButton, IonContent, IonInput, IonItem, IonList, IonPage, IonText } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AppEnvironment } from '../core/app_environment';
import { createPlatform } from '../platform/platform';
import { LiveRoot } from './live_root';
import { useListenable } from './use_listenable';

export function LiveAccountCatalogue(props: { environment: AppEnvironment }) {
  const [root, setRoot] = useState<LiveRoot>();
  useEffect(() => {
    const made = new LiveRoot(props.environment, createPlatform());
    setRoot(made);
    made.start();
    return () => made.dispose();
  }, [props.environment]);
  return root ? <SessionHome root={root} /> : null;
}

function SessionHome({ root }: { root: LiveRoot }) {
  const session = root.session;
  useListenable(session);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const state = session.busy ? 'busy' : !session.ready ? 'not-ready' : session.user ? 'signed-in' : session.tokens ? 'restored' : 'signed-out';
  return (
    <IonPage>
      <IonContent className="ion-padding" style={{ padding: 16 }}>
        <h1 className="brand-title">{root.environment.siteName}</h1>
        <p data-testid="session-state" data-state={state}>
          {state === 'signed-in' ? `Signed in as ${session.user!.name}` : state === 'signed-out' ? 'Signed out' : state === 'not-ready' ? 'Account setup pending' : state === 'busy' ? 'Working…' : 'Session restored'}
        </p>
        {session.error && (
          <IonText color="danger">
            <p data-testid="session-error" role="alert">{session.error}</p>
          </IonText>
        )}
        {session.notice && <p data-testid="session-notice" role="status">{session.notice}</p>}
        {session.user || session.tokens ? (
          <IonButton data-testid="sign-out" fill="outline" disabled={session.busy} onClick={() => void session.logout()}>
            Sign out
          </IonButton>
        ) : (
          <IonList>
            <IonItem>
              <IonInput data-testid="email" label="Email" labelPlacement="stacked" type="email" autocomplete="email" value={email} onIonInput={(e) => setEmail(String(e.detail.value ?? ''))} />
            </IonItem>
            <IonItem>
              <IonInput data-testid="password" label="Password" labelPlacement="stacked" type="password" autocomplete="current-password" value={password} onIonInput={(e) => setPassword(String(e.detail.value ?? ''))} />
            </IonItem>
            <IonButton data-testid="sign-in" expand="block" disabled={session.busy || !session.ready} onClick={() => void session.login(email, password)}>
              Sign in
            </IonButton>
            {!session.ready && !session.busy && (
              <IonButton data-testid="retry-setup" fill="outline" expand="block" onClick={() => void session.initialize()}>
                Retry account setup
              </IonButton>
            )}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
