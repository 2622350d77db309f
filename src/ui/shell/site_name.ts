import { buildDefines } from '../../core/build_defines';

/** The institute's display name, fixed when the bundle is built. */
export const SITE_NAME = buildDefines.SITE_NAME.trim();
