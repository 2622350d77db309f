// What a client learns before signing in: which deployment this is, which
// sign-in providers it offers, and its legal pages.

import { ApiError, ok } from '../http/envelope';
import type { AppContext, Route } from '../http/router';
import { requireClient } from './accounts';

export const API_VERSION = '1.0.0';
export const MINIMUM_CLIENT_SCHEMA = '1';

export function deploymentRoutes(app: AppContext): Route[] {
  return [
    {
      method: 'GET',
      path: 'bootstrap',
      handler({ query }) {
        // The public catalogue asks without a client id; a named client must be one we serve.
        const clientId = query.get('client_id');
        if (clientId !== null) {
          if (clientId.length > 100) throw new ApiError(422, 'invalid_request', { field: 'client_id', reason: 'too_long' });
          requireClient(app, clientId);
        }
        return ok({
          deployment_id: app.settings.deploymentId,
          brand_key: app.settings.brandKey,
          api_version: API_VERSION,
          minimum_client_schema: MINIMUM_CLIENT_SCHEMA,
          providers: { google: app.settings.googleEnabled, apple: false },
          // Tests are sold on the institute's website; nothing is bought inside the app.
          modules: { mock_tests: true, native_purchases: false, web_checkout: true },
        });
      },
    },
    {
      method: 'GET',
      path: 'legal-pages',
      handler() {
        const items = app.db.prepare('SELECT slug, title, version FROM legal_pages ORDER BY position, slug').all();
        return ok({ items });
      },
    },
  ];
}
