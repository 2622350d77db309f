// The app's service worker (public/sw.js) run in a bare script context with
// fake caches and network: what it answers, what it stores, and what it
// leaves alone.
import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { precached, workerPreamble, type AppBuild } from '../vite_app_worker';

const SCOPE = 'https://app.example-institute.in/';
const API = 'https://api.example-institute.in/api/v1';
/**
 * Root-relative, because the worker compares these with the pathname of a request. '/' resolves to
 * the scope URL itself, which is the key the worker looks up when the index cannot be fetched.
 */
const FILES = ['/', '/assets/index-AbC123.js', '/assets/inter-latin-400-normal-XyZ.woff2', '/icons/icon-192.png', '/manifest.webmanifest'];
/**
 * Kept as text, so each loadWorker call can run the worker again from its first line with empty
 * memory.
 */
const SOURCE = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');

/**
 * The fields the worker reads from a request. A plain object is used because the Request
 * constructor refuses mode "navigate" and offers no way to set destination.
 */
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  destination: string;
  headers: Headers;
}

/**
 * The defaults describe an ordinary fetch by the app: neither a navigation nor a video player's
 * request, so a test names only what differs.
 */
function request(url: string, init: Partial<Omit<FakeRequest, 'headers'>> & { headers?: Record<string, string> } = {}): FakeRequest {
  return { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors', destination: init.destination ?? '', headers: new Headers(init.headers ?? {}) };
}

/**
 * An Error means the network failed: the fake fetch throws it, so the worker sees a rejected
 * promise and not a response.
 */
type Answer = Response | Error;

/** The worker with its listeners, over caches and a network the test controls. */
function loadWorker(build: AppBuild | undefined, network: (url: string, init?: RequestInit) => Answer = () => new Response('x')) {
  // Holds one listener per event type, which is enough while the worker registers each type once;
  // a second registration would replace the first.
  const listeners = new Map<string, (event: any) => void>();
  const stores = new Map<string, Map<string, Response>>();
  const fetched: { url: string; init?: RequestInit }[] = [];
  let claimed = 0;
  const caches = {
    open: async (name: string) => {
      // Opening a cache creates it, as in the browser. A test can therefore tell from an empty
      // `stores` that no cache was ever opened.
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        put: async (url: string, response: Response) => void store.set(url, response),
        // A body can be read only once, so each match hands out a clone and the stored response
        // stays readable.
        match: async (url: string) => store.get(url)?.clone(),
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  // Takes both forms the worker uses: a URL string with options when precaching or fetching video,
  // and the request itself for the index or a cache miss. The call is recorded before the network
  // answers, so failed attempts count too.
  const fetch = async (input: string | FakeRequest, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input.url;
    fetched.push({ url, ...(init ? { init } : {}) });
    const answer = network(url, init);
    if (answer instanceof Error) throw answer;
    // What a fetch of the worker's own origin answers; a Response made here says "default".
    if (answer.type === 'default') Object.defineProperty(answer, 'type', { value: new URL(url).origin === new URL(SCOPE).origin ? 'basic' : 'cors' });
    return answer;
  };
  const self: Record<string, unknown> = {
    addEventListener: (type: string, listener: (event: any) => void) => listeners.set(type, listener),
    registration: { scope: SCOPE },
    clients: { claim: async () => void claimed++, get: async () => undefined },
  };
  // A new context has the language's own built-ins but no web APIs, so whatever the worker uses of
  // those has to be passed in. Its top-level function declarations become properties of this
  // object, which is how routeOf can be called below.
  const context = createContext({ self, caches, fetch, URL, Response, Headers, MessageChannel, setTimeout, clearTimeout });
  // The preamble has to come first, since the worker reads self.APP_BUILD once, while loading.
  // Without a build nothing is put in front and the worker behaves as in development.
  runInContext((build ? workerPreamble(build) : '') + SOURCE, context);

  /** Runs one lifecycle event; resolves with what it waited for. */
  const lifecycle = async (type: 'install' | 'activate') => {
    // Starts out resolved because install does not call waitUntil when there is no build. A
    // rejected promise passes on to the test, as a failed install.
    let waited: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (waited = promise) });
    await waited;
  };
  /** Runs a fetch event: the worker's answer, or undefined when it let the request through. */
  const answer = async (req: FakeRequest) => {
    // Stays undefined unless the listener calls respondWith, which it must do before it returns;
    // the browser sets the same condition.
    let answered: Promise<Response> | undefined;
    listeners.get('fetch')!({ request: req, clientId: 'page-1', respondWith: (promise: Promise<Response>) => (answered = promise) });
    return answered;
  };
  const routeOf = (req: FakeRequest) => (context.routeOf as (r: FakeRequest, b: unknown, s: string) => string)(req, build, SCOPE);
  // `claimed` is a function so that it reads the current count; a plain number would stay at its
  // value from loading.
  return { lifecycle, answer, routeOf, stores, fetched, claimed: () => claimed };
}

const build: AppBuild = { build: 'b1', files: FILES, api: API };

describe('the request rule', () => {
  const worker = loadWorker(build);
  it.each([
    ['a listed script', request(`${SCOPE}assets/index-AbC123.js`), 'file'],
    ['a listed font', request(`${SCOPE}assets/inter-latin-400-normal-XyZ.woff2`, { destination: 'font' }), 'file'],
    ['the web manifest', request(`${SCOPE}manifest.webmanifest`), 'file'],
    ['the navigation to the index', request(SCOPE, { mode: 'navigate' }), 'index'],
    ['the navigation to index.html', request(`${SCOPE}index.html`, { mode: 'navigate' }), 'index'],
    ['a navigation to another page of the origin', request(`${SCOPE}register`, { mode: 'navigate' }), 'pass'],
    ['a navigation with a query', request(`${SCOPE}?token=abc`, { mode: 'navigate' }), 'pass'],
    ['a file not of this build', request(`${SCOPE}assets/index-Old999.js`), 'pass'],
    ['a listed file with a query', request(`${SCOPE}assets/index-AbC123.js?v=2`), 'pass'],
    ['a listed file with Authorization', request(`${SCOPE}assets/index-AbC123.js`, { headers: { Authorization: 'Bearer t' } }), 'pass'],
    ['a listed file asked in a range', request(`${SCOPE}assets/index-AbC123.js`, { headers: { Range: 'bytes=0-99' } }), 'pass'],
    ['a write to a listed path', request(`${SCOPE}assets/index-AbC123.js`, { method: 'POST' }), 'pass'],
    ['a HEAD of a listed path', request(`${SCOPE}assets/index-AbC123.js`, { method: 'HEAD' }), 'pass'],
    ['the same path on another origin', request('https://cdn.example.net/assets/index-AbC123.js'), 'pass'],
    ['an API read', request(`${API}/catalogue/streams`), 'pass'],
    ['a media path of the API', request('https://api.example-institute.in/media/abc.' + 'a'.repeat(64)), 'pass'],
    ['the index path on the API origin', request('https://api.example-institute.in/', { mode: 'navigate' }), 'pass'],
  ])('%s: %s', (_case, req, route) => {
    expect(worker.routeOf(req)).toBe(route);
  });

  it.each([
    ['the API path', `${SCOPE}api/v1/me/photo`],
    ['a media path', `${SCOPE}media/lesson.mp4`],
    ['a protected picture below media', `${SCOPE}assets/media/question.png`],
  ])('never answers %s of an API served on the app’s own origin, even when listed', (_case, url) => {
    const path = new URL(url).pathname;
    // The path is listed on purpose, and the API shares the app's origin, so only the API and
    // media check can turn the answer from "file" into "pass". The first row is caught by the
    // /api/v1 prefix, the other two by their "media/" segment.
    const sameOrigin = loadWorker({ build: 'b1', files: [...FILES, path], api: `${SCOPE}api/v1` });
    expect(sameOrigin.routeOf(request(url))).toBe('pass');
  });

  it('answers nothing when the build listed no files (a development build)', () => {
    const dev = loadWorker(undefined);
    expect(dev.routeOf(request(`${SCOPE}assets/index-AbC123.js`))).toBe('pass');
    expect(dev.routeOf(request(SCOPE, { mode: 'navigate' }))).toBe('pass');
  });
});

describe('install and activate', () => {
  it('keeps every listed file of the build, fetched afresh', async () => {
    const worker = loadWorker(build);
    await worker.lifecycle('install');
    // Both sides are sorted because the files are fetched in parallel and may be stored in any
    // order.
    expect([...worker.stores.get('app-files-b1')!.keys()].sort()).toEqual(FILES.map((path) => new URL(path, SCOPE).href).sort());
    expect(worker.fetched.every(({ init }) => init?.cache === 'reload')).toBe(true);
  });

  it.each([
    ['a partial answer', () => new Response('x', { status: 206, headers: { 'Content-Range': 'bytes 0-0/10' } })],
    ['a missing file', () => new Response('', { status: 404 })],
    ['no network', () => new Error('offline')],
    ['a redirect', () => Object.defineProperty(new Response('x'), 'redirected', { value: true })],
  ])('fails the install on %s and keeps nothing of it', async (_case, broken) => {
    // Only the script breaks; the other files may still be stored, so the check below looks at the
    // script's address alone. The redirect has status 200 and is refused just for its redirected
    // flag.
    const worker = loadWorker(build, (url) => (url.endsWith('.js') ? broken() : new Response('x')));
    await expect(worker.lifecycle('install')).rejects.toThrow();
    expect(worker.stores.get('app-files-b1')?.has(`${SCOPE}assets/index-AbC123.js`) ?? false).toBe(false);
  });

  it('deletes the caches of older builds only, then takes the pages no worker controls', async () => {
    const worker = loadWorker(build);
    await worker.lifecycle('install');
    // Added after install, beside the current cache: one with the worker's prefix and an older
    // build, one without the prefix.
    for (const name of ['app-files-b0', 'someone-else']) worker.stores.set(name, new Map());
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()].sort()).toEqual(['app-files-b1', 'someone-else']);
    expect(worker.claimed()).toBe(1);
  });

  it('stores nothing in a development build', async () => {
    const worker = loadWorker(undefined);
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect(worker.stores.size).toBe(0);
    expect(worker.fetched).toEqual([]);
  });
});

describe('answers', () => {
  async function installed(network: (url: string) => Answer) {
    // Install needs a working network, so the one under test is swapped in afterwards. The
    // worker's fetch reads this variable at each call.
    let online: (url: string) => Answer = () => new Response('from the build');
    const worker = loadWorker(build, (url) => online(url));
    await worker.lifecycle('install');
    online = network;
    // Emptied in place, because the fake fetch keeps pushing to this same array. What it holds
    // later came after install.
    worker.fetched.length = 0;
    return worker;
  }

  it('answers a listed file from the cache without the network', async () => {
    const worker = await installed(() => new Error('offline'));
    const answer = await worker.answer(request(`${SCOPE}assets/index-AbC123.js`));
    expect(await answer!.text()).toBe('from the build');
    expect(worker.fetched).toEqual([]);
  });

  it('takes the index from the network while it answers, from the cache when it fails', async () => {
    const online = await installed(() => new Response('new index'));
    expect(await (await online.answer(request(SCOPE, { mode: 'navigate' })))!.text()).toBe('new index');
    const offline = await installed(() => new Error('offline'));
    expect(await (await offline.answer(request(SCOPE, { mode: 'navigate' })))!.text()).toBe('from the build');
  });

  it('leaves API requests, Authorization and writes to the network', async () => {
    const worker = await installed(() => new Response('network'));
    for (const req of [
      request(`${API}/catalogue/streams`, { headers: { Authorization: 'Bearer t' } }),
      request(`${SCOPE}assets/index-AbC123.js`, { headers: { Authorization: 'Bearer t' } }),
      request(`${SCOPE}assets/index-AbC123.js`, { method: 'POST' }),
    ]) {
      expect(await worker.answer(req)).toBeUndefined();
    }
  });

  it('still asks the page for the headers of a lesson video, and refuses it without them', async () => {
    const worker = await installed(() => new Response('video'));
    // Nothing was registered, so the address is recognised by its shape: a name, a dot and 64 hex
    // digits. The fake clients.get finds no page, so the 403 comes at once, without the 15 second
    // wait.
    const answer = await worker.answer(request(`https://api.example-institute.in/media/lesson.${'b'.repeat(64)}`, { destination: 'video', headers: { Range: 'bytes=0-' } }));
    expect(answer!.status).toBe(403);
    expect(worker.fetched).toEqual([]);
  });
});

describe('the files a build lists', () => {
  it.each([
    ['assets/index-AbC123.js', true],
    ['assets/pdfium-XyZ.wasm', true],
    ['icons/icon-maskable-512.png', true],
    ['index.html', true],
    ['assets/index-AbC123.js.map', false],
    ['sw.js', false],
    ['assets/science/index.html', false],
    ['assets/science/mathjax/tex-svg.js', false],
    ['media/sample.mp4', false],
  ])('%s: %s', (path, listed) => {
    // The extension alone does not decide: index.html is listed at the root but not below
    // assets/science, and a script there is left out as well.
    expect(precached(path)).toBe(listed);
  });
});
