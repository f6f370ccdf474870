import type { MovimientoPresupuesto } from '../../database/budget';
import { totalDelMes } from './budget';
import { desplazarMes } from './format';

/** One category's share of the month's expenses. */
export interface GastoCategoria {
  categoria: string;
  monto: number;
  /** Of the month's expenses, 0-100. */
  porcentaje: number;
}

/**
 * The month's expenses by category, largest first, from its budget movements: what was
 * recorded and what is still scheduled, each payment once, as the dashboard counts them.
 */
export function gastosPorCategoria(
  movimientos: readonly MovimientoPresupuesto[],
): GastoCategoria[] {
  const total = totalDelMes(movimientos, 'gasto');
  const porCategoria = new Map<string, number>();
  for (const m of movimientos) {
    if (m.tipo !== 'gasto') continue;
    porCategoria.set(m.categoria, (porCategoria.get(m.categoria) ?? 0.0) + m.monto);
  }
  return [...porCategoria]
    .map(([categoria, monto]) => ({
      categoria,
      monto,
      porcentaje: total !== 0 ? (monto / total) * 100 : 0,
    }))
    .sort((a, b) => b.monto - a.monto || (a.categoria < b.categoria ? -1 : 1));
}

/** "34,5 %": one decimal, the decimal comma of the screens' amounts. */
export function textoPorcentaje(p: number): string {
  return `${p.toFixed(1).replace('.', ',')} %`;
}

/** One month's income and expenses by the budget's rules. */
export interface MesIngresosGastos {
  mes: Date;
  ingresos: number;
  gastos: number;
}

export const MESES_GRAFICO = 12;

/**
 * The income and expenses of the twelve months that end with `mes`, oldest first, from each
 * month's budget as the store gives it (`leerMeses`, one list per month asked); the month
 * already read is handed in and not read again.
 */
export async function ingresosGastosDoceMeses(
  mes: Date,
  leerMeses: (meses: Date[]) => Promise<MovimientoPresupuesto[][]>,
  yaLeido?: { mes: Date; movimientos: readonly MovimientoPresupuesto[] },
): Promise<MesIngresosGastos[]> {
  const meses = mesesDelGrafico(mes);
  const leido = (m: Date) => yaLeido !== undefined && yaLeido.mes.getTime() === m.getTime();
  const listas = await leerMeses(meses.filter((m) => !leido(m)));
  let siguiente = 0;
  return meses.map((m) => {
    const movimientos = leido(m) && yaLeido ? yaLeido.movimientos : listas[siguiente++];
    return {
      mes: m,
      ingresos: totalDelMes(movimientos, 'ingreso'),
      gastos: totalDelMes(movimientos, 'gasto'),
    };
  });
}

/** The twelve months that end with `mes`, oldest first. */
export function mesesDelGrafico(mes: Date): Date[] {
  const meses: Date[] = [];
  for (let i = MESES_GRAFICO - 1; i >= 0; i -= 1) meses.push(desplazarMes(mes, -i));
  return meses;
}

/** What `MesesLeidos` reads with: a mark of the ledger's writes and the months' budgets. */
export interface LectorMeses {
  huellaEscrituras(): Promise<string>;
  obtenerMovimientosPresupuestoMeses(meses: readonly Date[]): Promise<MovimientoPresupuesto[][]>;
}

/** The most months kept: a year either side of the chart's. */
const MESES_GUARDADOS = 36;

/**
 * The months' budget movements the chart has read, kept for as long as nothing is written to
 * the ledger: moving a month reads only the one month the chart had not shown.
 */
export class MesesLeidos {
  private huella: string | null = null;
  private readonly meses = new Map<number, MovimientoPresupuesto[]>();
  /** Settles once the reloads under way are over; null when none is. */
  private pausa: Promise<void> | null = null;
  private reanudarPausa: (() => void) | null = null;
  private recargas = 0;
  /** The months being read under the current mark: reads asked for meanwhile share them. */
  private readonly enCurso = new Map<number, Promise<MovimientoPresupuesto[]>>();

  constructor(private readonly db: LectorMeses) {}

  /**
   * A reload starts: the months still to read wait for `reanudar`, one month's read at most
   * being under way, so that the reload has the database to itself.
   */
  pausar(): void {
    this.recargas += 1;
    if (this.pausa === null) this.pausa = new Promise((resolve) => (this.reanudarPausa = resolve));
  }

  /** A reload is over: once none is under way, the months wait no more. */
  reanudar(): void {
    this.recargas = Math.max(0, this.recargas - 1);
    if (this.recargas > 0) return;
    this.reanudarPausa?.();
    this.pausa = null;
    this.reanudarPausa = null;
  }

  /** One month's budget, read once however many reads ask for it meanwhile. */
  private leerMes(mes: Date): Promise<MovimientoPresupuesto[]> {
    const clave = mes.getTime();
    const enCurso = this.enCurso.get(clave);
    if (enCurso !== undefined) return enCurso;
    const lectura = (async () => {
      await this.sinPausa();
      const [lista] = await this.db.obtenerMovimientosPresupuestoMeses([mes]);
      return lista;
    })();
    this.enCurso.set(clave, lectura);
    const olvidar = () => {
      if (this.enCurso.get(clave) === lectura) this.enCurso.delete(clave);
    };
    lectura.then(olvidar, olvidar);
    return lectura;
  }

  private async sinPausa(): Promise<void> {
    while (this.pausa !== null) await this.pausa;
  }

  /**
   * The months' lists from what was read, without reading: only if `huella` is the mark of
   * the writes they were read under and every month is there; otherwise null.
   */
  guardados(meses: readonly Date[], huella: string): MovimientoPresupuesto[][] | null {
    if (huella !== this.huella) return null;
    const listas: MovimientoPresupuesto[][] = [];
    for (const m of meses) {
      const lista = this.meses.get(m.getTime());
      if (lista === undefined) return null;
      listas.push(lista);
    }
    return listas;
  }

  readonly leer = async (meses: readonly Date[]): Promise<MovimientoPresupuesto[][]> => {
    await this.sinPausa();
    const huella = await this.db.huellaEscrituras();
    if (huella !== this.huella) {
      this.meses.clear();
      this.enCurso.clear();
      this.huella = huella;
    }
    const faltan = meses.filter((m) => !this.meses.has(m.getTime()));
    const porMes = new Map(this.meses);
    // A month at a time, each after any reload that has started meanwhile.
    for (const m of faltan) porMes.set(m.getTime(), await this.leerMes(m));
    // Kept only if nothing else has been written meanwhile (a later read saw it).
    if (this.huella === huella) {
      for (const [mes, lista] of porMes) if (!this.meses.has(mes)) this.meses.set(mes, lista);
      for (const mes of this.meses.keys()) {
        if (this.meses.size <= MESES_GUARDADOS) break;
        this.meses.delete(mes);
      }
    }
    return meses.map((m) => porMes.get(m.getTime()) ?? []);
  };
}
