// Writes that must replay for good. Some changes keep the operation id they
// were sent with on the rows they make (an attempt's start, an answer save, a
// submission), so that the same operation sent again, however late, is
// answered as it was the first time and changes nothing, not only while the
// idempotency store keeps answers (a day). Their routes take the key off the
// store (`idempotency: 'none'`, or `bodyOperation` where the store may still
// keep the answer) and use these to read the id and to answer a resend.

import { type Answer, invalidRequest } from './envelope';
import { IDEMPOTENCY_KEY, REPLAYED_HEADER } from './idempotency';
import { UUID_PATTERN } from './requests';
import type { RequestContext } from './router';

/** The body's `operation_id`: a UUID, lower-cased. */
export function operationIdOf(body: Record<string, unknown>): string {
  const value = body.operation_id;
  if (value === undefined || value === null) throw invalidRequest('operation_id', 'required');
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) throw invalidRequest('operation_id', 'not_public_id');
  return value.toLowerCase();
}

/** Route.idempotency for writes whose operation id in the body doubles as their idempotency key. */
export const bodyOperation = (ctx: RequestContext): string | undefined =>
  typeof ctx.body.operation_id === 'string' ? ctx.body.operation_id : undefined;

/** The `Idempotency-Key` header, required, for a write that keeps it as its operation id. */
export function requiredIdempotencyKey(ctx: RequestContext): string {
  const key = ctx.headers['idempotency-key'];
  if (key === undefined) throw invalidRequest('Idempotency-Key', 'required');
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) throw invalidRequest('Idempotency-Key', 'invalid');
  return key;
}

/** The first answer to an operation, given again. */
export function replayed(data: Record<string, unknown>): Answer {
  return { status: 200, data, headers: { [REPLAYED_HEADER]: 'true' } };
}
