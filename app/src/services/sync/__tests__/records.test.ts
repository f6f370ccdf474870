/*
 * Checks two helpers that decide how a synchronised record meets its SQLite table. The first group
 * maps declared column types to affinities. The second builds one column list and a matching
 * record, then varies one thing at a time to see whether the record would come back from the table
 * exactly as it arrived. Number spelling, value kind and member order all count.
 */
import { JsonReal, real } from '@monaval/protocol';
import type { JsonValue } from '@monaval/protocol';

import { columnAffinity, columnInfo, readsBackAsReceived } from '../records';
import type { ColumnInfo } from '../records';

describe('columnAffinity', () => {
  // The order of the affinity rules matters: "FLOATING POINT" contains both "FLOA" and "INT" (in
  // "POINT"), and INT is tested first, so it is INTEGER.
  it.each([
    ['INTEGER', 'INTEGER'],
    ['BIGINT', 'INTEGER'],
    ['TEXT', 'TEXT'],
    ['VARCHAR(20)', 'TEXT'],
    ['REAL', 'REAL'],
    ['DOUBLE PRECISION', 'REAL'],
    ['FLOATING POINT', 'INTEGER'],
    ['BLOB', 'BLOB'],
    ['', 'BLOB'],
    ['NUMERIC', 'NUMERIC'],
    ['BOOLEAN', 'NUMERIC'],
  ])('%p has %s affinity', (declared, affinity) => {
    expect(columnAffinity(declared)).toBe(affinity);
  });
});

describe('readsBackAsReceived', () => {
  const columns: ColumnInfo[] = [
    columnInfo('id', 'INTEGER'),
    columnInfo('titulo', 'TEXT'),
    columnInfo('monto', 'REAL'),
    columnInfo('dias', 'INTEGER'),
    columnInfo('padre', 'INTEGER'),
  ];
  // Members follow the column order without "id". Spreading `over` last replaces a value but keeps
  // its member's place, so an override alone never fails for order.
  const record = (over: Record<string, JsonValue> = {}): Record<string, JsonValue> => ({
    titulo: 'Arriendo',
    monto: real(1500),
    dias: 3,
    padre: '0b6d3f3e-5a43-4d7c-8f0e-111111111111',
    ...over,
  });

  it.each<[string, Record<string, JsonValue>, boolean]>([
    ['every value of its column kind', record(), true],
    ['nulls anywhere', record({ titulo: null, monto: null, dias: null }), true],
    ['a real read as written', record({ monto: new JsonReal(0.1, '0.1') }), true],
    ['an integer in a REAL column', record({ monto: 1500 }), false],
    ['a real in an INTEGER column', record({ dias: real(3) }), false],
    ['a real not in its shortest form', record({ monto: new JsonReal(1.5, '1.50') }), false],
    [
      'a real with an exponent SQLite writes otherwise',
      record({ monto: new JsonReal(15, '1.5e1') }),
      false,
    ],
    ['minus zero', record({ monto: new JsonReal(-0, '-0.0') }), false],
    ['a number too large to keep', record({ monto: new JsonReal(Infinity, '1e999') }), false],
    ['a number in a TEXT column', record({ titulo: 5 }), false],
    ['a text in a REAL column', record({ monto: '1500' }), false],
    ['an integer past 2^53', record({ dias: 2n ** 60n }), false],
    ['a boolean', record({ dias: true }), false],
  ])('%s', (_, datos, expected) => {
    expect(readsBackAsReceived(columns, datos, 'padre')).toBe(expected);
  });

  // The "id" case puts it first, where the column list has it, so its presence alone is refused.
  it.each<[string, Record<string, JsonValue>]>([
    ['a missing column (its default is written)', { titulo: 'A', monto: real(1), dias: 1 }],
    ['an extra member', { ...record(), otro: 'x' }],
    ['members in another order', { monto: real(1), titulo: 'A', dias: 1, padre: 'p' }],
    ['an "id" member', { id: 4, ...record() }],
  ])('not with %s', (_, datos) => {
    expect(readsBackAsReceived(columns, datos, 'padre')).toBe(false);
  });

  it('takes the relation member as any other value when the table has none', () => {
    // Without a relation, the UUID in `padre` is plain text in an INTEGER column.
    expect(readsBackAsReceived(columns, record(), null)).toBe(false);
    expect(readsBackAsReceived(columns, record({ padre: 7 }), null)).toBe(true);
  });
});
