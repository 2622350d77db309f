// HttpClient over the Fetch API. Serves the browser, the device web view and
// Node (undici) alike; only the error mapping differs, and only Node can tell
// a TLS failure from an unreachable host.

import type { Clock, TimerHandle } from '../clock';
import { systemClock } from '../clock';
import type { HttpClient, HttpRequest, HttpResponse, TransportFailureKind } from '../http';
import { TransportFailure } from '../http';

export interface WebHttpClientOptions {
  fetch?: typeof fetch;
  clock?: Clock;
}

export function createWebHttpClient(options: WebHttpClientOptions = {}): HttpClient {
  // Called through a wrapper: a browser's fetch refuses to run with `this`
  // bound to anything but the window.
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return new WebHttpClient(doFetch, options.clock ?? systemClock);
}

/** The MIME type of a Content-Type header: no parameters, trimmed, lower-cased. */
export function mimeType(header: string | null | undefined): string {
  if (header == null) return '';
  const semicolon = header.indexOf(';');
  return (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
}

// Error codes Node and undici attach (on the error or its `cause`) when the
// certificate chain or the handshake is refused.
const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);
const TLS_PREFIXES = ['CERT_', 'ERR_TLS_', 'ERR_SSL_'];

// The connection was made and then broke: a reset, a socket closed under a
// request, or bytes that are not HTTP.
const INTERRUPTED_CODES = new Set([
  'UND_ERR_SOCKET',
  'ECONNRESET',
  'EPIPE',
  'UND_ERR_CLOSED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
]);
const INTERRUPTED_PREFIXES = ['HPE_'];

const TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

/** The error codes found on an error and down its chain of causes. */
function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function hasCode(codes: string[], set: Set<string>, prefixes: string[]): boolean {
  return codes.some((code) => set.has(code) || prefixes.some((prefix) => code.startsWith(prefix)));
}

/** Maps a fetch rejection that came before the response head. */
function sendFailureKind(error: unknown): TransportFailureKind {
  const codes = errorCodes(error);
  if (hasCode(codes, TLS_CODES, TLS_PREFIXES)) return 'tls';
  if (hasCode(codes, TIMEOUT_CODES, [])) return 'timeout';
  if (hasCode(codes, INTERRUPTED_CODES, INTERRUPTED_PREFIXES)) return 'interrupted';
  return 'unreachable';
}

/** Maps an error of the body stream; once the head is in, the connection was made. */
function readFailureKind(error: unknown): TransportFailureKind {
  const codes = errorCodes(error);
  if (hasCode(codes, TIMEOUT_CODES, [])) return 'timeout';
  return 'interrupted';
}

class WebHttpClient implements HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly _fetch: typeof fetch,
    private readonly _clock: Clock,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new TransportFailure('unreachable', 'The client is closed.');
    const controller = new AbortController();
    this._inFlight.add(controller);
    const release = () => this._inFlight.delete(controller);

    const timer = this._clock.setTimeout(() => {
      controller.abort(new TransportFailure('timeout', 'No response head in time.'));
    }, request.headTimeoutMs);

    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // Redirects are answers for the caller to judge, never to follow.
        redirect: 'manual',
        // The API authenticates with bearer tokens; ambient cookies have no
        // business in these requests.
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      release();
      throw abortReason(controller) ?? new TransportFailure(sendFailureKind(error));
    } finally {
      this._clock.clearTimeout(timer);
    }

    // A head that arrived just as the timer or close() fired still counts as lost.
    const aborted = abortReason(controller);
    if (aborted) {
      release();
      discard(response);
      throw aborted;
    }
    if (response.body === null) release();
    return new WebHttpResponse(response, controller, release, this._clock);
  }

  close(): void {
    this._closed = true;
    for (const controller of [...this._inFlight]) {
      controller.abort(new TransportFailure('unreachable', 'The client was closed.'));
    }
    this._inFlight.clear();
  }
}

/** The failure we aborted with, when the abort was ours. */
function abortReason(controller: AbortController): TransportFailure | undefined {
  const reason: unknown = controller.signal.aborted ? controller.signal.reason : undefined;
  return reason instanceof TransportFailure ? reason : undefined;
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

class WebHttpResponse implements HttpResponse {
  readonly status: number;
  readonly contentType: string;
  private _used = false;
  private _finished = false;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

  constructor(
    private readonly _response: Response,
    private readonly _controller: AbortController,
    private readonly _release: () => void,
    private readonly _clock: Clock,
  ) {
    this.status = _response.status;
    this.contentType = mimeType(_response.headers.get('content-type'));
  }

  header(name: string): string | undefined {
    return this._response.headers.get(name) ?? undefined;
  }

  async readBody(maxBytes: number, chunkTimeoutMs: number): Promise<Uint8Array> {
    if (this._used) throw new TransportFailure('interrupted', 'The body was already consumed.');
    this._used = true;
    const body = this._response.body;
    if (body === null) {
      this._finished = true;
      return new Uint8Array(0);
    }

    const reader = body.getReader();
    this._reader = reader;
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await this._readChunk(reader, chunkTimeoutMs);
        // cancel() ends a pending read as if the stream were done; that is
        // not a complete body.
        if (this._finished) throw new TransportFailure('interrupted', 'The body was cancelled.');
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) {
          throw new TransportFailure('format', `The body is larger than ${maxBytes} bytes.`);
        }
        chunks.push(value);
      }
    } catch (error) {
      this._stop();
      throw error;
    } finally {
      this._release();
    }
    this._finished = true;
    this._reader = undefined;
    reader.releaseLock();
    return concat(chunks, total);
  }

  cancel(): void {
    if (!this._used) {
      this._used = true;
      discard(this._response);
    }
    this._stop();
    this._release();
  }

  /** Reads one chunk, or fails when none arrives within `timeoutMs`. */
  private _readChunk(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    timeoutMs: number,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    return new Promise((resolve, reject) => {
      let timer: TimerHandle | undefined = this._clock.setTimeout(() => {
        timer = undefined;
        const failure = new TransportFailure('timeout', 'A body chunk did not arrive in time.');
        reject(failure);
        this._controller.abort(failure);
      }, timeoutMs);
      const settle = () => {
        if (timer !== undefined) this._clock.clearTimeout(timer);
        timer = undefined;
      };
      reader.read().then(
        (result) => {
          settle();
          resolve(result);
        },
        (error: unknown) => {
          settle();
          reject(abortReason(this._controller) ?? new TransportFailure(readFailureKind(error)));
        },
      );
    });
  }

  /** Ends the exchange early: the stream is cancelled and the connection let go. */
  private _stop(): void {
    if (this._finished) return;
    this._finished = true;
    const reader = this._reader;
    this._reader = undefined;
    reader?.cancel().catch(() => undefined);
    if (!this._controller.signal.aborted) {
      this._controller.abort(new TransportFailure('interrupted', 'The body was cancelled.'));
    }
  }
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
