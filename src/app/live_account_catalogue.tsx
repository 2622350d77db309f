// The application root's view: the page stack with the catalogue as its
// first page. The navigation operations with their gates are in
// navigation.tsx, which loads with the first one a tap asks for.

import { useEffect, useLayoutEffect, useState } from 'react';
import type { AppEnvironment } from '../core/app_environment';
import { CatalogueScreen } from '../features/catalogue/presentation/catalogue_screen';
import { createPlatform } from '../platform/choice/platform';
import { catalogueHeaderOf } from './catalogue_header';
import { releaseFirstFrame } from './first_frame';
import { LiveRoot } from './live_root';
import type { Navigation } from './navigation';
import { PageStackHost } from './page_stack_host';
import { useListenable } from '../ui/use_listenable';

/**
 * The live home. `started` is a root the entry point made and started before
 * the first draw, so that the first requests do not wait for it; it lives as
 * long as the page. Without one, the view makes, starts and disposes its own.
 */
export function LiveAccountCatalogue(props: { environment: AppEnvironment; started?: LiveRoot | Promise<LiveRoot> }) {
  const { environment, started } = props;
  const [own, setOwn] = useState<LiveRoot>();
  useEffect(() => {
    if (started instanceof Promise) {
      // A device's root waits for its native adapters; it is started already.
      let current = true;
      void started.then((root) => {
        if (current) setOwn(root);
      });
      return () => {
        current = false;
      };
    }
    if (started) return;
    let made: LiveRoot | undefined;
    let current = true;
    void Promise.resolve(createPlatform()).then((platform) => {
      if (!current) return;
      made = new LiveRoot(environment, platform);
      setOwn(made);
      made.start();
    });
    return () => {
      current = false;
      made?.dispose();
    };
  }, [environment, started]);
  const root = (started instanceof Promise ? undefined : started) ?? own;
  if (!root) return null;
  return <PageStackHost stack={root.stack} root={() => <CatalogueHome root={root} />} />;
}

/** The navigation operations load with the first one asked for (src/app/navigation.tsx). */
function go(root: LiveRoot, operation: (navigation: Navigation) => Promise<unknown> | void): void {
  void import('./navigation').then(
    (module) => {
      if (root.disposed) return;
      const run = operation(module.navigationOf(root));
      if (run) module.quietly(run);
    },
    // The chunk did not arrive: the tap opens nothing.
    () => undefined,
  );
}

function CatalogueHome({ root }: { root: LiveRoot }) {
  useListenable(root.session);
  useListenable(root.hubChanges);
  // The screen is in the document now: the layer that stood in for it goes.
  useLayoutEffect(releaseFirstFrame, []);
  const header = catalogueHeaderOf(root);
  return (
    <CatalogueScreen
      onNotifications={header.bell && (() => go(root, (n) => n.notifications()))}
      unreadCount={header.bell?.unreadCount}
      controller={root.model}
      onAccount={() => go(root, (n) => n.account())}
      onHome={() => go(root, (n) => n.home())}
      onOpen={(entry) => go(root, (n) => n.openTest(entry))}
      onResults={() => go(root, (n) => n.results())}
      // The badge and the Profile tab open the profile; someone signed out
      // signs in first and goes on to it only with a verified email.
      onProfile={() => go(root, (n) => n.profile())}
      onLearning={(kind) => go(root, (n) => n.openLearning(kind))}
      accountLabel={header.accountLabel}
      initials={header.initials}
    />
  );
}
