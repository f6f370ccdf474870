/*
 * Applies an extra payment to a credit's principal and rebuilds the instalments still to be paid.
 * The credit and its pending rows are read first, then a new schedule is simulated in memory from
 * the reduced balance. Only if that schedule pays the balance off are the old pending rows deleted
 * and the new ones inserted, followed by the credit's new figures, an expense movement and a
 * before-and-after record. Paid instalments stay as they are, and the new numbering continues from
 * their count.
 */
import { ArgumentError, StateError } from '../errors';
import { calcularCuotaFija } from '../utils/credit_calculator';
import { parseDateTime, toLocalDateTimeText } from '../utils/date_time';
import type { Database } from './connection';
import { registrarAbono } from './credit_plan';
import {
  CUOTA_NO_CUBRE_INTERESES,
  RESIDUO_TOLERADO,
  borrarPlanPendiente,
  insertarCuotaCredito,
  leerCredito,
} from './credits';
import { clamp, mesSiguiente, nowText } from './payment_dates';

/**
 * The first keeps the number of instalments and recalculates their amount; the second keeps the
 * amount and lets the schedule end sooner.
 */
export type EstrategiaAbono = 'reducir_cuota' | 'reducir_plazo';

interface CuotaPlaneada {
  monto: number;
  capital: number;
  interes: number;
}

/**
 * Applies an extra payment to a credit's balance and replaces its pending schedule. Every
 * check runs, and the whole new schedule is planned, before the first write.
 */
export async function abonarCapitalCredito(
  db: Database,
  creditoId: number,
  monto: number,
  estrategia: string,
): Promise<void> {
  if (!(monto > 0)) throw new ArgumentError('El abono debe ser mayor a cero.');
  await db.transaction(async (txn) => {
    const credito = await leerCredito(txn, creditoId);
    const saldo = Number(credito.saldo_pendiente);
    // An equal amount is refused too, so the balance left to plan is above zero.
    if (saldo <= monto) {
      throw new ArgumentError('El abono debe ser menor que el saldo pendiente.');
    }
    // Date order matters: the first row gives the new plan its starting date, and the last gives
    // the old plan's end.
    const pendientes = await txn.query(
      "SELECT * FROM cronograma_cuotas WHERE credito_id = ? AND estado = 'pendiente' " +
        'ORDER BY fecha_vencimiento ASC',
      [creditoId],
    );
    if (pendientes.length === 0) throw new StateError('Este crédito no tiene cuotas pendientes.');

    const tasaInteres = Number(credito.tasa_interes);
    const cuotaMensual = Number(credito.cuota_mensual);
    const diaPagoMes = Number(credito.dia_pago_mes);
    const plazoMeses = Number(credito.plazo_meses);
    const entidad = String(credito.entidad);
    const primeraFecha = parseDateTime(String(pendientes[0].fecha_vencimiento));
    const pagadas = await txn.query(
      "SELECT id FROM cronograma_cuotas WHERE credito_id = ? AND estado = 'pagado'",
      [creditoId],
    );
    const n = pendientes.length;
    const nuevoSaldo = saldo - monto;
    // Turns a yearly percentage into a monthly fraction: 12 becomes 0.01.
    const tasa = tasaInteres / 1200;

    let cuota: number;
    if (estrategia === 'reducir_cuota') cuota = calcularCuotaFija(n, nuevoSaldo, tasa);
    else if (estrategia === 'reducir_plazo') cuota = cuotaMensual;
    else throw new ArgumentError('La estrategia de abono no es válida.');

    const plan: CuotaPlaneada[] = [];
    let balance = nuevoSaldo;
    // With a balance of 1000, a rate of 0.01 and an instalment of 400, the first pays 10 interest
    // and 390 capital, leaving 610; the second leaves 216.10; the third is capped at 218.261,
    // which clears it. A balance already within the tolerance plans no instalments.
    for (let i = 0; i < n && balance > RESIDUO_TOLERADO; i += 1) {
      const interes = tasa * balance;
      const montoCuota = clamp(cuota, 0, balance + interes);
      const capital = clamp(montoCuota - interes, 0, balance);
      // An instalment that only covers the interest would never lower the balance.
      if (capital <= 0) throw new ArgumentError(CUOTA_NO_CUBRE_INTERESES);
      plan.push({ monto: montoCuota, capital, interes });
      balance -= capital;
    }
    // Reached with a balance left only when all `n` instalments are used up, since the schedule
    // may not grow longer than the old one.
    if (balance > RESIDUO_TOLERADO) {
      throw new ArgumentError(
        'La cuota actual no permite liquidar el crédito dentro del plazo restante.',
      );
    }
    // With 5 instalments paid and 10 planned, the shortened term is 15.
    const nuevoPlazo = estrategia === 'reducir_plazo' ? pagadas.length + plan.length : plazoMeses;

    await borrarPlanPendiente(txn, creditoId);
    let interesTotal = 0;
    // The first new instalment keeps the old due date, even if it isn't on the credit's payment
    // day; later ones move to that day.
    let fecha = primeraFecha;
    const fechasPlan: Date[] = [];
    for (const [j, planeada] of plan.entries()) {
      fechasPlan.push(fecha);
      await insertarCuotaCredito(
        txn,
        creditoId,
        entidad,
        pagadas.length + j + 1,
        planeada.monto,
        planeada.capital,
        planeada.interes,
        toLocalDateTimeText(fecha),
      );
      interesTotal += planeada.interes;
      fecha = mesSiguiente(fecha, diaPagoMes);
    }
    // The interest stored covers the new plan only, not what earlier instalments paid.
    await txn.execute(
      'UPDATE creditos_bancarios SET saldo_pendiente = ?, cuota_mensual = ?, plazo_meses = ?, ' +
        'interes_total_estimado = ? WHERE id = ?',
      [nuevoSaldo, cuota, nuevoPlazo, interesTotal, creditoId],
    );
    const fechaAbono = nowText();
    const { lastInsertRowId } = await txn.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        "VALUES (?, ?, 'gasto', 'Abono a capital', NULL, ?)",
      [`Abono a capital: ${entidad}`, monto, fechaAbono],
    );
    // The replaced plan is gone from the schedule: note both for the credit's plan view.
    await registrarAbono(txn, {
      creditoId,
      transaccionId: lastInsertRowId,
      fecha: fechaAbono,
      monto,
      estrategia,
      saldoAntes: saldo,
      antes: {
        cuota: cuotaMensual,
        cuotas: n,
        interes: pendientes.reduce((s, q) => s + Number(q.interes), 0.0),
        fin: String(pendientes[n - 1].fecha_vencimiento),
      },
      despues: {
        cuota,
        cuotas: plan.length,
        interes: interesTotal,
        fin: plan.length > 0 ? toLocalDateTimeText(fechasPlan[plan.length - 1]) : null,
      },
    });
  });
}
