/** What the cache needs of a prepared statement. */
export interface Finalizable {
  finalizeAsync(): Promise<void>;
}

/**
 * Prepared statements kept by their SQL text for reuse, the least recently used one
 * finalised past the limit. Callers use one statement at a time (the database layer
 * serialises all work on a connection).
 */
export class StatementCache<S extends Finalizable> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => Promise<S>,
    private readonly limit = 128,
  ) {}

  async get(sql: string): Promise<S> {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used last.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = await this.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.limit) {
      const [oldest, evicted] = this.statements.entries().next().value as [string, S];
      this.statements.delete(oldest);
      await evicted.finalizeAsync();
    }
    return statement;
  }

  /** Forgets a statement that failed, so the next use prepares it again. */
  async drop(sql: string): Promise<void> {
    const statement = this.statements.get(sql);
    if (!statement) return;
    this.statements.delete(sql);
    await statement.finalizeAsync().catch(() => undefined);
  }

  /** Finalises every statement (before a schema change or closing). */
  async clear(): Promise<void> {
    const all = [...this.statements.values()];
    this.statements.clear();
    for (const statement of all) await statement.finalizeAsync().catch(() => undefined);
  }
}
