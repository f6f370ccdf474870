/*
 * Sets up a test account whose sync traffic goes to a fake service, and supplies the data that the
 * sync tests feed in and read back. `setUpSync` joins the parts: requests that a `SyncService`
 * makes reach the handler, and the fake service keeps them so that `syncBody` can look them up by
 * index. The ledger builders return plain column maps, which `insert` writes straight into a table
 * without queueing anything. A later capture or run puts such rows into the outbox, which `outbox`
 * and `registro` then show.
 */
import { real } from '@monaval/protocol';
import type { JsonObject, JsonValue } from '@monaval/protocol';

import {
  type FakeService,
  type Handler,
  asObject,
  fakeService,
} from '../../__tests__/fake_service';
import type { Database } from '../../database/connection';
import { quoteIdentifier } from '../../database/connection';
import { DBHelper } from '../../database/db_helper';
import type { Row, SqlValue } from '../../platform';
import type { TestPlatform, TestPlatformOptions } from '../../platform/testing';
import { openTestAccount } from '../../test_support';
import { SyncService } from '../sync_service';

/** The remote id of the service's record number `n`. */
export const remoteId = (n: number) =>
  `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** A remote change creating a transaction, its record in the form the device encodes it. */
export const remoteChange = (n: number): JsonObject => ({
  entidad: 'transacciones',
  id: remoteId(n),
  version: 1,
  operacion: 'upsert',
  datos: {
    titulo: `Remota ${n}`,
    monto: real(10),
    tipo: 'ingreso',
    categoria: 'Sueldo',
    subtipo_ingreso: 'fijo',
    fecha: '2026-03-01T00:00:00.000',
  },
});

/**
 * `setUpSync` stores this value under `auth_token`, so a test can expect the same text in the
 * Authorization header.
 */
export const TOKEN = 'tok-sync';
/**
 * Accepts lower-case hex with version digit 4 and variant 8, 9, a or b. The ids of `remoteId` pass
 * as well, since they carry `4000` and `8000` in those places.
 */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The four members belong to one setup. `service` also records the requests of further
 * `SyncService` objects that a test creates beside `sync`.
 */
export interface SyncFixture {
  platform: TestPlatform;
  service: FakeService;
  db: Database;
  sync: SyncService;
}

/** The test account open, a stored token and a fake service answering with `handler`. */
export async function setUpSync(
  handler: Handler = acceptAll(),
  options: TestPlatformOptions = {},
): Promise<SyncFixture> {
  // The fake has to exist before the platform, which receives its `fetch`. That member is spread
  // last, so a `fetch` inside `options` cannot replace it.
  const service = fakeService(handler);
  const platform = await openTestAccount({ ...options, fetch: service.fetch });
  platform.secureStore.entries.set('auth_token', TOKEN);
  // Comes after the account has been opened, because `DBHelper` is given neither an account nor a
  // path here.
  const db = await new DBHelper().database;
  return { platform, service, db, sync: new SyncService() };
}

/** A request body of a sync exchange. */
export function syncBody(
  fixture: SyncFixture,
  index: number,
): { cursor: number; push: JsonObject[] } {
  // `index` counts requests from 0 in the order received. An index past the last request throws
  // here instead of yielding an empty body.
  const body = asObject(fixture.service.requests[index].body);
  return { cursor: body.cursor as number, push: (body.push as JsonObject[]).map(asObject) };
}

/**
 * A service that acknowledges every mutation it gets (new version = base + 1) and keeps the
 * cursor; `extra` adds or replaces members of each answer.
 */
export function acceptAll(
  extra?: (body: JsonObject, index: number) => Record<string, JsonValue | undefined>,
): Handler {
  // A mutation with base version 0 is answered with version 1, one with base 3 with version 4. The
  // result of `extra` is spread last, so `{ accepted: [] }` leaves the mutations unacknowledged.
  // Without `extra` the spread adds nothing.
  return (request, index) => {
    const body = asObject(request.body);
    const push = (body.push as JsonObject[]).map(asObject);
    return {
      json: {
        accepted: push.map((m) => ({
          mutationId: m.mutationId,
          version: (m.baseVersion as number) + 1,
        })),
        conflicts: [],
        changes: [],
        nextCursor: body.cursor,
        ...extra?.(body, index),
      } as JsonObject,
    };
  };
}

export async function insert(
  db: Database,
  table: string,
  values: Record<string, SqlValue>,
): Promise<number> {
  // Taken once, so that columns, placeholders and bound values keep the same order. Two keys give
  // `("a", "b") VALUES (?, ?)`. The map needs at least one key, because SQLite has no form with an
  // empty column list.
  const names = Object.keys(values);
  const { lastInsertRowId } = await db.execute(
    `INSERT INTO ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names
      .map(() => '?')
      .join(', ')})`,
    names.map((n) => values[n]),
  );
  return lastInsertRowId;
}

export const rows = (db: Database, sql: string, params: SqlValue[] = []): Promise<Row[]> =>
  db.query(sql, params);

/**
 * Sorted by rowid, the order of queueing, because the written moments follow the device clock and
 * that can run backwards.
 */
export const outbox = (db: Database): Promise<Row[]> =>
  db.query('SELECT * FROM sync_outbox ORDER BY rowid');

/**
 * Expects the row to be registered already, by an applied change or by a capture of local changes;
 * inserting a ledger row alone does not do it.
 */
export async function registro(db: Database, table: string, localId: number): Promise<Row> {
  const [row] = await db.query('SELECT * FROM sync_registros WHERE entidad = ? AND local_id = ?', [
    table,
    localId,
  ]);
  return row;
}

// Ledger rows as the screens write them.

export const transaccion = (over: Record<string, SqlValue> = {}): Record<string, SqlValue> => ({
  titulo: 'Mercado',
  monto: 1500,
  tipo: 'gasto',
  categoria: 'Comida',
  subtipo_ingreso: null,
  fecha: '2026-03-15T10:00:00.000',
  ...over,
});

/**
 * The amounts agree with each other: 12 × 110016.64 = 1320199.68, which is the 1200000 borrowed
 * plus 120199.68 interest. A test that overrides one of them has to adjust the others if it relies
 * on the sums.
 */
export const credito = (over: Record<string, SqlValue> = {}): Record<string, SqlValue> => ({
  entidad: 'Banco Andino',
  monto_total: 1200000,
  tasa_interes: 1.5,
  plazo_meses: 12,
  cuota_mensual: 110016.64,
  interes_total_estimado: 120199.68,
  saldo_pendiente: 1200000,
  dia_pago_mes: 5,
  fecha_inicio: '2026-01-05T00:00:00.000',
  ...over,
});

/**
 * First instalment of `credito`: 1.5 % of 1200000 is 18000 interest, and 110016.64 − 18000 leaves
 * 92016.64 of capital.
 */
export const cuotaCredito = (creditoId: SqlValue): Record<string, SqlValue> => ({
  credito_id: creditoId,
  numero_cuota: 1,
  monto_cuota: 110016.64,
  capital: 92016.64,
  interes: 18000,
  fecha_vencimiento: '2026-02-05T00:00:00.000',
  estado: 'pendiente',
});

export const gastoFijo = (over: Record<string, SqlValue> = {}): Record<string, SqlValue> => ({
  titulo: 'Arriendo',
  monto: 800000,
  categoria: 'Vivienda',
  dia_pago: 5,
  recordatorio_dias: 3,
  fecha_inicio: '2026-01-01T00:00:00.000',
  activo: 1,
  ...over,
});

/**
 * Two instalments of 100000 make up the 200000 lent, with nothing added on top.
 */
export const prestamo = (over: Record<string, SqlValue> = {}): Record<string, SqlValue> => ({
  persona_nombre: 'Luis',
  monto: 200000,
  tipo: 'me_deben',
  descripcion: null,
  fecha_prestamo: '2026-02-01T00:00:00.000',
  fecha_limite_pago: '2026-04-01T00:00:00.000',
  pagado: 0,
  numero_cuotas: 2,
  adicional_total: 0,
  monto_cuota: 100000,
  ...over,
});

/**
 * First of the two instalments of `prestamo`, with the same amount as its `monto_cuota`.
 */
export const cuotaPrestamo = (prestamoId: SqlValue): Record<string, SqlValue> => ({
  prestamo_id: prestamoId,
  numero_cuota: 1,
  monto_cuota: 100000,
  fecha_vencimiento: '2026-03-01T00:00:00.000',
  estado: 'pendiente',
});

/**
 * `referenciaId` is the local row id that `insert` returned, not a remote id. Amount and due day
 * match the defaults of `gastoFijo`.
 */
export const alerta = (tipo: string, referenciaId: SqlValue): Record<string, SqlValue> => ({
  titulo: 'Pago',
  descripcion: 'Recordatorio',
  monto: 800000,
  fecha_vencimiento: '2026-03-05T00:00:00.000',
  fecha_recordatorio: null,
  posponer_hasta: null,
  completado: 0,
  tipo_obligacion: tipo,
  referencia_id: referenciaId,
  notificado: 0,
});
