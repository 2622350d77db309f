/*
 * Follows the build's settings from the raw define table to the choice of home screen. defineTable
 * normalises the input to a fixed set of keys, presentDefines lists the values that are not blank,
 * and AppEnvironment.fromDefines trims and converts them without judging them. The judging is left
 * to productionProfileValid, notConfiguredViolations and homeDecision, which compare the stored
 * text untrimmed. Most cases start from the example production profile and change one setting, so
 * a changed verdict can be traced to that setting.
 */
import { describe, expect, it } from 'vitest';
import releaseProfile from '../../../config/production.example.json';
import { AppEnvironment } from '../app_environment';
import { homeDecision, notConfiguredViolations, productionProfileValid } from '../release_home';
import { buildDefines, DEFINE_KEYS, defineTable, presentDefines } from '../build_defines';

const EMPTY = defineTable({});
const RELEASE = defineTable(releaseProfile);

/**
 * The changes are spread last, so they override the base. The result passes through defineTable
 * again, which gives each case a complete table whatever keys it names.
 */
function defines(changes: Record<string, string>, base: Record<string, string> = releaseProfile) {
  return defineTable({ ...base, ...changes });
}

describe('build defines', () => {
  it('are all empty when the bundler did not supply them', () => {
    // Comparing the key list as an array checks the order too, on which the order of
    // presentDefines depends.
    expect(Object.keys(buildDefines)).toEqual([...DEFINE_KEYS]);
    expect(Object.values(buildDefines).every((value) => value === '')).toBe(true);
    expect(Object.isFrozen(buildDefines)).toBe(true);
  });

  it('fill a table of exactly the eleven keys, empty where absent or not text', () => {
    // The number 30 becomes empty text instead of '30', and the unknown key STRAY is dropped.
    const table = defineTable({ SITE_NAME: 'YourSite', CATALOGUE_PAGE_SIZE: 30, STRAY: 'x' });
    expect(Object.keys(table)).toEqual([...DEFINE_KEYS]);
    expect(table.SITE_NAME).toBe('YourSite');
    expect(table.CATALOGUE_PAGE_SIZE).toBe('');
    expect(table.API_BASE_URL).toBe('');
  });
});

describe('presentDefines', () => {
  it('drops blank values, keeps values as stored, in table order', () => {
    // Blank means nothing but white space: three spaces and a tab both drop out, while the padded
    // site name stays with its padding. Trimming is left to AppEnvironment.fromDefines.
    const map = presentDefines(
      defines({ SITE_NAME: '  Your Site ', NATIVE_CLIENT_ID: '   ', BRAND_KEY: '\t' }),
    );
    expect([...map.entries()]).toEqual([
      ['PROFILE_SCHEMA', '1'],
      ['APP_ENV', 'production'],
      ['SITE_NAME', '  Your Site '],
      ['API_BASE_URL', 'https://api.vantelo-institute.in/api/v1'],
      ['DEPLOYMENT_ID', '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70'],
      ['ANDROID_APPLICATION_ID', 'com.quorin.vantelo'],
    ]);
  });

  it('keeps keys outside the table after the table keys', () => {
    // A plain object works as input too. ZED comes first here but last in the result, because keys
    // of the table are taken before others.
    const map = presentDefines({ ZED: '1', APP_ENV: 'production', EMPTY: ' ' });
    expect([...map.keys()]).toEqual(['APP_ENV', 'ZED']);
  });

  it('gives a new empty map for an empty build', () => {
    const first = presentDefines();
    expect(first.size).toBe(0);
    // Writing into the first map shows that the next call does not hand out the same object; a
    // shared map would carry APP_ENV over and give size 1.
    first.set('APP_ENV', 'production');
    expect(presentDefines().size).toBe(0);
  });
});

describe('AppEnvironment.fromDefines', () => {
  it('trims every value and keeps the fields in order', () => {
    const environment = AppEnvironment.fromDefines(
      'app.android',
      defineTable({
        SITE_NAME: ' YourSite ',
        BRAND_KEY: ' default\n',
        API_BASE_URL: '\thttps://api.vantelo-institute.in/api/v1 ',
        DEPLOYMENT_ID: ' 7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70 ',
        CATALOGUE_PAGE_SIZE: ' 50 ',
        NATIVE_CLIENT_ID: ' app.ios ',
        GOOGLE_SERVER_CLIENT_ID: ' 12-x.apps.googleusercontent.com ',
      }),
    );
    // Object.entries follows the order in which the fields were set, so this comparison fixes
    // their names, values and order together. The page size arrives as the number 50, not as text.
    expect(Object.entries(environment)).toEqual([
      ['brandKey', 'default'],
      ['apiBaseUrl', 'https://api.vantelo-institute.in/api/v1'],
      ['deploymentId', '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70'],
      ['pageSize', 50],
      ['clientId', 'app.ios'],
      ['googleServerClientId', '12-x.apps.googleusercontent.com'],
      ['siteName', 'YourSite'],
    ]);
    expect(Object.isFrozen(environment)).toBe(true);
  });

  // Text that is not plain decimal digits falls back to 20. The rows rule out the easy
  // conversions: parseInt would read '12abc' as 12, and Number would read '0x10' as 16. The
  // twenty-digit row shows that a number too large to hold exactly also falls back. No range is
  // applied to a small value, so 7 stays 7.
  it.each([
    ['', 20],
    ['   ', 20],
    ['abc', 20],
    ['12abc', 20],
    ['1.5', 20],
    ['0x10', 20],
    ['99999999999999999999', 20],
    ['7', 7],
    [' 100 ', 100],
  ])('reads the page size %j as %i', (value, expected) => {
    expect(AppEnvironment.fromDefines('app.android', defineTable({ CATALOGUE_PAGE_SIZE: value })).pageSize).toBe(
      expected,
    );
  });

  // A blank value counts as absent, so the platform's own id is used; a real value wins over it.
  it.each([
    ['', 'app.android', 'app.android'],
    ['   ', 'app.android', 'app.android'],
    ['   ', 'app.ios', 'app.ios'],
    ['app.kiosk', 'app.android', 'app.kiosk'],
  ])('takes the client id %j, else the platform default %s', (value, fallback, expected) => {
    const table = defineTable({ NATIVE_CLIENT_ID: value });
    expect(AppEnvironment.fromDefines(fallback, table).clientId).toBe(expected);
  });

  it('does not list a blank client id among the present defines', () => {
    expect(presentDefines(defines({ NATIVE_CLIENT_ID: '  ' })).has('NATIVE_CLIENT_ID')).toBe(false);
  });

  it('validates nothing: an all-empty build still gives an environment', () => {
    const environment = AppEnvironment.fromDefines('app.android', EMPTY);
    expect(environment.apiBaseUrl).toBe('');
    expect(environment.pageSize).toBe(20);
    expect(environment.clientId).toBe('app.android');
  });
});

describe('productionProfileValid and the violations shown', () => {
  // Each row gives the table, whether it is a valid production profile, and the violations shown
  // to the user. A table whose APP_ENV is not exactly 'production' is invalid yet shows no
  // violations, and the row with a trailing blank proves that the comparison does not trim.
  it.each([
    ['the release profile', RELEASE, true, []],
    ['an empty build', EMPTY, false, []],
    ['a staging profile', defines({ APP_ENV: 'staging' }), false, []],
    ['an APP_ENV with a trailing blank', defines({ APP_ENV: 'production ' }), false, []],
    [
      'a plain-HTTP API address',
      defines({ API_BASE_URL: 'http://api.vantelo-institute.in/api/v1' }),
      false,
      ['API_BASE_URL: api_scheme'],
    ],
    ['a development page size', defines({ CATALOGUE_PAGE_SIZE: '10' }), false, [
      'CATALOGUE_PAGE_SIZE: development_setting',
    ]],
  ])('%s', (_, table, valid, shown) => {
    expect(productionProfileValid(table)).toBe(valid);
    expect(notConfiguredViolations(table).map((v) => `${v.key}: ${v.code}`)).toEqual(shown);
  });

  it('reads the build’s own table by default', () => {
    // No defines are supplied in a test run, so the default table behaves like the empty build
    // above.
    expect(productionProfileValid()).toBe(false);
    expect(notConfiguredViolations()).toEqual([]);
  });
});

describe('homeDecision', () => {
  // The address is plain HTTP on a local port, which a production profile would not be allowed;
  // the development rows below still go live with it in a dev bundle.
  const DEVELOPMENT = defineTable({
    APP_ENV: 'development',
    API_BASE_URL: 'http://127.0.0.1:8787/api/v1',
    SITE_NAME: 'YourSite',
  });

  // A valid production profile goes live in both kinds of bundle. A development profile does so in
  // a dev bundle alone, and its APP_ENV must match without padding. Staging and empty builds end
  // at the not-configured screen even in a dev bundle.
  it.each([
    ['the release profile, release bundle', RELEASE, false, 'live'],
    ['the release profile, dev bundle', RELEASE, true, 'live'],
    ['a development profile, dev bundle', DEVELOPMENT, true, 'live'],
    ['a development profile, release bundle', DEVELOPMENT, false, 'not_configured'],
    [
      'a padded development profile, dev bundle',
      defineTable({ ...DEVELOPMENT, APP_ENV: 'development ' }),
      true,
      'not_configured',
    ],
    ['a staging profile, dev bundle', defineTable({ ...DEVELOPMENT, APP_ENV: 'staging' }), true, 'not_configured'],
    ['an empty build, dev bundle', EMPTY, true, 'not_configured'],
    ['an empty build, release bundle', EMPTY, false, 'not_configured'],
  ])('%s: %s', (_, table, devBundle, home) => {
    expect(homeDecision(table, devBundle).home).toBe(home);
  });

  it('hands the not-configured screen the violations of a production profile only', () => {
    const broken = defines({ API_BASE_URL: 'http://api.vantelo-institute.in:8080/api/v1' });
    // The dev bundle flag is true on purpose: it does not rescue a production profile that breaks
    // the rules.
    const decision = homeDecision(broken, true);
    // The first operand narrows the union so that violations can be read. If the decision were
    // 'live', the expression would be false and the comparison would fail.
    expect(decision.home === 'not_configured' && decision.violations.map((v) => v.code)).toEqual([
      'api_scheme',
      'api_port',
    ]);
    // The development profile is turned away because of the release bundle, so there is no broken
    // setting to list.
    const development = homeDecision(defineTable({ APP_ENV: 'development' }), false);
    expect(development).toEqual({ home: 'not_configured', violations: [] });
  });
});
