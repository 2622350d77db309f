// The view of the page stack: Ionic's IonNav with the first page, and the
// component every pushed page is drawn in.

import { IonNav } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { OVERLAY_BACK_PRIORITY } from '../platform/back_navigation';
import type { PageEntry, PageStack, PageView } from './page_stack';

export function PageStackHost({ stack, root }: { stack: PageStack; root: () => ReactNode }) {
  const ref = useRef<HTMLIonNavElement>(null);
  const rootRef = useRef(root);
  rootRef.current = root;
  useEffect(() => {
    if (!ref.current) return;
    stack.attach(ref.current, stackPage);
    let attached = true;
    let unguard: (() => void) | undefined;
    // An open overlay takes the system's back before the pages; its handler loads after the first draw.
    void import('../ui/overlay_back').then(({ overlayBackHandler }) => {
      if (attached) unguard = stack.back.register(OVERLAY_BACK_PRIORITY, overlayBackHandler(document));
    }, () => undefined);
    return () => {
      attached = false;
      unguard?.();
      stack.detach();
    };
  }, [stack]);
  // IonNav takes its first page once; the root page reads the latest render through the ref.
  const first = useRef(() => <RootPage render={rootRef} />);
  return <IonNav ref={ref} root={first.current} />;
}

function RootPage({ render }: { render: { current: () => ReactNode } }) {
  return <>{render.current()}</>;
}

const stackPage: PageView = (entry, content) => () => <StackPage entry={entry}>{content()}</StackPage>;

function StackPage({ entry, children }: { entry: PageEntry; children: ReactNode }) {
  // A page removed by any route (pop, popToRoot, unmount of the root) settles its
  // push. React may unmount and mount a page again at once in development, so
  // the push settles only when no copy is mounted a moment later.
  useEffect(() => {
    entry.mounted++;
    return () => {
      entry.mounted--;
      setTimeout(() => {
        if (entry.mounted === 0) entry.finish(entry.result);
      }, 0);
    };
  }, [entry]);
  return <>{children}</>;
}
