// The HTTPS client port. Adapters: web/http_client.web.ts (fetch). A native
// adapter may come later; on devices the web view's fetch serves as well.

/** What went wrong below HTTP. Each client maps these to its own sentences. */
export type TransportFailureKind =
  | 'unreachable' // no connection could be made (DNS, refused, offline; on the web also TLS)
  | 'timeout' // the head or a body chunk did not arrive in time
  | 'tls' // the secure connection could not be verified (native adapters only)
  | 'interrupted' // the connection broke after it was made
  | 'format'; // the bytes are not what the client accepts (size cap, UTF-8, content type, JSON)

export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

export function isTransportFailure(error: unknown): error is TransportFailure {
  return error instanceof TransportFailure;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; the adapter sends them unchanged. */
  headers: Record<string, string>;
  /** Request body text (already serialised). */
  body?: string;
  /**
   * Milliseconds allowed for opening the connection and receiving the
   * response head together.
   */
  headTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header (case-insensitive name), or undefined when absent. */
  header(name: string): string | undefined;
  /** The MIME type without parameters, lower-cased; "" when there is none. */
  readonly contentType: string;
  /**
   * Reads the whole body. Each chunk must arrive within `chunkTimeoutMs` of
   * the previous one (of the head, for the first). More than `maxBytes` bytes
   * fail with a `format` failure the moment the cap is passed, and the stream
   * is cancelled. Can be called once.
   */
  readBody(maxBytes: number, chunkTimeoutMs: number): Promise<Uint8Array>;
  /** Cancels the body stream without reading it. Safe to call more than once. */
  cancel(): void;
}

export interface HttpClient {
  /**
   * Sends the request and resolves with the response head. Redirects are never
   * followed. Rejects with a `TransportFailure` only.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every request in flight and refuses new ones (as `unreachable`). */
  close(): void;
}

/** The 15-second connection time-out every client of the app is made with. */
export const CONNECT_TIMEOUT_MS = 15_000;
