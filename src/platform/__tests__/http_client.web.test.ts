/*
 * Runs the web HTTP client against a real Node server on the loopback address, so that redirects,
 * stalls and broken sockets are genuine ones. Tests build a request with get, send it through a
 * client that the afterEach hook closes, and use failure to turn an expected rejection into its
 * kind. A request that carries an id also leaves a promise in endedEarly, which serverSawEarlyEnd
 * hands out to prove that the client dropped the connection and did not merely stop waiting. That
 * lookup works once the server has received the request, not before.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, TransportFailureKind } from '../http';
import { CONNECT_TIMEOUT_MS, TransportFailure } from '../http';
import { ManualClock } from '../testing/manual_clock';
import { createWebHttpClient } from '../web/http_client.web';

const MIB2 = 2_097_152;

// One in-process server for the file. Routes are chosen by path; `id` names a
// request so that a test can wait for the server to see it end early.
let server: Server;
/**
 * Known only after beforeAll has bound the server, since the system picks the port. Read it inside
 * a test or a helper, not in an it.each table, which is built earlier.
 */
let base: string;
/**
 * A promise here never settles when its response finishes normally, so waiting for it then runs
 * into the test's time-out. Each id should be used once, because a later request with the same id
 * replaces the entry.
 */
const endedEarly = new Map<string, Promise<void>>();
/**
 * Counts requests by path for the whole run and is not reset between tests, so a test compares a
 * count with the one it took before.
 */
const hits = new Map<string, number>();

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const id = url.searchParams.get('id');
  if (id) {
    // Set before the route runs, so it also covers routes that never answer. A response emits
    // close after a normal end too; writableFinished tells the two apart.
    endedEarly.set(
      id,
      new Promise((resolve) => res.on('close', () => !res.writableFinished && resolve())),
    );
  }
  hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
  const n = Number(url.searchParams.get('n') ?? 0);

  switch (url.pathname) {
    // The target is on this same server, so a client that followed the redirect would show up in
    // the hits for /elsewhere.
    case '/redirect':
      res.writeHead(302, { location: '/elsewhere', 'content-type': 'text/html' });
      res.end('<a href="/elsewhere">moved</a>');
      return;
    case '/elsewhere':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
      return;
    case '/bytes': {
      // n bytes with a Content-Length, written in two pieces.
      res.writeHead(Number(url.searchParams.get('status') ?? 200), { 'content-length': n });
      // With an odd n the second piece takes the extra byte: n = 5 gives 2 bytes of 0x61 and 3 of
      // 0x62. The different fillings let a test check both ends of the joined body.
      const half = Math.floor(n / 2);
      res.write(Buffer.alloc(half, 0x61));
      res.end(Buffer.alloc(n - half, 0x62));
      return;
    }
    case '/endless':
      // n bytes, then the response is held open: only the client can end it.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(n, 0x61));
      return;
    // Sends no head at all, so the request stays open until the client or the server's shutdown
    // drops it.
    case '/silent':
      return;
    // The head and a first chunk arrive and then nothing more, so send succeeds and the wait falls
    // to readBody.
    case '/stall':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
      return;
    case '/destroy-body':
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
      // Destroys the socket from the write callback, so the chunk is handed over first. The body
      // then breaks off after 11 of the 100 bytes announced.
      res.write('{"partial":', () => res.socket?.destroy());
      return;
    case '/destroy-head':
      req.socket.destroy();
      return;
    case '/type': {
      const type = url.searchParams.get('value');
      // Without a value no content type is set, and Node adds none of its own, which gives the
      // client a response that lacks the header.
      if (type !== null) res.setHeader('content-type', type);
      res.setHeader('Retry-After', '120');
      res.end();
      return;
    }
    case '/echo': {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        // The chunks are joined before decoding, so a character of several bytes that is split
        // between two chunks still comes out whole.
        res.end(
          JSON.stringify({
            method: req.method,
            headers: req.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      return;
    }
    default:
      res.writeHead(404);
      res.end();
  }
}

/**
 * Lets the system choose a port, then gives it up again. Waiting for close ensures that this probe
 * no longer listens when the caller connects.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

beforeAll(async () => {
  server = createServer(route);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Routes such as /silent leave connections open, and the server's close event waits for them
  // all. Without this line the hook could hang.
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

const clients: HttpClient[] = [];
afterEach(() => {
  // splice empties the list as it hands the clients over, so none is carried into the next test. A
  // client that its test has already closed is closed again here, so close has to bear a second
  // call.
  for (const client of clients.splice(0)) client.close();
});

function client(options?: Parameters<typeof createWebHttpClient>[0]): HttpClient {
  const made = createWebHttpClient(options);
  clients.push(made);
  return made;
}

function get(path: string, headTimeoutMs = 2000): HttpRequest {
  return { method: 'GET', url: base + path, headers: {}, headTimeoutMs };
}

/**
 * Call it before the step that causes the failure, such as advancing a clock or closing the
 * client, so that the rejection already has a handler when it comes.
 */
async function failure(promise: Promise<unknown>): Promise<TransportFailureKind> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TransportFailure);
    return (error as TransportFailure).kind;
  }
  // Stands outside the try, so that its own error is not caught and reported as a failure of the
  // wrong class.
  throw new Error('expected a TransportFailure');
}

function serverSawEarlyEnd(id: string): Promise<void> {
  const seen = endedEarly.get(id);
  // Fails at once on an unknown id instead of leaving the test to run out of time.
  if (!seen) throw new Error(`the server never saw request ${id}`);
  return seen;
}

describe('the exchange', () => {
  it('returns a 302 as it is, without following it', async () => {
    const before = hits.get('/elsewhere') ?? 0;
    const response = await client().send(get('/redirect'));
    expect(response.status).toBe(302);
    expect(response.header('location')).toBe('/elsewhere');
    expect(response.contentType).toBe('text/html');
    response.cancel();
    expect(hits.get('/elsewhere') ?? 0).toBe(before);
  });

  it('sends the method, the headers and the body unchanged', async () => {
    const response = await client().send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Platform-Client': 'native' },
      body: '{"email":"zoë@example.org"}',
      headTimeoutMs: 2000,
    });
    const echo = JSON.parse(new TextDecoder().decode(await response.readBody(10_000, 2000)));
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('{"email":"zoë@example.org"}');
    expect(echo.headers['x-platform-client']).toBe('native');
    expect(echo.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(echo.headers.cookie).toBeUndefined();
  });

  // Parameters are cut off, spaces trimmed and letters lowered. A header with nothing before its
  // semicolon gives the same empty string as no header.
  it.each([
    ['application/json; charset=utf-8', 'application/json'],
    ['Application/JSON', 'application/json'],
    ['text/html ;charset=UTF-8', 'text/html'],
    ['image/webp', 'image/webp'],
    [';charset=utf-8', ''],
    [null, ''],
  ])('reads the content type %j as %j', async (header, expected) => {
    const query = header === null ? '' : `?value=${encodeURIComponent(header)}`;
    const response = await client().send(get(`/type${query}`));
    expect(response.contentType).toBe(expected);
    response.cancel();
  });

  it('reads headers by any spelling of their name', async () => {
    const response = await client().send(get('/type'));
    expect(response.header('retry-after')).toBe('120');
    expect(response.header('RETRY-AFTER')).toBe('120');
    expect(response.header('x-absent')).toBeUndefined();
    response.cancel();
  });

  it('reads a body without content as empty bytes', async () => {
    // Fetch gives a 204 response a null body, so there is no stream to read; readBody must still
    // answer with bytes.
    const response = await client().send(get('/bytes?status=204'));
    expect(response.status).toBe(204);
    expect(await response.readBody(10, 200)).toEqual(new Uint8Array(0));
  });
});

describe('the size cap', () => {
  it.each([
    [10, 'small'],
    [MIB2, '2 MiB'],
  ])('accepts exactly %i bytes (%s) and refuses one byte more', async (n) => {
    const exact = await client().send(get(`/bytes?n=${n}`));
    const body = await exact.readBody(n, 2000);
    expect(body.byteLength).toBe(n);
    expect(body[0]).toBe(0x61);
    expect(body[n - 1]).toBe(0x62);

    const id = `over-${n}`;
    // For n = 10 the server sends 11 bytes and leaves the response open, so the refusal must come
    // from counting what arrived, not from reaching the end.
    const over = await client().send(get(`/endless?n=${n + 1}&id=${id}`));
    expect(await failure(over.readBody(n, 2000))).toBe('format');
    await serverSawEarlyEnd(id);
  });

  it('fails one byte over the cap even when the body is not complete yet', async () => {
    // The server never ends this body: only the running total can stop the read.
    const response = await client().send(get('/endless?n=11&id=running'));
    expect(await failure(response.readBody(10, 2000))).toBe('format');
    await serverSawEarlyEnd('running');
  });
});

describe('time-outs', () => {
  it('gives up on a head that does not come and drops the connection', async () => {
    expect(await failure(client().send(get('/silent?id=silent', 200)))).toBe('timeout');
    await serverSawEarlyEnd('silent');
  });

  it('counts the head time-out on its clock', async () => {
    const clock = new ManualClock();
    const sending = client({ clock }).send(get('/silent', CONNECT_TIMEOUT_MS));
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled.
    const outcome = failure(sending);
    // One millisecond short of the limit the timer must still be waiting; the next one fires it,
    // and no timer may remain afterwards.
    await clock.advance(CONNECT_TIMEOUT_MS - 1);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe('timeout');
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up on a body chunk that does not come and cancels the stream', async () => {
    const response = await client().send(get('/stall?id=stall'));
    // The cap of 1000 is far above the 11 bytes sent, so the 200 ms wait for the next chunk is
    // what fails.
    expect(await failure(response.readBody(1000, 200))).toBe('timeout');
    await serverSawEarlyEnd('stall');
  });
});

describe('broken and refused connections', () => {
  it('reports a closed port as unreachable', async () => {
    const port = await freePort();
    const request = { ...get('/'), url: `http://127.0.0.1:${port}/` };
    expect(await failure(client().send(request))).toBe('unreachable');
  });

  it('reports a socket destroyed mid-body as interrupted', async () => {
    const response = await client().send(get('/destroy-body'));
    expect(await failure(response.readBody(1000, 2000))).toBe('interrupted');
  });

  it('reports a socket destroyed before the head as interrupted', async () => {
    expect(await failure(client().send(get('/destroy-head')))).toBe('interrupted');
  });

  // Node attaches these codes to fetch's `cause`; a browser gives a bare TypeError.
  it.each<[string | undefined, TransportFailureKind]>([
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'tls'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['UND_ERR_SOCKET', 'interrupted'],
    ['ECONNRESET', 'interrupted'],
    ['ECONNREFUSED', 'unreachable'],
    ['ENOTFOUND', 'unreachable'],
    [undefined, 'unreachable'],
  ])('maps a fetch failure caused by %s to %s', async (code, kind) => {
    const fetch = async () => {
      // Without a code the error has no cause, as in a browser, and the kind falls back to
      // unreachable.
      throw new TypeError('fetch failed', { cause: code ? Object.assign(new Error(code), { code }) : undefined });
    };
    expect(await failure(client({ fetch }).send(get('/')))).toBe(kind);
  });
});

describe('close', () => {
  it('aborts a request in flight and refuses later ones', async () => {
    const http = client();
    const sending = http.send(get('/silent?id=closed', 10_000));
    const outcome = failure(sending);
    // Close only once the server holds the request, so the abort is what ends it.
    await waitFor(() => endedEarly.has('closed'));
    http.close();
    expect(await outcome).toBe('unreachable');
    await serverSawEarlyEnd('closed');
    // This route would answer normally, so the failure shows that the closed client itself refuses
    // to send.
    expect(await failure(http.send(get('/elsewhere')))).toBe('unreachable');
  });

  it('aborts a body being read', async () => {
    const http = client();
    const response = await http.send(get('/stall?id=closed-body'));
    // The read is started before close, and its 10 second limit keeps a time-out from ending it
    // first.
    const reading = failure(response.readBody(1000, 10_000));
    http.close();
    expect(await reading).toBe('unreachable');
    await serverSawEarlyEnd('closed-body');
  });
});

describe('cancel', () => {
  it('ends the stream unread and a read after it fails', async () => {
    const response = await client().send(get('/endless?n=5&id=cancelled'));
    response.cancel();
    // A second cancel must do no harm.
    response.cancel();
    await serverSawEarlyEnd('cancelled');
    // A read after cancel has to fail, because empty bytes would look like a complete empty body.
    expect(await failure(response.readBody(100, 200))).toBe('interrupted');
  });

  it('stops a read in progress without passing off a partial body', async () => {
    const response = await client().send(get('/stall'));
    // The server has sent only the start of a JSON text. Resolving with it would hand the caller a
    // cut body as if it were whole, so the read must reject.
    const reading = failure(response.readBody(1000, 10_000));
    response.cancel();
    expect(await reading).toBe('interrupted');
  });
});

/** Polls a condition on the event loop; the test's own time-out bounds it. */
async function waitFor(condition: () => boolean): Promise<void> {
  // setImmediate lets input and output run between two checks. Looping on resolved promises alone
  // would starve the server, which shares this event loop.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
