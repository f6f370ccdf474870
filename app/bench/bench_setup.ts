/** What the app's benchmarks share: the account they run in, the moment, their options. */

export const USER = '11111111-1111-4111-8111-111111111111';
export const ACCOUNT = '22222222-2222-4222-8222-222222222222';
/** The moment a benchmark runs at; the generated ledger covers the months up to it. */
export const NOW = new Date(2026, 2, 10, 9, 30);

const args = process.argv.slice(2);

/** The value after `name` on the command line (`--runs 5`), if given. */
export function option(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Whether the flag `name` is on the command line. */
export function flag(name: string): boolean {
  return args.includes(name);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
