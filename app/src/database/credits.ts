/*
 * Stores bank credits as a row in `creditos_bancarios`, a schedule of instalments in
 * `cronograma_cuotas` and one alert per pending instalment in `alertas_pagos`. Creating or
 * correcting a credit writes its row first and then hands the balance to
 * `generarCronogramaCredito`, which splits each instalment into interest and capital. Paying an
 * instalment moves its capital off the balance, removes its alert and records an expense. These
 * writes run inside `db.transaction`, because the balance, the interest estimate, the schedule and
 * the alerts have to agree with one another.
 */
import { ArgumentError, StateError } from '../errors';
import { platform } from '../platform';
import type { Row } from '../platform';
import { parseDateTime, toLocalDateTimeText } from '../utils/date_time';
import type { Database, Executor } from './connection';
import { comprobarValores } from './input_limits';
import { clamp, fechaPagoEnMes, mesSiguiente, nowText, proximaFechaPago } from './payment_dates';
import { enlazarPago } from './payment_links';
import { asRecord, numberOf, type CreditoBancario } from './records';

/** Balance left unscheduled at the end of a schedule without counting as unpaid. */
export const RESIDUO_TOLERADO = 0.01;

export const CUOTA_NO_CUBRE_INTERESES = 'La cuota no alcanza para cubrir los intereses.';
export const CREDITO_NO_ENCONTRADO = 'No se encontró el crédito.';

/** The credit's row; a state error when there is none. */
export async function leerCredito(db: Executor, creditoId: number): Promise<Row> {
  const [credito] = await db.query('SELECT * FROM creditos_bancarios WHERE id = ? LIMIT 1', [
    creditoId,
  ]);
  if (!credito) throw new StateError(CREDITO_NO_ENCONTRADO);
  return credito;
}

/** Removes the credit's pending instalments and every alert of the credit, before a new plan. */
export async function borrarPlanPendiente(txn: Executor, creditoId: number): Promise<void> {
  // Paid instalments stay as the credit's history; `actualizarCreditoConCronograma` counts them
  // into the new term.
  await txn.execute("DELETE FROM cronograma_cuotas WHERE credito_id = ? AND estado = 'pendiente'", [
    creditoId,
  ]);
  await txn.execute(
    "DELETE FROM alertas_pagos WHERE referencia_id = ? AND tipo_obligacion = 'credito'",
    [creditoId],
  );
}

/** Total interest of `n` fixed instalments on `saldo` at an annual rate in percent. */
export function calcularInteresRestante(
  n: number,
  cuota: number,
  saldo: number,
  tasaAnual: number,
): number {
  // Annual percent to monthly fraction: 12 becomes 0.01.
  const tasa = tasaAnual / 1200;
  let suma = 0;
  let balance = saldo;
  for (let i = 0; i < n && balance > 0; i += 1) {
    const interes = balance * tasa;
    // Capital is what the instalment leaves after interest, capped at the balance so the last one
    // cannot overshoot. With 1000 owed at 12 % and an instalment of 100, interest is 10, capital
    // 90 and the next balance 910.
    const capital = clamp(cuota - interes, 0, balance);
    // An instalment that does not exceed the interest never lowers the balance, so the loop gives
    // way to total paid minus balance. When a credit is saved, `generarCronogramaCredito` throws
    // on this same condition, so this figure is not kept.
    if (capital <= 0) return cuota * n - saldo;
    suma += interes;
    balance -= capital;
  }
  return suma;
}

/** One pending instalment row and its alert. */
export async function insertarCuotaCredito(
  txn: Executor,
  creditoId: number,
  entidad: string,
  numero: number,
  montoCuota: number,
  capital: number,
  interes: number,
  fechaVencimiento: string,
): Promise<void> {
  await txn.execute(
    'INSERT INTO cronograma_cuotas ' +
      '(credito_id, numero_cuota, monto_cuota, capital, interes, fecha_vencimiento, estado) ' +
      "VALUES (?, ?, ?, ?, ?, ?, 'pendiente')",
    [creditoId, numero, montoCuota, capital, interes, fechaVencimiento],
  );
  // The alert holds no instalment id: the credit id and the due date, the same text as in the
  // instalment row, are what `marcarCuotaCreditoPagada` later matches to delete it.
  await txn.execute(
    'INSERT INTO alertas_pagos ' +
      '(titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, referencia_id, notificado) ' +
      "VALUES (?, ?, ?, ?, 'credito', ?, 0)",
    [
      `Cuota Crédito: ${entidad}`,
      `Cuota ${numero} programada`,
      montoCuota,
      fechaVencimiento,
      creditoId,
    ],
  );
}

/** Writes up to `n` fixed instalments (with alerts) that repay `saldoInicial`. */
export async function generarCronogramaCredito(
  txn: Executor,
  creditoId: number,
  entidad: string,
  saldoInicial: number,
  tasaInteres: number,
  cuotaMensual: number,
  n: number,
  diaPagoMes: number,
  primeraFecha: Date,
): Promise<void> {
  const tasa = tasaInteres / 1200;
  let balance = saldoInicial;
  let fecha = primeraFecha;
  for (let numero = 1; numero <= n && balance > 0; numero += 1) {
    const interes = balance * tasa;
    // The final instalment shrinks to what is owed: with 50 left at 12 % and a usual 100, interest
    // is 0.5, the instalment 50.5 and the capital 50, which ends the loop even before `n` is
    // reached.
    const montoCuota = clamp(cuotaMensual, 0, balance + interes);
    const capital = clamp(montoCuota - interes, 0, balance);
    if (capital <= 0) throw new ArgumentError(CUOTA_NO_CUBRE_INTERESES);
    const nuevoBalance = clamp(balance - capital, 0, balance);
    await insertarCuotaCredito(
      txn,
      creditoId,
      entidad,
      numero,
      montoCuota,
      capital,
      interes,
      toLocalDateTimeText(fecha),
    );
    // The agreed payment day is passed again each month, since `fecha` may carry a day shortened
    // to fit its month.
    fecha = mesSiguiente(fecha, diaPagoMes);
    balance = nuevoBalance;
  }
  // Reached when `n` instalments were too few: 1000 at 0 % with nine of 100 leaves 100 and throws.
  // Rows are already inserted by then, so the caller must run this inside a transaction for them
  // to be undone.
  if (balance > RESIDUO_TOLERADO) {
    throw new ArgumentError('El plazo y la cuota no alcanzan para pagar el saldo del crédito.');
  }
}

/**
 * Creates the credit with its full amount as pending balance, then its schedule from the next
 * payment day. The row goes in first because the instalments and alerts need its id.
 */
export async function insertarCreditoConCronograma(
  db: Database,
  entidad: string,
  montoTotal: number,
  tasaInteres: number,
  plazoMeses: number,
  cuotaMensual: number,
  diaPagoMes: number,
): Promise<void> {
  await db.transaction(async (txn) => {
    const estimado = calcularInteresRestante(plazoMeses, cuotaMensual, montoTotal, tasaInteres);
    const { lastInsertRowId: creditoId } = await txn.execute(
      'INSERT INTO creditos_bancarios (entidad, monto_total, tasa_interes, plazo_meses, ' +
        'cuota_mensual, interes_total_estimado, saldo_pendiente, dia_pago_mes, fecha_inicio) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        entidad,
        montoTotal,
        tasaInteres,
        plazoMeses,
        cuotaMensual,
        estimado,
        montoTotal,
        diaPagoMes,
        nowText(),
      ],
    );
    const primeraFecha = proximaFechaPago(platform().now(), diaPagoMes);
    await generarCronogramaCredito(
      txn,
      creditoId,
      entidad,
      montoTotal,
      tasaInteres,
      cuotaMensual,
      plazoMeses,
      diaPagoMes,
      primeraFecha,
    );
  });
}

/** Corrects a credit from its present state: paid instalments stay, the pending part is rebuilt. */
export async function actualizarCreditoConCronograma(
  db: Database,
  creditoId: number,
  entidad: string,
  saldoPendiente: number,
  tasaInteres: number,
  cuotasRestantes: number,
  cuotaMensual: number,
  diaPagoMes: number,
): Promise<void> {
  // Written as negated comparisons so that NaN is refused too; `saldoPendiente <= 0` would let it
  // through.
  if (!(saldoPendiente > 0) || !(cuotasRestantes >= 1) || !(cuotaMensual > 0)) {
    throw new ArgumentError('Los datos del crédito no son válidos.');
  }
  comprobarValores(saldoPendiente, cuotasRestantes, cuotaMensual);
  await db.transaction(async (txn) => {
    await leerCredito(txn, creditoId); // a credit that is gone is refused
    const pagadas = await txn.query(
      "SELECT id FROM cronograma_cuotas WHERE credito_id = ? AND estado = 'pagado'",
      [creditoId],
    );
    // Read before `borrarPlanPendiente` deletes these rows, as the new plan starts in the month of
    // the earliest pending instalment.
    const [primera] = await txn.query(
      'SELECT fecha_vencimiento FROM cronograma_cuotas ' +
        "WHERE credito_id = ? AND estado = 'pendiente' ORDER BY fecha_vencimiento ASC LIMIT 1",
      [creditoId],
    );
    const ahora = platform().now();
    const referencia = primera
      ? parseDateTime(String(primera.fecha_vencimiento))
      : proximaFechaPago(ahora, diaPagoMes);
    // Keeps that month but applies the new payment day: a first pending date of 10 May with day 20
    // gives 20 May. `getMonth()` counts from 0, hence the + 1.
    let siguiente = fechaPagoEnMes(referencia.getFullYear(), referencia.getMonth() + 1, diaPagoMes);
    await txn.execute(
      'UPDATE creditos_bancarios SET entidad = ?, tasa_interes = ?, plazo_meses = ?, ' +
        'cuota_mensual = ?, interes_total_estimado = ?, saldo_pendiente = ?, dia_pago_mes = ? ' +
        'WHERE id = ?',
      [
        entidad,
        tasaInteres,
        cuotasRestantes + pagadas.length,
        cuotaMensual,
        calcularInteresRestante(cuotasRestantes, cuotaMensual, saldoPendiente, tasaInteres),
        saldoPendiente,
        diaPagoMes,
        creditoId,
      ],
    );
    await borrarPlanPendiente(txn, creditoId);
    // An overdue instalment, or an earlier payment day, can put the start in the past; the plan
    // then begins at the next payment day from now.
    if (siguiente.getTime() < ahora.getTime()) siguiente = proximaFechaPago(ahora, diaPagoMes);
    await generarCronogramaCredito(
      txn,
      creditoId,
      entidad,
      saldoPendiente,
      tasaInteres,
      cuotaMensual,
      cuotasRestantes,
      diaPagoMes,
      siguiente,
    );
  });
}

/**
 * Newest credit first. The subqueries count instalments per credit, so one without any still
 * appears, with zeros.
 */
export async function obtenerCreditosBancarios(db: Executor): Promise<CreditoBancario[]> {
  const filas = await db.query(
    'SELECT c.*, ' +
      '(SELECT COUNT(*) FROM cronograma_cuotas cc ' +
      "WHERE cc.credito_id = c.id AND cc.estado = 'pagado') AS cuotas_pagadas, " +
      '(SELECT COUNT(*) FROM cronograma_cuotas cc ' +
      "WHERE cc.credito_id = c.id AND cc.estado = 'pendiente') AS cuotas_pendientes " +
      'FROM creditos_bancarios c ORDER BY c.id DESC',
  );
  return filas.map((fila) => ({
    ...asRecord('creditos_bancarios', fila),
    cuotas_pagadas: numberOf(fila.cuotas_pagadas),
    cuotas_pendientes: numberOf(fila.cuotas_pendientes),
  }));
}

/** Pays one pending instalment; an unknown or already paid one is left alone. */
export async function marcarCuotaCreditoPagada(db: Database, cuotaId: number): Promise<void> {
  await db.transaction(async (txn) => {
    const [cuota] = await txn.query(
      'SELECT cc.id, cc.credito_id, cc.monto_cuota, cc.capital, cc.fecha_vencimiento, c.entidad ' +
        'FROM cronograma_cuotas cc JOIN creditos_bancarios c ON c.id = cc.credito_id ' +
        "WHERE cc.id = ? AND cc.estado = 'pendiente' LIMIT 1",
      [cuotaId],
    );
    // Makes a repeated call harmless: a paid instalment no longer matches the query, so neither
    // the balance nor the expenses change twice.
    if (!cuota) return;
    const creditoId = cuota.credito_id;
    await txn.execute(
      "UPDATE cronograma_cuotas SET estado = 'pagado' WHERE id = ? AND estado = 'pendiente'",
      [cuotaId],
    );
    // Only the capital lowers the debt: an instalment of 100 with 10 of interest takes 1000 to
    // 910. MAX stops rounding remainders from pushing the balance below zero.
    await txn.execute(
      'UPDATE creditos_bancarios SET saldo_pendiente = MAX(0, saldo_pendiente - ?) WHERE id = ?',
      [cuota.capital, creditoId],
    );
    await txn.execute(
      "DELETE FROM alertas_pagos WHERE tipo_obligacion = 'credito' AND referencia_id = ? " +
        'AND fecha_vencimiento = ?',
      [creditoId, cuota.fecha_vencimiento],
    );
    // Summed after the instalment was marked paid, so its interest is already out; COALESCE gives
    // 0 once none is pending.
    const [{ total }] = await txn.query(
      'SELECT COALESCE(SUM(interes), 0) AS total FROM cronograma_cuotas ' +
        "WHERE credito_id = ? AND estado = 'pendiente'",
      [creditoId],
    );
    await txn.execute('UPDATE creditos_bancarios SET interes_total_estimado = ? WHERE id = ?', [
      total,
      creditoId,
    ]);
    // The expense is the whole instalment, interest included, dated at the moment of payment and
    // not at the due date.
    const pago = await txn.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        "VALUES (?, ?, 'gasto', 'Crédito bancario', NULL, ?)",
      [`Pago crédito: ${String(cuota.entidad)}`, cuota.monto_cuota, nowText()],
    );
    // Ties the new movement to the instalment it settled, so it needs the id from the insert
    // above.
    await enlazarPago(txn, pago.lastInsertRowId, 'cronograma_cuotas', cuotaId);
  });
}
