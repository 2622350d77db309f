// Ids of the learning area: fixed ones for the seed, fresh ones for new rows.
import { createHash, randomUUID } from 'node:crypto';

/** A version-4-shaped UUID derived from a name, so that the seed's ids never change. */
export function learningSeedId(name: string): string {
  const hex = createHash('sha256').update(`vantelo-learning:${name}`).digest('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export function newId(): string {
  return randomUUID();
}
