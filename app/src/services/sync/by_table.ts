/** Values by table and a key within it (a local or a remote id), without joining the two. */
export class ByTable<K, V> {
  private readonly tables = new Map<string, Map<K, V>>();

  get(table: string, key: K): V | undefined {
    return this.tables.get(table)?.get(key);
  }

  has(table: string, key: K): boolean {
    return this.tables.get(table)?.has(key) ?? false;
  }

  /** Whether the table holds any key. */
  any(table: string): boolean {
    return (this.tables.get(table)?.size ?? 0) > 0;
  }

  set(table: string, key: K, value: V): void {
    let keys = this.tables.get(table);
    if (!keys) this.tables.set(table, (keys = new Map()));
    keys.set(key, value);
  }

  delete(table: string, key: K): void {
    this.tables.get(table)?.delete(key);
  }

  *values(): IterableIterator<V> {
    for (const keys of this.tables.values()) yield* keys.values();
  }

  clear(): void {
    this.tables.clear();
  }
}
