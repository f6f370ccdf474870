// The expo-sqlite connection over a fake of the library's statements, modelled on its web
// mockWorker: a run answers with the first row's values ([] when there is none), the rest come
// with getAll, and the column names are a message of their own.
const mockWorker: {
  messages: string[];
  results: Map<string, { names: string[]; rows: unknown[][] }>;
} = { messages: [], results: new Map() };

// The factory's functions reach `mockWorker` at call time, so a test may swap its `messages` array
// or its `results` after the connection is open.
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async () => ({
    execAsync: async (sql: string) => void mockWorker.messages.push(`exec ${sql}`),
    closeAsync: async () => undefined,
    prepareAsync: async (sql: string) => {
      mockWorker.messages.push('prepare');
      // Looked up on every call rather than at prepare, so a statement already prepared sees the
      // rows and names a test sets later.
      const result = () => mockWorker.results.get(sql) ?? { names: [], rows: [] };
      let rest: unknown[][] = [];
      return {
        nativeDatabase: {},
        nativeStatement: {
          runAsync: async (_db: unknown, values: Record<string, unknown>) => {
            mockWorker.messages.push(`run ${JSON.stringify(values)}`);
            // The first row travels with the run's answer and the others wait in `rest`, kept per
            // statement, until getAll fetches them. With rows [1, 'Mercado'] and [2, 'Bus'], the
            // run answers the first and getAll the second.
            const [first, ...others] = result().rows;
            rest = others;
            return { firstRowValues: first ?? [] };
          },
          getAllAsync: async () => {
            mockWorker.messages.push('getAll');
            return rest;
          },
        },
        getColumnNamesAsync: async () => {
          mockWorker.messages.push('getColumnNames');
          return result().names;
        },
        executeAsync: async () => {
          mockWorker.messages.push('execute');
          return { changes: 0, lastInsertRowId: 0 };
        },
        finalizeAsync: async () => undefined,
      };
    },
  }),
}));
jest.mock('../database_files', () => ({ refuseDirectory: async () => undefined }));

import { ExpoSqliteDriver } from '../expo_sqlite';

beforeEach(() => {
  mockWorker.messages = [];
  mockWorker.results = new Map();
});

describe('ExpoSqliteDriver queries', () => {
  it('reads rows in two round trips, the column names once per statement', async () => {
    const connection = await new ExpoSqliteDriver().open('cuenta.db');
    const sql = 'SELECT id, titulo FROM transacciones WHERE monto > ?';
    mockWorker.results.set(sql, {
      names: ['id', 'titulo'],
      rows: [
        [1, 'Mercado'],
        [2, 'Bus'],
      ],
    });
    // Drops whatever opening the connection sent, so the list checked below starts at the first
    // query.
    mockWorker.messages = [];
    const rows = [
      { id: 1, titulo: 'Mercado' },
      { id: 2, titulo: 'Bus' },
    ];
    expect(await connection.query(sql, [10])).toEqual(rows);
    expect(await connection.query(sql, [20])).toEqual(rows);
    // One prepare serves both queries, as the statement is kept by its SQL. The second query costs
    // just a run and a getAll, because the names from the first are reused.
    expect(mockWorker.messages).toEqual([
      'prepare',
      'run {"0":10}',
      'getColumnNames',
      'getAll',
      'run {"0":20}',
      'getAll',
    ]);
  });

  it('answers a query without rows from its run alone', async () => {
    const connection = await new ExpoSqliteDriver().open('cuenta.db');
    mockWorker.messages = [];
    expect(await connection.query('SELECT id FROM transacciones WHERE id = ?', [7])).toEqual([]);
    // An empty first row already says there are no rows, so neither the names nor the rest are
    // asked for.
    expect(mockWorker.messages).toEqual(['prepare', 'run {"0":7}']);
  });

  // Both ways of changing the schema must drop the remembered names; a `SELECT *` would otherwise
  // pair the new row [1, 'x'] with the old list ['id'] and lose `nota`.
  it.each([
    ['run', 'ALTER TABLE transacciones ADD COLUMN nota TEXT'],
    ['exec', 'CREATE TABLE otra (id INTEGER)'],
  ])('asks for the column names again after a schema change through %s', async (how, ddl) => {
    const connection = await new ExpoSqliteDriver().open('cuenta.db');
    const sql = 'SELECT * FROM transacciones';
    mockWorker.results.set(sql, { names: ['id'], rows: [[1]] });
    expect(await connection.query(sql)).toEqual([{ id: 1 }]);
    if (how === 'run') await connection.run(ddl);
    else await connection.exec(ddl);
    mockWorker.results.set(sql, { names: ['id', 'nota'], rows: [[1, 'x']] });
    expect(await connection.query(sql)).toEqual([{ id: 1, nota: 'x' }]);
    // One request before the schema change and one after it.
    expect(mockWorker.messages.filter((m) => m === 'getColumnNames')).toHaveLength(2);
  });
});
