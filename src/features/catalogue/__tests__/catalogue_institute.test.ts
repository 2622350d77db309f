// The catalogue chain against the reference institute, signed out and in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeAuthTransport } from '../../../core/transport';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { startInstituteProcess, type RemoteInstitute } from '../../../test_support/institute_process';
import { environmentFor, makeSession, type Harness } from '../../auth/__tests__/session_harness';
import { AccountCatalogueTransport } from '../data/account_catalogue_transport';
import { ApiFailure } from '../data/api_failure';
import { LiveCatalogueRepository } from '../data/live_catalogue_repository';
import { PublicApiClient } from '../data/public_api_client';
import { LiveCatalogueViewModel } from '../presentation/live_catalogue_view_model';

/**
 * One institute process serves all tests, because it is started once; whatever a test changes in
 * it has to be undone in afterEach.
 */
let institute: RemoteInstitute;
const sessions: Harness[] = [];

beforeAll(async () => {
  institute = await startInstituteProcess();
});
afterAll(() => institute.close());
afterEach(async () => {
  // splice(0) hands over the sessions and empties the list in one step, so a session is not
  // disposed again after the next test.
  for (const h of sessions.splice(0)) h.session.dispose();
  await institute.controls.reset();
  // The tests check headers in the request log, so entries of an earlier test, perhaps signed in
  // differently, must not remain in it.
  await institute.controls.clearRequests();
});

/**
 * Initializes before signing in and checks the error here, so that a failed login shows up as such
 * and not as a puzzling access state in a catalogue check. The session is registered before
 * anything can fail, so it is disposed in any case.
 */
async function session(signIn: boolean): Promise<Harness> {
  const h = makeSession(institute.apiBase);
  sessions.push(h);
  await h.session.initialize();
  if (signIn) await h.session.login(institute.demo.verified.email, institute.demo.verified.password);
  expect(h.session.error).toBeUndefined();
  return h;
}

/**
 * Builds the real chain: repository, API client, account transport over the session, then the web
 * HTTP client. The page size travels in the environment, not in the request.
 */
function repositoryOf(h: Harness, pageSize = 20): LiveCatalogueRepository {
  const env = environmentFor(institute.apiBase, { pageSize });
  const adapter = new AccountCatalogueTransport(h.session, new NativeAuthTransport(createWebHttpClient()));
  return new LiveCatalogueRepository(new PublicApiClient(new URL(env.apiBaseUrl), adapter, env.siteName), env);
}

describe('catalogue against the institute', () => {
  it('checks the deployment and reads streams, the syllabus and pages of tests signed out', async () => {
    const repository = repositoryOf(await session(false));
    await repository.bootstrap();
    const streams = await repository.streams();
    expect(streams.length).toBeGreaterThan(0);
    // Without a parent id the call returns the top level of the syllabus; with one, as below, it
    // returns that category's children.
    const subjects = await repository.categories(streams[0].id);
    expect(subjects.length).toBeGreaterThan(0);
    const units = await repository.categories(streams[0].id, subjects[0].id);
    expect(units.length).toBeGreaterThan(0);

    const first = await repository.catalogue({ access: 'all', sort: 'latest', query: '', streamId: streams[0].id, categoryId: subjects[0].id });
    expect(first.items.length).toBeGreaterThan(0);
    expect(first.items.every((entry) => entry.accessState === 'sign_in_required' && entry.stream === streams[0].name)).toBe(true);
    // A second page is read only if the first was not the whole list. It repeats every filter and
    // adds the cursor.
    if (first.nextCursor !== undefined) {
      const second = await repository.catalogue({ access: 'all', sort: 'latest', query: '', streamId: streams[0].id, categoryId: subjects[0].id, nextCursor: first.nextCursor });
      expect(second.items.map((e) => e.id)).not.toContain(first.items[0].id);
    }
    const requests = await institute.controls.requests();
    expect(requests.filter((r) => r.apiPath !== null).every((r) => r.headers.authorization === undefined)).toBe(true);
    repository.close();
  });

  it('signed in, carries the token and shows the student’s own access', async () => {
    const repository = repositoryOf(await session(true));
    await repository.bootstrap();
    const page = await repository.catalogue({ access: 'all', sort: 'title', query: '', streamId: '' });
    // Some, not every: one entry with another state is enough to show that the answer depends on
    // the student.
    expect(page.items.some((entry) => entry.accessState !== 'sign_in_required')).toBe(true);
    const requests = await institute.controls.requests();
    // If no catalogue request was logged, the optional chain gives undefined and the match fails.
    expect(requests.find((r) => r.apiPath === 'catalog')?.headers.authorization).toMatch(/^Bearer /);
    repository.close();
  });

  it('reports a 429 with its wait and the request id', async () => {
    const repository = repositoryOf(await session(false));
    await institute.controls.fault({ path: 'catalog', status: 429, code: 'rate_limited', retryAfter: 12 });
    // Turns the rejection into a value to inspect. A call that succeeds yields undefined, which
    // then fails the instance check.
    const error = await repository.catalogue({ access: 'all', sort: 'latest', query: '', streamId: '' }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiFailure);
    expect(error).toMatchObject({ message: 'Too many requests. Please wait before retrying.', retryAfterSeconds: 12 });
    expect((error as ApiFailure).requestId).toMatch(/^[0-9a-f-]{36}$/i);
    repository.close();
  });

  it('pages the live view model to the end without repeats', async () => {
    const clock = new ManualClock();
    // Pages of 7 force several requests, so cursors and appending are exercised.
    const model = new LiveCatalogueViewModel(repositoryOf(await session(false), 7), clock);
    await model.initialize();
    expect([model.error, model.ready, model.entries.length]).toEqual([undefined, true, 7]);
    // The bound keeps a cursor that does not run out from looping forever. Thirty more pages of 7
    // allow up to 217 entries, and the next check fails if a cursor is left by then.
    for (let i = 0; i < 30 && model.nextCursor !== undefined; i++) await model.loadMore();
    expect([model.nextCursor, model.moreError]).toEqual([undefined, undefined]);
    // A set drops duplicate ids, so an entry delivered on two pages makes its size smaller than
    // the list.
    expect(new Set(model.entries.map((e) => e.id)).size).toBe(model.entries.length);
    expect(model.entries.length).toBeGreaterThan(7);
    model.dispose();
  });
});
