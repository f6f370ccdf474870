/*
 * Checks the cache of prepared statements with a fake `prepare` that logs each text prepared and
 * finalised, so both the reuse and the order of eviction can be read from two lists.
 */
import { StatementCache } from '../statement_cache';

function cacheOf(limit: number) {
  const prepared: string[] = [];
  const finalized: string[] = [];
  const cache = new StatementCache(async (sql: string) => {
    prepared.push(sql);
    return { sql, finalizeAsync: async () => void finalized.push(sql) };
  }, limit);
  return { cache, prepared, finalized };
}

describe('StatementCache', () => {
  it('prepares a text once and finalises the least recently used past its limit', async () => {
    const { cache, prepared, finalized } = cacheOf(2);
    const a = await cache.get('A');
    await cache.get('B');
    // This hit makes B the least recently used, so C pushes out B rather than A.
    expect(await cache.get('A')).toBe(a);
    await cache.get('C');
    expect(prepared).toEqual(['A', 'B', 'C']);
    expect(finalized).toEqual(['B']);
    await cache.get('B');
    expect(prepared).toEqual(['A', 'B', 'C', 'B']);
  });

  it('prepares again after a drop or a clear, finalising what it held', async () => {
    const { cache, prepared, finalized } = cacheOf(8);
    await cache.get('A');
    await cache.get('B');
    await cache.drop('A');
    await cache.drop('missing');
    await cache.get('A');
    await cache.clear();
    await cache.get('B');
    expect(prepared).toEqual(['A', 'B', 'A', 'B']);
    // The first A comes from the drop; the clear then finalises B and the newly prepared A, oldest
    // first.
    expect(finalized).toEqual(['A', 'B', 'A']);
  });
});
