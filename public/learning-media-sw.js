// The lesson video's service worker. A <video> element cannot send an
// Authorization header, so for the one delivery address the page registered
// this worker fetches it itself, with the Range the player asked for and the
// bearer token the page hands over for that very request. Any other request
// (every fetch of the app itself) passes untouched. An address is never fetched without its header: when the
// page does not answer (or no longer knows the address), the player gets 403.
/* global self */
'use strict';

/** Delivery addresses the page registered, by client id. */
const registered = new Map();

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // Only the player's own requests: the app's fetches carry their headers already.
  if (request.method !== 'GET' || request.destination !== 'video') return;
  const url = request.url;
  const clientId = event.clientId || event.resultingClientId;
  // After a restart the worker's memory is empty: the page is asked all the same.
  if (!known(clientId, url) && !/\/media\/[A-Za-z0-9_-]+\.[a-f0-9]{64}$/.test(new URL(url).pathname)) return;
  event.respondWith(
    (async () => {
      const given = await headersFrom(clientId, url);
      if (!given) return new Response(null, { status: 403 });
      const headers = { Authorization: given.authorization, 'X-Platform-Client': 'native' };
      const range = request.headers.get('range');
      if (range) headers.Range = range;
      return fetch(url, { headers, cache: 'no-store', credentials: 'omit', redirect: 'error' });
    })(),
  );
});
