import { StateError } from '../errors';
import type { Row } from '../platform';
import type { Executor } from './connection';
import { leerCredito } from './credits';

/**
 * This device's note of each capital prepayment: the pending plan just before it and the one
 * that replaced it (the schedule keeps only the new one). A device's own table, like the
 * payment links: a prepayment made on another device has only its expense movement here.
 */
export const ABONOS_CAPITAL =
  'CREATE TABLE IF NOT EXISTS abonos_capital (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'credito_id INTEGER NOT NULL, transaccion_id INTEGER, fecha TEXT NOT NULL, ' +
  'monto REAL NOT NULL, estrategia TEXT NOT NULL, saldo_antes REAL NOT NULL, ' +
  'cuota_antes REAL NOT NULL, cuotas_antes INTEGER NOT NULL, interes_antes REAL NOT NULL, ' +
  'fin_antes TEXT, cuota_despues REAL NOT NULL, cuotas_despues INTEGER NOT NULL, ' +
  'interes_despues REAL NOT NULL, fin_despues TEXT)';

/** A pending plan in short: its instalment, how many are left, their interest, the last date. */
export interface ResumenPlan {
  cuota: number;
  cuotas: number;
  interes: number;
  fin: string | null;
}

export interface AbonoRegistrado {
  creditoId: number;
  transaccionId: number | null;
  fecha: string;
  monto: number;
  estrategia: string;
  saldoAntes: number;
  antes: ResumenPlan;
  despues: ResumenPlan;
}

/** Notes a prepayment, inside the transaction that applies it. */
export async function registrarAbono(txn: Executor, a: AbonoRegistrado): Promise<void> {
  await txn.execute(
    'INSERT INTO abonos_capital (credito_id, transaccion_id, fecha, monto, estrategia, ' +
      'saldo_antes, cuota_antes, cuotas_antes, interes_antes, fin_antes, cuota_despues, ' +
      'cuotas_despues, interes_despues, fin_despues) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      a.creditoId,
      a.transaccionId,
      a.fecha,
      a.monto,
      a.estrategia,
      a.saldoAntes,
      a.antes.cuota,
      a.antes.cuotas,
      a.antes.interes,
      a.antes.fin,
      a.despues.cuota,
      a.despues.cuotas,
      a.despues.interes,
      a.despues.fin,
    ],
  );
}

/** One instalment of a plan, with the balance left once it is paid. */
export interface CuotaPlan {
  id: number;
  numero: number;
  fechaVencimiento: string;
  monto: number;
  capital: number;
  interes: number;
  saldoRestante: number;
  pagada: boolean;
}

/** The last prepayment: what it was, and the plan before and after it when this device knows. */
export interface UltimoAbono {
  fecha: string;
  monto: number;
  estrategia: string | null;
  antes: ResumenPlan | null;
  despues: ResumenPlan | null;
}

export interface PlanCredito {
  credito: Row;
  cuotas: CuotaPlan[];
  interesPagado: number;
  interesPorPagar: number;
  ultimoAbono: UltimoAbono | null;
}

const ABONO = 'Abono a capital: ';

/**
 * A credit's whole schedule: the paid instalments first, then the pending ones, each in due
 * order. The balance after a pending instalment is the credit's balance less the capital of
 * it and the pending ones before it; after a paid one, the balance it left, worked back from
 * today's balance with the capital paid and prepaid since.
 */
export async function obtenerPlanCredito(db: Executor, creditoId: number): Promise<PlanCredito> {
  const credito = await leerCredito(db, creditoId);
  const filas = await db.query(
    'SELECT * FROM cronograma_cuotas WHERE credito_id = ? ' +
      "ORDER BY CASE estado WHEN 'pagado' THEN 0 ELSE 1 END, fecha_vencimiento, numero_cuota, id",
    [creditoId],
  );
  const abonos = await db.query(
    'SELECT * FROM abonos_capital WHERE credito_id = ? ORDER BY fecha DESC, id DESC',
    [creditoId],
  );
  const movimientosAbono = await db.query(
    "SELECT id, fecha, monto FROM transacciones WHERE titulo = ? AND tipo = 'gasto' " +
      'ORDER BY fecha DESC, id DESC',
    [`${ABONO}${String(credito.entidad)}`],
  );

  const cuotas: CuotaPlan[] = filas.map((q) => ({
    id: Number(q.id),
    numero: Number(q.numero_cuota),
    fechaVencimiento: String(q.fecha_vencimiento),
    monto: Number(q.monto_cuota),
    capital: Number(q.capital),
    interes: Number(q.interes),
    saldoRestante: 0,
    pagada: q.estado === 'pagado',
  }));
  const saldo = Number(credito.saldo_pendiente);
  let restante = saldo;
  for (const c of cuotas) {
    if (c.pagada) continue;
    restante = Math.max(0, restante - c.capital);
    c.saldoRestante = restante;
  }
  // Back from today over the paid instalments and the prepayments, latest first: each
  // left the balance that the later ones had not yet taken off. An instalment is placed at
  // the moment of its payment movement when this device linked one, else at its due date.
  const pagos = await db.query(
    'SELECT pc.cuota_id, t.id, t.fecha FROM pagos_cuotas pc JOIN transacciones t ' +
      "ON t.id = pc.transaccion_id WHERE pc.tabla = 'cronograma_cuotas' AND pc.cuota_id IN " +
      "(SELECT id FROM cronograma_cuotas WHERE credito_id = ? AND estado = 'pagado')",
    [creditoId],
  );
  // Movements of the same moment go by id: the later one was recorded after.
  const pagadaEn = new Map(pagos.map((p) => [Number(p.cuota_id), p]));
  const eventos: { momento: string; orden: number; cuota?: CuotaPlan; abono?: number }[] = [
    ...cuotas
      .filter((c) => c.pagada)
      .map((c) => {
        const pago = pagadaEn.get(c.id);
        return pago
          ? { momento: String(pago.fecha), orden: Number(pago.id), cuota: c }
          : { momento: c.fechaVencimiento, orden: 0, cuota: c };
      }),
    ...movimientosAbono.map((a) => ({
      momento: String(a.fecha),
      orden: Number(a.id),
      abono: Number(a.monto),
    })),
  ];
  eventos.sort((x, y) =>
    x.momento !== y.momento ? (x.momento < y.momento ? 1 : -1) : y.orden - x.orden,
  );
  let atras = saldo;
  for (const e of eventos) {
    if (e.cuota) {
      e.cuota.saldoRestante = atras;
      atras += e.cuota.capital;
    } else {
      atras += e.abono ?? 0;
    }
  }

  let interesPagado = 0.0;
  let interesPorPagar = 0.0;
  for (const c of cuotas) {
    if (c.pagada) interesPagado += c.interes;
    else interesPorPagar += c.interes;
  }

  return {
    credito,
    cuotas,
    interesPagado,
    interesPorPagar,
    ultimoAbono: ultimoAbono(abonos[0], movimientosAbono[0]),
  };
}

const resumen = (a: Row, lado: 'antes' | 'despues'): ResumenPlan => ({
  cuota: Number(a[`cuota_${lado}`]),
  cuotas: Number(a[`cuotas_${lado}`]),
  interes: Number(a[`interes_${lado}`]),
  fin: a[`fin_${lado}`] === null ? null : String(a[`fin_${lado}`]),
});

/** The newest prepayment; this device's note of it when it is that one. */
function ultimoAbono(nota: Row | undefined, movimiento: Row | undefined): UltimoAbono | null {
  const notaFecha = nota ? String(nota.fecha) : '';
  if (movimiento && String(movimiento.fecha) > notaFecha) {
    return {
      fecha: String(movimiento.fecha),
      monto: Number(movimiento.monto),
      estrategia: null,
      antes: null,
      despues: null,
    };
  }
  if (!nota) return null;
  return {
    fecha: notaFecha,
    monto: Number(nota.monto),
    estrategia: String(nota.estrategia),
    antes: resumen(nota, 'antes'),
    despues: resumen(nota, 'despues'),
  };
}

/** One instalment of a personal loan, with what is left once it is paid. */
export interface CuotaPrestamoPlan {
  id: number;
  numero: number;
  fechaVencimiento: string;
  monto: number;
  restante: number;
  pagada: boolean;
}

export interface PlanPrestamo {
  prestamo: Row;
  cuotas: CuotaPrestamoPlan[];
  pagado: number;
  porPagar: number;
}

/** A personal loan's instalments in order, with the amounts settled and still to settle. */
export async function obtenerPlanPrestamo(db: Executor, prestamoId: number): Promise<PlanPrestamo> {
  const [prestamo] = await db.query('SELECT * FROM prestamos_personales WHERE id = ? LIMIT 1', [
    prestamoId,
  ]);
  if (!prestamo) throw new StateError('No se encontró el préstamo.');
  const filas = await db.query(
    'SELECT * FROM cuotas_prestamos_personales WHERE prestamo_id = ? ORDER BY numero_cuota ASC',
    [prestamoId],
  );
  let restante = Number(prestamo.monto) + Number(prestamo.adicional_total);
  let pagado = 0.0;
  let porPagar = 0.0;
  const cuotas = filas.map((q) => {
    const monto = Number(q.monto_cuota);
    const pagada = q.estado === 'pagado';
    if (pagada) pagado += monto;
    else porPagar += monto;
    restante = Math.max(0, restante - monto);
    return {
      id: Number(q.id),
      numero: Number(q.numero_cuota),
      fechaVencimiento: String(q.fecha_vencimiento),
      monto,
      restante,
      pagada,
    };
  });
  return { prestamo, cuotas, pagado, porPagar };
}
