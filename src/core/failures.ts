// Failure records. Every client throws records of its own type; `message` is
// the complete sentence a screen shows.

/** Fields every failure record draws from. */
export interface FailureFields {
  message: string;
  status: number;
  code: string;
  retryAfterSeconds: number;
  requestId?: string;
  details?: { [key: string]: unknown };
}

/** A failure of the auth API or the session. */
export class AuthFailure extends Error {
  override readonly message: string;
  readonly status: number;
  readonly retryAfterSeconds: number;
  readonly code: string;

  constructor(message: string, status = 0, retryAfterSeconds = 0, code = '') {
    super(message);
    this.name = 'AuthFailure';
    this.message = message;
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
    this.code = code;
  }
}

export function isAuthFailure(error: unknown): error is AuthFailure {
  return error instanceof AuthFailure;
}
