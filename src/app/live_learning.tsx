// The learning feature as the root composes it, loaded with the first
// learning screen: the one gateway and controller (owned by the root), the
// media platform (PDFium and the video player, loaded when the first PDF or
// video opens), and the My Learning screen.

import type { JsonObject } from '../core/api_client';
import { CategoryPathPicker } from '../features/catalogue/presentation/category_path_picker';
import { CatalogueCategory } from '../features/catalogue/domain/catalogue_records';
import { NativeLearningGateway } from '../features/learning/data/learning_gateway';
import { LearningController } from '../features/learning/domain/learning_controller';
import type { MediaSession } from '../features/learning/domain/learning_media_source';
import type { ViewerPlatform } from '../features/learning/presentation/learning_media_viewer';
import { LearningScreen, type CategoryPathControlProps } from '../features/learning/presentation/learning_screen';
import type { AuthSession } from '../features/auth/presentation/auth_session';
import type { Platform } from '../platform/choice/platform';
import type { AppEnvironment } from '../core/app_environment';

export interface LearningParts {
  gateway: NativeLearningGateway;
  controller: LearningController;
}

/**
 * The controller works over the very gateway returned beside it, so whoever keeps the pair can
 * dispose the controller and then close its gateway. No identity is set here: LiveRoot.learning()
 * calls `changeIdentity` with the verified scope right after.
 */
export function makeLearning(session: AuthSession, environment: AppEnvironment, platform: Platform): LearningParts {
  const gateway = new NativeLearningGateway(session, environment.apiBaseUrl, platform.http(), platform.clock);
  const controller = new LearningController(gateway, platform.store, platform.random);
  return { gateway, controller };
}

function mediaSession(session: AuthSession): MediaSession {
  return {
    // A getter, so that each read sees the user of that moment: after a sign-out the same object
    // gives undefined, where a plain property would keep the old id.
    get currentUserId() {
      return session.user?.id;
    },
    serverNow: () => session.serverNow(),
    // Wrapped in an arrow function so that the method still runs with the session as its `this`.
    authorized: (action) => session.authorized(action),
  };
}

function mediaPlatform(platform: Platform): ViewerPlatform {
  return {
    clock: platform.clock,
    // Renderer and page images come from one chunk, fetched at the first call; later calls reuse
    // the loaded module. If the chunk or the renderer fails to load, the returned promise rejects,
    // and the caller has to handle it.
    async pdf() {
      const { webPdfRenderer, webPageImages } = await import('../platform/web/pdf_renderer.web');
      return { renderer: await webPdfRenderer(), images: webPageImages };
    },
    async video() {
      return (await import('../platform/web/video_player.web')).webVideoPlayers;
    },
  };
}

/** The catalogue's category path control over the learning controller's choices. */
function CategoryPath(props: CategoryPathControlProps) {
  // The picker works on CatalogueCategory, the learning choices are plain records: { id: '7',
  // name: 'Algebra' } becomes new CatalogueCategory('7', 'Algebra'). Each render makes new
  // instances, so match them by id, not by reference.
  const toCategory = (choice: { id: string; name: string }) => new CatalogueCategory(choice.id, choice.name);
  return (
    <CategoryPathPicker
      path={props.path.map(toCategory)}
      options={props.options.map(toCategory)}
      onTrim={props.onTrim}
      onAdd={(category) => props.onAdd(category)}
      onRetry={props.onRetry}
      loading={props.loading}
      enabled={props.enabled}
      error={props.error}
      emptyText={props.emptyText}
    />
  );
}

export interface LearningPageOptions {
  /**
   * Borrowed from the root, which keeps them for its whole life: closing the page must not dispose
   * them, as the next opening gets the same pair.
   */
  parts: LearningParts;
  session: AuthSession;
  platform: Platform;
  initialType?: 'material' | 'video';
  initialEntry?: JsonObject;
  onClose: () => void;
}

/**
 * The session and media adapters are built anew on each render and hold no state of their own. An
 * initial type or entry that is not given is left out of the props, not passed as undefined.
 */
export function LearningPage(options: LearningPageOptions) {
  const { parts, session, platform } = options;
  return (
    <LearningScreen
      controller={parts.controller}
      gateway={parts.gateway}
      session={mediaSession(session)}
      media={mediaPlatform(platform)}
      lifecycle={platform.lifecycle}
      openExternal={(address) => platform.urlLauncher.open(address)}
      CategoryPath={CategoryPath}
      {...(options.initialType ? { initialType: options.initialType } : {})}
      {...(options.initialEntry ? { initialEntry: options.initialEntry } : {})}
      onClose={options.onClose}
    />
  );
}
