// The view of the page stack: Ionic's IonNav with the first page.

import { IonNav } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import type { PageStack } from './page_stack';

export function PageStackHost({ stack, root }: { stack: PageStack; root: () => ReactNode }) {
  const ref = useRef<HTMLIonNavElement>(null);
  const rootRef = useRef(root);
  rootRef.current = root;
  useEffect(() => {
    if (ref.current) stack.attach(ref.current);
    return () => stack.detach();
  }, [stack]);
  // IonNav takes its first page once; the root page reads the latest render through the ref.
  const first = useRef(() => <RootPage render={rootRef} />);
  return <IonNav ref={ref} root={first.current} />;
}

function RootPage({ render }: { render: { current: () => ReactNode } }) {
  return <>{render.current()}</>;
}
