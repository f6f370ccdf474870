import { LEDGER_COLUMNS, TRACKED_TABLES, type ColumnKind } from '@monaval/protocol';

import { type Ledger, openLedger } from './ledger_fixture';

const DECLARED: Record<ColumnKind, string> = {
  integer: 'INTEGER',
  real: 'REAL',
  text: 'TEXT',
  date: 'TEXT',
  relation: 'INTEGER',
};

let l: Ledger;
beforeEach(async () => {
  l = await openLedger();
});

describe("the members the service takes are the account file's columns", () => {
  it.each(TRACKED_TABLES)('%s', async (table) => {
    const columns = await l.query(`PRAGMA table_info(${table})`);
    // `id` is dropped from the file's side only, so the described columns must not list it.
    const inFile = columns
      .filter((c) => c.name !== 'id')
      .map((c) => ({
        name: c.name,
        type: c.type,
        nullable: c.notnull === 0,
        hasDefault: c.dflt_value !== null,
      }));
    const described = LEDGER_COLUMNS[table].map((c) => ({
      name: c.name,
      type: DECLARED[c.kind],
      nullable: c.nullable,
      hasDefault: c.hasDefault === true,
    }));
    expect(described).toEqual(inFile);
  });
});
