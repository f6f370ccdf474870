import { getRandomBytes } from 'expo-crypto';

import { secureRandomBytes } from '../random_bytes';

// expo-crypto's own rule: at most 1024 bytes a call.
jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn((n: number) => {
    if (n > 1024) throw new TypeError('byteCount out of range');
    // Each call's first byte is its count modulo 256, so for 1025 bytes the byte at index 1024
    // must be 1.
    return Uint8Array.from({ length: n }, (_, i) => (n + i) % 256);
  }),
}));

describe('secureRandomBytes', () => {
  it.each([
    [0, []],
    [16, [16]],
    [1024, [1024]],
    [1025, [1024, 1]],
    [4096, [1024, 1024, 1024, 1024]],
  ])('draws %i bytes in calls of %j', (n, calls) => {
    jest.mocked(getRandomBytes).mockClear();
    const bytes = secureRandomBytes(n);
    expect(bytes).toHaveLength(n);
    expect(jest.mocked(getRandomBytes).mock.calls.map(([count]) => count)).toEqual(calls);
    // The second call's bytes follow the first's.
    if (calls.length > 1) expect(bytes[1024]).toBe(calls[1] % 256);
  });
});
