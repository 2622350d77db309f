import { describe, expect, it } from 'vitest';
import releaseProfile from '../../../config/production.example.json';
import { presentDefines } from '../build_defines';
import { ProductionProfile, ProfileViolation } from '../production_profile';

const VALID: Record<string, string> = {
  PROFILE_SCHEMA: '1',
  APP_ENV: 'production',
  SITE_NAME: 'Vantelo Institute',
  BRAND_KEY: 'vantelo',
  API_BASE_URL: 'https://api.vantelo-institute.in/api/v1',
  DEPLOYMENT_ID: '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70',
  ANDROID_APPLICATION_ID: 'com.quorin.vantelo',
};

/** The valid profile with some keys replaced; undefined removes a key. */
function profile(changes: Record<string, string | undefined> = {}): Map<string, string> {
  const map = new Map(Object.entries(VALID));
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) map.delete(key);
    else map.set(key, value);
  }
  return map;
}

function lines(map: ReadonlyMap<string, string>): string[] {
  return ProductionProfile.validate(map).map((v) => `${v.key}: ${v.code}`);
}

function messages(map: ReadonlyMap<string, string>): string[] {
  return ProductionProfile.validate(map).map((v) => v.message);
}

describe('ProfileViolation', () => {
  it('reads as "{key}: {message} [{code}]" and cannot be changed', () => {
    const violation = new ProfileViolation('APP_ENV', 'environment', 'Not a release.');
    expect(violation.toString()).toBe('APP_ENV: Not a release. [environment]');
    expect(String(violation)).toBe('APP_ENV: Not a release. [environment]');
    expect(() => {
      (violation as { key: string }).key = 'SITE_NAME';
    }).toThrow(TypeError);
    expect(violation.key).toBe('APP_ENV');
  });
});

describe('ProductionProfile.validate', () => {
  it('accepts the shipped release profile once blank values are dropped', () => {
    const map = presentDefines(releaseProfile);
    expect(ProductionProfile.isProduction(map)).toBe(true);
    expect(ProductionProfile.validate(map)).toEqual([]);
  });

  it('reports every problem in the order of the checks', () => {
    const map = new Map<string, string>([
      ['ZED', 'x'],
      ['ANDROID_APPLICATION_ID', 'com.example.app'],
      ['GOOGLE_SERVER_CLIENT_ID', 'not-a-google-id'],
      ['NATIVE_CLIENT_ID', 'App'],
      ['API_BASE_URL', 'http://api.vantelo-institute.in/api/v1'],
      ['BRAND_KEY', 'School'],
      ['SITE_NAME', 'Your\tSite'],
      ['CATALOGUE_DATA', 'fixtures'],
      ['APP_ENV', 'staging'],
      ['PROFILE_SCHEMA', '2'],
      ['CATALOGUE_PAGE_SIZE', '10'],
      ['API_VERSION', 'x'],
    ]);
    expect(lines(map)).toEqual([
      'API_VERSION: unknown_key',
      'ZED: unknown_key',
      'CATALOGUE_PAGE_SIZE: development_setting',
      'DEPLOYMENT_ID: missing',
      'PROFILE_SCHEMA: schema',
      'APP_ENV: environment',
      'CATALOGUE_DATA: data_source',
      'SITE_NAME: site_name',
      'BRAND_KEY: brand_key',
      'API_BASE_URL: api_scheme',
      'NATIVE_CLIENT_ID: native_client_id',
      'GOOGLE_SERVER_CLIENT_ID: google_client_id',
      'ANDROID_APPLICATION_ID: android_application_id',
    ]);
  });

  it('lists unknown keys in ascending order and tolerates the build tools’ own keys', () => {
    const map = profile({
      b_key: '1',
      BETA: '1',
      ALPHA: '',
      FLUTTER_BUILD: '1',
      'flutter.assets': '1',
      'dart.vm.product': 'true',
      'Flutter_x': '1',
    });
    expect(lines(map)).toEqual([
      'ALPHA: unknown_key',
      'BETA: unknown_key',
      'Flutter_x: unknown_key',
      'b_key: unknown_key',
    ]);
    expect(messages(profile({ EXTRA: '1' }))).toEqual([
      'This key is not part of the production profile contract (schema 1). Remove it or fix its spelling.',
    ]);
  });

  it('refuses the development page size whatever its value', () => {
    for (const value of ['20', '']) {
      expect(ProductionProfile.validate(profile({ CATALOGUE_PAGE_SIZE: value }))).toEqual([
        new ProfileViolation(
          'CATALOGUE_PAGE_SIZE',
          'development_setting',
          'This setting exists for development builds only and is not accepted in a production profile.',
        ),
      ]);
    }
  });

  it('names every required key that is absent or blank, in contract order', () => {
    expect(ProductionProfile.validate(new Map()).map(String)).toEqual([
      'PROFILE_SCHEMA: A production profile must set PROFILE_SCHEMA. [missing]',
      'APP_ENV: A production profile must set APP_ENV. [missing]',
      'SITE_NAME: A production profile must set SITE_NAME. [missing]',
      'BRAND_KEY: A production profile must set BRAND_KEY. [missing]',
      'API_BASE_URL: A production profile must set API_BASE_URL. [missing]',
      'DEPLOYMENT_ID: A production profile must set DEPLOYMENT_ID. [missing]',
    ]);
    expect(lines(profile({ SITE_NAME: ' \t ', DEPLOYMENT_ID: undefined }))).toEqual([
      'SITE_NAME: missing',
      'DEPLOYMENT_ID: missing',
    ]);
  });

  it.each([
    [
      'PROFILE_SCHEMA',
      ' 2 ',
      'schema',
      'This app understands profile schema 1; the file declares "2".',
    ],
    [
      'APP_ENV',
      'staging',
      'environment',
      'A release build accepts APP_ENV=production only; "staging" is a development profile.',
    ],
    [
      'CATALOGUE_DATA',
      'fixtures ',
      'data_source',
      'Production builds read the institute API only; "fixtures" is a development data source.',
    ],
  ])('quotes the trimmed value of %s', (key, value, code, message) => {
    expect(ProductionProfile.validate(profile({ [key]: value }))).toEqual([
      new ProfileViolation(key, code, message),
    ]);
  });

  it('accepts the API data source and an APP_ENV padded with blanks', () => {
    expect(lines(profile({ CATALOGUE_DATA: 'api', APP_ENV: ' production ' }))).toEqual([]);
  });

  it.each([
    ['80 characters', 'a'.repeat(80), []],
    ['81 characters', 'a'.repeat(81), ['SITE_NAME: site_name']],
    ['a tab inside', 'Your\tSite', ['SITE_NAME: site_name']],
    ['a DEL inside', 'Your\x7fSite', ['SITE_NAME: site_name']],
    ['blanks around 80 characters', `  ${'a'.repeat(80)}  `, []],
  ])('SITE_NAME with %s', (_, value, expected) => {
    expect(lines(profile({ SITE_NAME: value }))).toEqual(expected);
  });

  it('explains a refused site name', () => {
    expect(messages(profile({ SITE_NAME: 'a'.repeat(81) }))).toEqual([
      'The institute name must be plain text of at most 80 characters.',
    ]);
  });

  const BRAND_FORMAT =
    'The brand key is a stable machine identifier: lower-case letters, digits, "-" and "_" (up to 100 characters). It must equal the backend\'s Api.brand_key.';
  const BRAND_PREVIEW =
    'Preview brand keys belong to the fixture catalogue and are refused in production.';
  it.each([
    ['default', []],
    ['9-lives_school', []],
    ['a'.repeat(100), []],
    ['a'.repeat(101), [BRAND_FORMAT]],
    ['School', [BRAND_FORMAT]],
    ['-school', [BRAND_FORMAT]],
    ['school.in', [BRAND_FORMAT]],
    ['school_preview', [BRAND_PREVIEW]],
    ['default_preview', [BRAND_PREVIEW]],
    ['preview', []],
    ['School_preview', [BRAND_FORMAT]],
  ])('BRAND_KEY %s', (value, expected) => {
    expect(messages(profile({ BRAND_KEY: value }))).toEqual(expected);
  });

  const UUID_FORMAT =
    'The deployment ID is the UUID shown by the institute backend (Staff → Settings → API / Apps); it must be copied exactly.';
  const UUID_PLACEHOLDER =
    'A placeholder deployment ID cannot be used; copy the real one from the institute backend.';
  it.each([
    ['00000000-0000-0000-0000-000000000000', [UUID_PLACEHOLDER]],
    ['00000000-0000-0000-0000-000000000001', []],
    ['ffffffff-FFFF-ffff-FFFF-ffffffffffff', [UUID_PLACEHOLDER]],
    ['7C1F4E2A-93B5-4D0E-A8F6-2B9D5E1C3A70', []],
    ['7c1f4e2a93b54d0ea8f62b9d5e1c3a70', [UUID_FORMAT]],
    ['{7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70}', [UUID_FORMAT]],
    ['7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a7g', [UUID_FORMAT]],
  ])('DEPLOYMENT_ID %s', (value, expected) => {
    expect(messages(profile({ DEPLOYMENT_ID: value }))).toEqual(expected);
  });

  it.each([
    ['app.android', true],
    ['app.ios', true],
    ['web-2_x', true],
    ['ab', false],
    ['App.android', false],
    ['1app', false],
    ['app android', false],
    [`a${'b'.repeat(99)}`, true],
    [`a${'b'.repeat(100)}`, false],
  ])('NATIVE_CLIENT_ID %s', (value, valid) => {
    expect(messages(profile({ NATIVE_CLIENT_ID: value }))).toEqual(
      valid
        ? []
        : [
            'Native client IDs are lower-case identifiers such as app.android or app.ios, registered on the backend.',
          ],
    );
  });

  it('checks the Google server client id after trimming it', () => {
    expect(
      lines(profile({ GOOGLE_SERVER_CLIENT_ID: ' 1234-abc.apps.googleusercontent.com ' })),
    ).toEqual([]);
    expect(messages(profile({ GOOGLE_SERVER_CLIENT_ID: '1234-abc' }))).toEqual([
      'Expected a Google web (server) client ID ending in .apps.googleusercontent.com, or leave it empty to keep Google sign-in off.',
    ]);
  });

  const APP_ID_FORMAT =
    'Android application IDs are reverse-DNS names such as com.institute.app (lower-case segments separated by dots).';
  const APP_ID_DEVELOPMENT =
    'Development (.dev) and com.example identities are refused for release builds.';
  it.each([
    ['com.quorin.vantelo', []],
    ['in.school_2.app', []],
    ['com', [APP_ID_FORMAT]],
    ['Com.school.app', [APP_ID_FORMAT]],
    ['com.2school.app', [APP_ID_FORMAT]],
    ['com.school-app', [APP_ID_FORMAT]],
    ['com.example.app', [APP_ID_DEVELOPMENT]],
    ['com.school.app.dev', [APP_ID_DEVELOPMENT]],
    ['com.example', []],
    ['com.school.devices', []],
  ])('ANDROID_APPLICATION_ID %s', (value, expected) => {
    expect(messages(profile({ ANDROID_APPLICATION_ID: value }))).toEqual(expected);
  });
});

describe('API address', () => {
  const check = (url: string) => lines(profile({ API_BASE_URL: url })).map((l) => l.split(': ')[1]);

  it.each([
    ['https://api.vantelo-institute.in/api/v1', []],
    ['  https://api.vantelo-institute.in/api/v1\t', []],
    ['HTTPS://API.Vantelo-Institute.IN/api/v1', []],
    ['https://api.vantelo-institute.in:443/api/v1', []],
    ['https://api.vantelo-institute.in:0443/api/v1', []],
    ['https://api.vantelo-institute.in:/api/v1', []],
    ['https://@api.vantelo-institute.in/api/v1', []],
    ['https://api.vantelo-institute.in/api/v1/', ['api_path']],
    ['https://api.vantelo-institute.in', ['api_path']],
    ['https://api.vantelo-institute.in/API/v1', ['api_path']],
    ['https://api.vantelo-institute.in/api/./v1', ['api_path']],
    ['http://api.vantelo-institute.in:8080/api/v1', ['api_scheme', 'api_port']],
    ['http://api.vantelo-institute.in:443/api/v1', ['api_scheme']],
    ['https://api.vantelo-institute.in:8443/api/v1', ['api_port']],
    ['https://api.vantelo-institute.in:80/api/v1', ['api_port']],
    ['https://user:secret@api.vantelo-institute.in/api/v1', ['api_credentials']],
    ['https://token@api.vantelo-institute.in/api/v1', ['api_credentials']],
    ['https://api.vantelo-institute.in/api/v1?', ['api_query']],
    ['https://api.vantelo-institute.in/api/v1#', ['api_query']],
    ['https://api.vantelo-institute.in/api/v1?a=1#top', ['api_query']],
    ['https://intranet/api/v1', ['api_host']],
    ['https://localhost/api/v1', ['api_host']],
    ['https://10.1.2.3/api/v1', ['api_host']],
    ['https://[::1]/api/v1', ['api_host']],
    ['https://[2001:db8::1]:443/api/v1', ['api_host']],
    ['https:///api/v1', ['api_host']],
    ['https://api.school.in./api/v1', ['api_host']],
    ['https://api_school.in/api/v1', ['api_host']],
    ['https://api.schüle.in/api/v1', ['api_host']],
    ['ftp://u:p@10.0.0.1:21/files?x#y', ['api_scheme', 'api_credentials', 'api_query', 'api_path', 'api_port', 'api_host']],
  ])('%s', (url, expected) => {
    expect(check(url)).toEqual(expected);
  });

  it.each([
    ['https:foo'],
    ['https:/api.vantelo-institute.in/api/v1'],
    ['api.vantelo-institute.in/api/v1'],
    ['//api.vantelo-institute.in/api/v1'],
    ['1https://api.vantelo-institute.in/api/v1'],
    ['https://api.vantelo-institute.in/api v1'],
    ['https://api.vantelo-institute.in\\api\\v1'],
    ['https://api.vantelo-institute.in:44a/api/v1'],
    ['https://[::1/api/v1'],
    ['https://[::1]x/api/v1'],
    ['https://api.vantelo-institute.in/api/%v1'],
    ['http://user@host:port/x?y'],
  ])('%s is not an absolute address: one violation and no more', (url) => {
    const violations = ProductionProfile.validate(profile({ API_BASE_URL: url }));
    expect(violations.map((v) => `${v.key}: ${v.code}`)).toEqual(['API_BASE_URL: api_url']);
  });

  it('offers an example address that itself passes', () => {
    const [violation] = ProductionProfile.validate(profile({ API_BASE_URL: 'https:foo' }));
    const example = /https:\/\/\S+\/api\/v1/.exec(violation.message)?.[0];
    expect(example).toBeDefined();
    expect(check(example!)).toEqual([]);
  });

  it.each([
    [
      'https://intranet/api/v1',
      "Use the institute's own domain name; IP addresses and single-label hosts are refused.",
    ],
    [
      'https://api.school.test/api/v1',
      'The host "api.school.test" is a reserved, local or documentation name; use your institute\'s own HTTPS domain.',
    ],
    [
      'https://API.School.LOCAL/api/v1',
      'The host "api.school.local" is a reserved, local or documentation name; use your institute\'s own HTTPS domain.',
    ],
  ])('explains the host of %s', (url, message) => {
    expect(messages(profile({ API_BASE_URL: url }))).toEqual([message]);
  });

  it.each([
    ['localhost.localdomain', true],
    ['example.com', true],
    ['example.org', true],
    ['example.net', true],
    ['api.example.com', false],
    ['school.localhost', true],
    ['school.local', true],
    ['school.test', true],
    ['school.example', true],
    ['school.invalid', true],
    ['api.school.internal', true],
    ['router.home.arpa', true],
    ['hidden.onion', true],
    ['box.lan', true],
    ['school.land', false],
    ['mytest.in', false],
  ])('host %s is reserved: %s', (host, reserved) => {
    expect(messages(profile({ API_BASE_URL: `https://${host}/api/v1` }))).toEqual(
      reserved
        ? [
            `The host "${host}" is a reserved, local or documentation name; use your institute's own HTTPS domain.`,
          ]
        : [],
    );
  });

  it('words the remaining address findings as the app states them', () => {
    expect(messages(profile({ API_BASE_URL: 'http://u:p@api.school.in:8080/x?q' }))).toEqual([
      'Production builds talk to the institute over HTTPS only.',
      'Credentials never belong in the API address.',
      'The API address takes no query string or fragment.',
      'The address must end in /api/v1 (API version 1 of this release).',
      'Production HTTPS uses the standard port; a custom port marks a development or test server.',
    ]);
  });
});

describe('ProductionProfile.isProduction', () => {
  it.each([
    ['production', true],
    [' production', false],
    ['Production', false],
    ['staging', false],
  ])('APP_ENV %j gives %s', (value, expected) => {
    expect(ProductionProfile.isProduction(new Map([['APP_ENV', value]]))).toBe(expected);
  });

  it('is false without APP_ENV, while staging still reports the environment', () => {
    expect(ProductionProfile.isProduction(new Map())).toBe(false);
    const map = profile({ APP_ENV: 'staging' });
    expect(ProductionProfile.isProduction(map)).toBe(false);
    expect(lines(map)).toEqual(['APP_ENV: environment']);
  });
});

describe('ProductionProfile.googleClientIdFormat', () => {
  it.each([
    ['1234567890-abc_DEF.apps.googleusercontent.com', true],
    ['x.apps.googleusercontent.com', true],
    ['.apps.googleusercontent.com', false],
    ['apps.googleusercontent.com', false],
    ['1234.googleusercontent.com', false],
    ['1234.apps.googleusercontent.com.evil.in', false],
    ['1234 .apps.googleusercontent.com', false],
    ['1234@x.apps.googleusercontent.com', false],
    [' 1234.apps.googleusercontent.com', false],
    ['1234.apps.googleusercontent.comx', false],
    ['1234.APPS.googleusercontent.com', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(ProductionProfile.googleClientIdFormat(text)).toBe(expected);
  });
});
