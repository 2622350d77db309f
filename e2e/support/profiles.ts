// The release profiles the browser tests build the app with.
export const PROD_API_HOST = 'api.vantelo-institute.in';
export const DEPLOYMENT_ID = '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70';

/**
 * Lists even the blank defines, because the global setup clears exactly these keys from the
 * shell's environment before each variant build; a key dropped here could leak in.
 */
export const releaseProfile = {
  PROFILE_SCHEMA: '1',
  APP_ENV: 'production',
  CATALOGUE_DATA: '',
  SITE_NAME: 'YourSite',
  BRAND_KEY: 'default',
  API_BASE_URL: `https://${PROD_API_HOST}/api/v1`,
  DEPLOYMENT_ID,
  NATIVE_CLIENT_ID: '',
  GOOGLE_SERVER_CLIENT_ID: '',
  ANDROID_APPLICATION_ID: 'com.quorin.vantelo',
  CATALOGUE_PAGE_SIZE: '',
};

/**
 * Each key also names its output folder, so `http8080` is built into `dist-http8080`.
 */
export const variants: Record<string, Record<string, string>> = {
  empty: {},
  http8080: { ...releaseProfile, API_BASE_URL: 'http://api.vantelo-institute.in:8080/api/v1' },
  prod: releaseProfile,
};
