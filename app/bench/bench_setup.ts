/** What the app's benchmarks share: the account they run in, the moment, the median. */

export const USER = '11111111-1111-4111-8111-111111111111';
export const ACCOUNT = '22222222-2222-4222-8222-222222222222';
/** The moment a benchmark runs at; the generated ledger covers the months up to it. */
export const NOW = new Date(2026, 2, 10, 9, 30);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
