/*
 * Fills a ledger with rows whose values are all written out, so that a backup made from it can be
 * compared with a stored text. llenarFijo runs the statements of FILAS_FIJAS in their order, which
 * puts a parent before its children: credit 1 before its instalment, loan 1 before its own.
 * CREADO_FIJO is the matching creation time for such a backup. Changing a value here changes the
 * backup text as well.
 */
import type { Ledger } from '../../database/__tests__/ledger_fixture';

/** A row in every ledger table, written without the clock: reals, whole reals, nulls, a gap in the ids. */
export const FILAS_FIJAS = [
  "INSERT INTO transacciones (id, titulo, monto, tipo, categoria, subtipo_ingreso, fecha) VALUES (2, 'Sueldo', 1500000.5, 'ingreso', 'Salario', 'fijo', '2026-03-01T08:00:00.000'), (3, 'Pan \"francés\"', 0.1, 'gasto', 'Comida', NULL, '2026-03-02T19:45:10.250')",
  "INSERT INTO creditos_bancarios (id, entidad, monto_total, tasa_interes, plazo_meses, cuota_mensual, interes_total_estimado, saldo_pendiente, dia_pago_mes, fecha_inicio) VALUES (1, 'Banco Uno', 1200000.0, 3.0, 2, 609022.38, 18044.76, 1200000.0, 5, '2026-03-01T00:00:00.000')",
  "INSERT INTO cronograma_cuotas (id, credito_id, numero_cuota, monto_cuota, capital, interes, fecha_vencimiento, estado) VALUES (1, 1, 1, 609022.38, 573022.38, 36000.0, '2026-04-05T00:00:00.000', 'pendiente')",
  "INSERT INTO gastos_fijos (id, titulo, monto, categoria, dia_pago, recordatorio_dias, fecha_inicio, activo) VALUES (1, 'Renta', 900.0, 'Servicios', 3, 3, '2026-03-01T00:00:00.000', 1)",
  "INSERT INTO ahorros (id, meta_nombre, monto_actual, monto_meta, fecha_limite) VALUES (1, 'Viaje', 10.5, 100.0, NULL), (2, 'Casa', 0.0, 5000.0, '2027-01-01T00:00:00.000')",
  "INSERT INTO prestamos_personales (id, persona_nombre, monto, tipo, descripcion, fecha_prestamo, fecha_limite_pago, pagado, numero_cuotas, adicional_total, monto_cuota) VALUES (1, 'Ana', 300.0, 'me_deben', NULL, '2026-03-01T00:00:00.000', '2026-05-01T00:00:00.000', 0, 2, 0.0, 150.0)",
  "INSERT INTO cuotas_prestamos_personales (id, prestamo_id, numero_cuota, monto_cuota, fecha_vencimiento, estado) VALUES (1, 1, 1, 150.0, '2026-04-01T00:00:00.000', 'pendiente')",
  "INSERT INTO diezmos (id, monto_ingreso, monto_diezmo, estado, fecha) VALUES (1, 1500000.5, 150000.05, 'pendiente', '2026-03-01T08:00:00.000')",
  "INSERT INTO alertas_pagos (id, titulo, descripcion, monto, fecha_vencimiento, fecha_recordatorio, posponer_hasta, completado, tipo_obligacion, referencia_id, notificado) VALUES (1, 'Cuota Crédito: Banco Uno', 'Cuota 1 programada', 609022.38, '2026-04-05T00:00:00.000', '2026-04-02T00:00:00.000', NULL, 0, 'credito', 1, 0)",
];

export const CREADO_FIJO = '2026-03-10T09:30:00.000';

/**
 * Expects a ledger that does not hold these ids yet, since each row brings its own. The statements
 * run one at a time and not in a transaction opened here, so a failure stops the loop and can
 * leave the earlier rows in place.
 */
export async function llenarFijo(l: Ledger): Promise<void> {
  for (const sql of FILAS_FIJAS) await l.execute(sql);
}
