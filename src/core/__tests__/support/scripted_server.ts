// A small HTTP server on loopback whose answers each test scripts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Script = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface ScriptedServer {
  url: string;
  /** Requests received: method, path and lower-cased headers. */
  seen: { method: string; path: string; headers: IncomingMessage['headers']; body: string }[];
  /** The answer for the next requests (the last one stays). */
  answer(script: Script): void;
  close(): Promise<void>;
}

export const META = { request_id: '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', server_now: '2026-12-20T03:00:00.000Z' };
/**
 * The same instant as META.server_now in epoch milliseconds (month index 11 is December), so the
 * two must change together.
 */
export const SERVER_NOW = Date.UTC(2026, 11, 20, 3);

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Script {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
    // A string goes out unchanged, which lets a test control the exact bytes; anything else is
    // serialised first.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export const ok = (data: unknown, status = 200) => json(status, { meta: META, data });
export const fail = (status: number, code: unknown, headers: Record<string, string> = {}) => json(status, { meta: META, error: { code } }, headers);

/** A valid envelope padded with trailing blanks to exactly `bytes` bytes. */
export function envelopeOfSize(bytes: number): string {
  const text = JSON.stringify({ meta: META, data: { rows: [] } });
  // A blank is one byte and valid JSON whitespace, so only the size changes. A `bytes` below the
  // envelope's own length makes repeat throw a RangeError.
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

export async function startScripted(): Promise<ScriptedServer> {
  let script: Script = ok({});
  const seen: ScriptedServer['seen'] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Logged before the script runs, so a test can see that a request has arrived even when its
      // script never answers.
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      script(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer: (next) => (script = next),
    close: () =>
      new Promise<void>((resolve) => {
        // Drops open connections, because close waits for them and a request left unanswered would
        // hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
