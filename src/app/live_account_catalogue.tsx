import type { AppEnvironment } from '../core/app_environment';

// The application root. Replaced by the live root once the session lands.
export function LiveAccountCatalogue(props: { environment: AppEnvironment }) {
  return <div data-testid="live-root">{props.environment.apiBaseUrl}</div>;
}
