// The app's one service worker, with two parts under one scope.
//
// The app's files. A release build writes the list of its own static files
// (the hashed scripts, styles, fonts and pictures, the icons and the web
// manifest) into the first line of this file. On install they are fetched
// into a cache of that build; afterwards the worker answers a same-origin GET
// of exactly one of those files from it, and the navigation to the app's
// index from the network, or from the cache when the network fails. Nothing
// else is ever stored or answered: no request of the API, none with an
// Authorization header, no write, no Range request or partial answer, no
// media, no protected picture, no profile photo. A new build's worker waits
// until every page of the old build is closed (no skipWaiting), so a page
// never loses the files of its own build while it runs; only then does it
// delete the old build's cache. A development build lists no files: this part
// then does nothing.
//
// The lesson video. A <video> element cannot send an Authorization header, so
// for the one delivery address the page registered this worker fetches it
// itself, with the Range the player asked for and the bearer token the page
// hands over for that very request. An address is never fetched without its
// header: when the page does not answer (or no longer knows the address), the
// player gets 403.
/* global self, caches */
'use strict';

/** What the build wrote: { build, files, api }; absent in a development build. */
const BUILD = self.APP_BUILD && typeof self.APP_BUILD === 'object' ? self.APP_BUILD : undefined;
const CACHE_PREFIX = 'app-files-';
const CACHE_NAME = BUILD ? CACHE_PREFIX + BUILD.build : undefined;

/**
 * What the worker does with a request: 'file' (one of the build's files, from
 * the cache), 'index' (the app's page, network first) or 'pass' (the network,
 * untouched). `request` has url, method, mode and a headers.has; `build` is
 * { files, api } with `scope` the worker's scope URL.
 */
function routeOf(request, build, scope) {
  if (!build || request.method !== 'GET') return 'pass';
  if (request.headers.has('authorization') || request.headers.has('range')) return 'pass';
  let url;
  let root;
  try {
    url = new URL(request.url);
    root = new URL(scope);
  } catch {
    return 'pass';
  }
  if (url.origin !== root.origin) return 'pass';
  if (isApiOrMedia(url, build.api)) return 'pass';
  if (request.mode === 'navigate') {
    const index = url.pathname === root.pathname || url.pathname === root.pathname + 'index.html';
    return index && url.search === '' ? 'index' : 'pass';
  }
  if (url.search !== '' || !build.files.includes(url.pathname)) return 'pass';
  return 'file';
}

/** The API's own origin and path, and every media path, are never the app's files. */
function isApiOrMedia(url, api) {
  if (/(^|\/)media\//.test(url.pathname)) return true;
  if (typeof api !== 'string' || api === '') return false;
  let base;
  try {
    base = new URL(api);
  } catch {
    return true;
  }
  if (url.origin !== base.origin) return false;
  const path = base.pathname.replace(/\/+$/, '');
  return path === '' || url.pathname === path || url.pathname.startsWith(path + '/');
}

/** Only a whole, plain answer of our own origin is kept. */
function storable(response) {
  return response.status === 200 && response.type === 'basic' && !response.redirected && !response.headers.has('content-range');
}

async function precache() {
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(
    BUILD.files.map(async (path) => {
      const url = new URL(path, self.registration.scope).href;
      const response = await fetch(url, { cache: 'reload', credentials: 'same-origin' });
      if (!storable(response)) throw new Error(`${path}: ${response.status}`);
      await cache.put(url, response);
    }),
  );
}

async function dropOldBuilds() {
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
  }
}

self.addEventListener('install', (event) => {
  if (BUILD) event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  // Pages that no worker controls yet (the first visit) are taken, so that the
  // lesson video works in them. A page of an older build is never among them:
  // this worker activates only once no page of the old one is left.
  event.waitUntil((BUILD ? dropOldBuilds() : Promise.resolve()).then(() => self.clients.claim()));
});

async function fromCache(request) {
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(request.url);
  return hit || fetch(request);
}

async function index(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(CACHE_NAME);
    const hit = await cache.match(new URL(self.registration.scope).href);
    if (hit) return hit;
    throw error;
  }
}

// The lesson video: delivery addresses the page registered, by client id.
const registered = new Map();

self.addEventListener('message', (event) => {
  const data = event.data;
  const port = event.ports[0];
  const client = event.source && event.source.id;
  if (!data || typeof data !== 'object' || !client) return;
  if (data.type === 'register' && typeof data.address === 'string') registered.set(client, data.address);
  if (data.type === 'unregister') registered.delete(client);
  if (port) port.postMessage({ type: 'ack' });
});

/** Asks the page that owns the player for the headers of this request. */
async function headersFrom(clientId, address) {
  const client = clientId ? await self.clients.get(clientId) : undefined;
  if (!client) return undefined;
  const channel = new MessageChannel();
  const answer = new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 15000);
    channel.port1.onmessage = (message) => {
      clearTimeout(timer);
      resolve(message.data);
    };
  });
  client.postMessage({ type: 'learning-media-headers', address }, [channel.port2]);
  const data = await answer;
  if (!data || data.address !== address || typeof data.authorization !== 'string') return undefined;
  return data;
}

function known(clientId, url) {
  for (const [client, address] of registered) if (address === url && (!clientId || client === clientId)) return true;
  return false;
}

/** True when the request is the player's, for a delivery address: the worker fetches it with its header. */
function isLessonVideo(request, clientId) {
  // Only the player's own requests: the app's fetches carry their headers already.
  if (request.method !== 'GET' || request.destination !== 'video') return false;
  // After a restart the worker's memory is empty: the page is asked all the same.
  return known(clientId, request.url) || /\/media\/[A-Za-z0-9_-]+\.[a-f0-9]{64}$/.test(new URL(request.url).pathname);
}

async function lessonVideo(request, clientId) {
  const url = request.url;
  const given = await headersFrom(clientId, url);
  if (!given) return new Response(null, { status: 403 });
  const headers = { Authorization: given.authorization, 'X-Platform-Client': 'native' };
  const range = request.headers.get('range');
  if (range) headers.Range = range;
  return fetch(url, { headers, cache: 'no-store', credentials: 'omit', redirect: 'error' });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const clientId = event.clientId || event.resultingClientId;
  if (isLessonVideo(request, clientId)) {
    event.respondWith(lessonVideo(request, clientId));
    return;
  }
  const route = routeOf(request, BUILD, self.registration.scope);
  if (route === 'file') event.respondWith(fromCache(request));
  else if (route === 'index') event.respondWith(index(request));
});
