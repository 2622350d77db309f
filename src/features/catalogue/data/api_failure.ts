// The one failure type the public catalogue client raises to its callers.

export class ApiFailure extends Error {
  override readonly message: string;
  /** The envelope's request id, when the failing answer had a readable envelope. */
  readonly requestId: string | undefined;
  /** Seconds the server asked for after a 429 (1 to 300); 0 for every other failure. */
  readonly retryAfterSeconds: number;

  constructor(message: string, requestId?: string, retryAfterSeconds = 0) {
    super(message);
    this.name = 'ApiFailure';
    this.message = message;
    this.requestId = requestId;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export function isApiFailure(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure;
}
