// One browser test world: a built variant served locally, the reference
// institute over TLS, and Chromium resolving the release API host to it.
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { type Institute, type InstituteOptions, startInstitute } from '../../institute/institute';
import { launch } from './browser';
import { PROD_API_HOST } from './profiles';
import { serveFolder, type StaticServer } from './static_server';

export interface World {
  appUrl: string;
  /**
   * Undefined when the world was opened with `institute: false`.
   */
  institute: Institute | undefined;
  browser: Browser;
  close(): Promise<void>;
}

export async function world(variant: string, options: { institute?: InstituteOptions | false } = {}): Promise<World> {
  const site: StaticServer = await serveFolder(join(inject('artifacts'), `dist-${variant}`));
  let institute: Institute | undefined;
  let hostRules: string | undefined;
  // Only a literal `false` skips the institute. Leaving the option out starts one with default
  // options, since spreading undefined adds nothing.
  if (options.institute !== false) {
    institute = await startInstitute({ ...options.institute, tls: inject('tls') });
    // The app calls the API host on the default HTTPS port, so the rule has to redirect the port
    // as well as the name.
    hostRules = `MAP ${PROD_API_HOST} 127.0.0.1:${institute.port}`;
  }
  const browser = await launch({ hostRules, ignoreCertificateErrors: true });
  return {
    appUrl: site.url,
    institute,
    browser,
    // The browser goes first, so no page is still making requests when the servers behind it stop.
    async close() {
      await browser.close();
      await site.close();
      await institute?.close();
    },
  };
}
