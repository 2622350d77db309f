// The hub's long-lived objects, in a module of their own that the root loads
// with the first hub scope: one dynamic import for the gateway, repository
// and controller, so the start chunks carry a single small loader for them.

import type { GatewaySession } from '../core/gateway_exchange';
import { NativeHubGateway } from '../features/communication/data/hub_gateway';
import { HubRepository } from '../features/communication/data/hub_repository';
import { HubController } from '../features/communication/domain/hub_controller';
import type { Platform } from '../platform/choice/platform';

export function makeHub(session: GatewaySession, apiBaseUrl: string, platform: Platform): { controller: HubController; gateway: NativeHubGateway } {
  const gateway = new NativeHubGateway(session, apiBaseUrl, platform.http(), platform.clock);
  return { controller: new HubController(new HubRepository(gateway, platform.random)), gateway };
}
