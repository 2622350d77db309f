// Cryptographically secure random bytes.
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export const systemRandom: SecureRandom = {
  bytes(count) {
    const out = new Uint8Array(count);
    // Fills `out` in place; a count above 65,536 bytes makes this call throw.
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
