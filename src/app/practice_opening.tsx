// What the root needs to open AI practice, loaded with the first practice
// screen: the practice gateway and controller it keeps, and the screen with
// the platform's lifecycle and equation frames.

import { NativePracticeGateway } from '../features/practice/data/practice_gateway';
import { PracticeController } from '../features/practice/domain/practice_controller';
import { openPracticeScreen } from '../features/practice/presentation/practice_screen';
import { platformWebViews } from '../platform/choice/web_view_platform';
import type { LiveRoot } from './live_root';
import { scopedNavigator } from './scoped_page';

function makePractice(root: LiveRoot): { gateway: NativePracticeGateway; controller: PracticeController } {
  const { platform, environment, session } = root;
  const gateway = new NativePracticeGateway(session, environment.apiBaseUrl, platform.http(), platform.clock);
  return { gateway, controller: new PracticeController(gateway, platform.store, platform.clock, platform.random) };
}

/** Pushes the practice screen over the root's one practice controller; completes when it closes. */
export async function openPracticeOf(root: LiveRoot, history: boolean): Promise<void> {
  const controller = root.practice(makePractice);
  const webViews = platformWebViews();
  const frames = webViews === undefined ? null : { webViews, clock: root.platform.clock };
  // Drawn anew under each identity: no unsaved choice or acknowledgement of the previous account stays.
  await openPracticeScreen(scopedNavigator(root.stack, controller), controller, { lifecycle: root.platform.lifecycle, frames }, history);
}
