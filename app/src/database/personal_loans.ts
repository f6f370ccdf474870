/*
 * Records personal loans with their monthly instalments and settles those instalments one at a
 * time. Creating a loan writes its row, one instalment per month and one alert per instalment in a
 * single transaction. Settling flips an instalment from pending to paid, and that change gates the
 * rest: the alert goes, a movement is recorded and linked to the instalment, and the loan closes
 * when none is left pending. An alert is tied to its instalment only by loan id and due-date text,
 * so both must be written from the same values.
 */
import { ArgumentError } from '../errors';
import { toLocalDateTimeText } from '../utils/date_time';
import type { Database, Executor } from './connection';
import { fechaPagoEnMes, nowText } from './payment_dates';
import { enlazarPago } from './payment_links';
import { asRecords, type CuotaPrestamo, type PrestamoPersonal } from './records';

/** What depends on the loan's direction; anything but "debo" is money owed to the user. */
function direccion(tipo: string, nombre: string) {
  // Trimmed for the titles only; the loan row keeps the name as it was passed.
  const persona = nombre.trim();
  // Both tipoAlerta values also stand in the DELETE of marcarCuotaPrestamoPagada; a new one must
  // be added there or its alerts would outlive the payment.
  return tipo === 'debo'
    ? {
        tipoAlerta: 'prestamo_personal',
        tituloAlerta: `Cuota de préstamo a ${persona}`,
        tipoMovimiento: 'gasto',
        tituloMovimiento: `Pago préstamo a ${persona}`,
      }
    : {
        tipoAlerta: 'cobro_prestamo_personal',
        tituloAlerta: `Cuota de préstamo de ${persona}`,
        tipoMovimiento: 'ingreso',
        tituloMovimiento: `Abono préstamo de ${persona}`,
      };
}

/** Equal instalments cut to whole cents; the last one carries the cents cut off. */
export function dividirEnCuotas(total: number, n: number): { regular: number; montos: number[] } {
  const regular = Math.floor((total / n) * 100) / 100;
  // The last amount is found by subtraction so that the sum stays at the total: 100 in 3 gives
  // 33.33, 33.33 and 33.34. With n = 1 the only instalment is the whole total.
  const montos = Array.from({ length: n }, (_, i) =>
    i < n - 1 ? regular : total - regular * (n - 1),
  );
  return { regular, montos };
}

export async function insertarPrestamoPersonal(
  db: Database,
  personaNombre: string,
  monto: number,
  tipo: string,
  descripcion: string,
  numeroCuotas: number,
  adicionalTotal: number,
  primeraFechaPago: Date,
): Promise<number> {
  // The negated comparisons also reject NaN, which `monto <= 0` would let through; infinity needs
  // its own test.
  if (
    !Number.isInteger(numeroCuotas) ||
    numeroCuotas < 1 ||
    !(monto > 0) ||
    !Number.isFinite(monto) ||
    !(adicionalTotal >= 0) ||
    !Number.isFinite(adicionalTotal) ||
    Number.isNaN(primeraFechaPago.getTime())
  ) {
    throw new ArgumentError('Los datos del préstamo no son válidos.');
  }
  return db.transaction(async (txn) => {
    const n = numeroCuotas;
    const { regular, montos } = dividirEnCuotas(monto + adicionalTotal, n);
    const year = primeraFechaPago.getFullYear();
    const month = primeraFechaPago.getMonth() + 1;
    const day = primeraFechaPago.getDate();
    // Each date starts from the first payment's day, not from the previous due date, so a short
    // month doesn't shift the later ones: 31 January is followed by the last day of February, then
    // 31 March. Months past 12 carry into the next year.
    const fechas = montos.map((_, i) => toLocalDateTimeText(fechaPagoEnMes(year, month + i, day)));
    const { tipoAlerta, tituloAlerta } = direccion(tipo, personaNombre);

    // Goes first because the instalments and alerts need its id. The loan's deadline is the last
    // due date, and its monto_cuota is the regular amount, which the last instalment can exceed.
    const { lastInsertRowId: prestamoId } = await txn.execute(
      'INSERT INTO prestamos_personales (persona_nombre, monto, tipo, descripcion, ' +
        'fecha_prestamo, fecha_limite_pago, pagado, numero_cuotas, adicional_total, monto_cuota) ' +
        'VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
      [
        personaNombre,
        monto,
        tipo,
        descripcion,
        nowText(),
        fechas[n - 1],
        n,
        adicionalTotal,
        regular,
      ],
    );
    for (let i = 0; i < n; i += 1) {
      const numero = i + 1;
      await txn.execute(
        'INSERT INTO cuotas_prestamos_personales ' +
          '(prestamo_id, numero_cuota, monto_cuota, fecha_vencimiento, estado) ' +
          "VALUES (?, ?, ?, ?, 'pendiente')",
        [prestamoId, numero, montos[i], fechas[i]],
      );
      // referencia_id holds the loan's id, not the instalment's; the due date tells a loan's
      // alerts apart, as each falls in a different month.
      await txn.execute(
        'INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, ' +
          'tipo_obligacion, referencia_id, notificado) VALUES (?, ?, ?, ?, ?, ?, 0)',
        [tituloAlerta, `Cuota ${numero} de ${n}`, montos[i], fechas[i], tipoAlerta, prestamoId],
      );
    }
    return prestamoId;
  });
}

export async function obtenerPrestamosPersonales(db: Executor): Promise<PrestamoPersonal[]> {
  return asRecords(
    'prestamos_personales',
    await db.query('SELECT * FROM prestamos_personales ORDER BY fecha_prestamo DESC'),
  );
}

/**
 * Settled instalments are included; a loan without rows gives an empty list.
 */
export async function obtenerCuotasPrestamo(
  db: Executor,
  prestamoId: number,
): Promise<CuotaPrestamo[]> {
  return asRecords(
    'cuotas_prestamos_personales',
    await db.query(
      'SELECT * FROM cuotas_prestamos_personales WHERE prestamo_id = ? ORDER BY numero_cuota ASC',
      [prestamoId],
    ),
  );
}

/**
 * Settles one pending instalment with the caller's data; closes the loan once nothing is
 * pending. An unknown or already settled instalment is left alone.
 */
export async function marcarCuotaPrestamoPagada(
  db: Database,
  cuotaId: number,
  prestamoId: number,
  fechaVencimiento: string,
  personaNombre: string,
  tipoPrestamo: string,
  monto: number,
): Promise<void> {
  await db.transaction(async (txn) => {
    const { changes } = await txn.execute(
      "UPDATE cuotas_prestamos_personales SET estado = 'pagado' " +
        "WHERE id = ? AND prestamo_id = ? AND estado = 'pendiente'",
      [cuotaId, prestamoId],
    );
    // A repeated call, or an instalment of another loan, stops here, before a second movement
    // could be recorded.
    if (changes === 0) return;
    // The date is compared as text, so fechaVencimiento must be exactly what the instalment row
    // stores; otherwise the alert stays.
    await txn.execute(
      'DELETE FROM alertas_pagos ' +
        "WHERE tipo_obligacion IN ('prestamo_personal', 'cobro_prestamo_personal') " +
        'AND referencia_id = ? AND fecha_vencimiento = ?',
      [prestamoId, fechaVencimiento],
    );
    const { tipoMovimiento, tituloMovimiento } = direccion(tipoPrestamo, personaNombre);
    const pago = await txn.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        "VALUES (?, ?, ?, 'Préstamo personal', NULL, ?)",
      [tituloMovimiento, monto, tipoMovimiento, nowText()],
    );
    await enlazarPago(txn, pago.lastInsertRowId, 'cuotas_prestamos_personales', cuotaId);
    // Runs after the update above, so the instalment just settled no longer counts; one row is
    // enough to know that the loan remains open.
    const pendiente = await txn.query(
      'SELECT id FROM cuotas_prestamos_personales ' +
        "WHERE prestamo_id = ? AND estado = 'pendiente' LIMIT 1",
      [prestamoId],
    );
    if (pendiente.length === 0) {
      await txn.execute('UPDATE prestamos_personales SET pagado = 1 WHERE id = ?', [prestamoId]);
    }
  });
}
