// What a gateway call rejects with, for tests of the gateways' failures.
import { expect } from 'vitest';

/** The error `promise` rejects with, checked to be a `failure`. */
export async function rejectionOf<F extends Error>(promise: Promise<unknown>, failure: abstract new (...args: never[]) => F): Promise<F> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(failure);
  return error as F;
}
