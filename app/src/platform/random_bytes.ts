import { getRandomBytes } from 'expo-crypto';

/** The most expo-crypto hands out in one call; it refuses more with a TypeError. */
const MAX_PER_CALL = 1024;

/** `n` cryptographically secure random bytes, however many: drawn in calls expo-crypto accepts. */
export function secureRandomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let at = 0; at < n; at += MAX_PER_CALL) {
    bytes.set(getRandomBytes(Math.min(MAX_PER_CALL, n - at)), at);
  }
  return bytes;
}
