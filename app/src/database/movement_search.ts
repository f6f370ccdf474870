import type { Executor } from './connection';
import { asRecords, type Movimiento } from './records';

export type TipoMovimiento = 'ingreso' | 'gasto';

/**
 * What the movements list is narrowed to. Dates are local calendar days ("YYYY-MM-DD"),
 * both ends included; amounts are compared with the stored "monto", both ends included.
 */
export interface FiltrosMovimientos {
  texto: string;
  tipo: TipoMovimiento | null;
  categoria: string | null;
  desde: string | null;
  hasta: string | null;
  montoMin: number | null;
  montoMax: number | null;
}

export const SIN_FILTROS: FiltrosMovimientos = Object.freeze({
  texto: '',
  tipo: null,
  categoria: null,
  desde: null,
  hasta: null,
  montoMin: null,
  montoMax: null,
});

/** True when the filters narrow the list at all (blank search text does not). */
export function hayFiltros(f: FiltrosMovimientos): boolean {
  return (
    palabras(f.texto).length > 0 ||
    f.tipo !== null ||
    f.categoria !== null ||
    f.desde !== null ||
    f.hasta !== null ||
    f.montoMin !== null ||
    f.montoMax !== null
  );
}

const MARCAS = /[\u0300-\u036f]/g;

/** A text without accents and in lower case, so that "cafe" finds "Café". */
export function plegar(text: string): string {
  return text.normalize('NFD').replace(MARCAS, '').toLowerCase();
}

/** The words of a search, folded; every one must appear in the title or the category. */
function palabras(texto: string): string[] {
  return plegar(texto)
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** What the filters let through: the rows newest first, their count and totals. */
export interface ResultadoBusqueda {
  filas: readonly Movimiento[];
  cantidad: number;
  ingresos: number;
  gastos: number;
  /** Income minus expenses. */
  neto: number;
}

/**
 * Every transaction kept in memory with what the filters compare already worked out (the
 * folded texts, the day, the amount), so that a search while typing is one pass over plain
 * arrays. SQLite folds no accents, so an SQL search would need a folded copy of every text
 * kept up to date by every writer, the synchronisation included; the benchmark found this
 * pass faster too.
 */
export class IndiceMovimientos {
  private readonly textos: string[];
  private readonly categoriasPlegadas: string[];
  private readonly dias: string[];
  private readonly montos: Float64Array;
  private readonly tipos: Uint8Array;
  private readonly listaCategorias: string[];
  private listaMeses: string[] | null = null;

  /**
   * `filas` newest first, as the movements list shows them; `huella` what the table looked
   * like when they were read (see `huellaMovimientos`).
   */
  constructor(
    readonly filas: readonly Movimiento[],
    readonly huella: string | null = null,
  ) {
    const n = filas.length;
    this.textos = new Array<string>(n);
    this.categoriasPlegadas = new Array<string>(n);
    this.dias = new Array<string>(n);
    this.montos = new Float64Array(n);
    this.tipos = new Uint8Array(n);
    const vistas = new Map<string, string>();
    for (let i = 0; i < n; i += 1) {
      const t = filas[i];
      const categoria = t.categoria;
      const categoriaPlegada = plegar(categoria);
      // A newline between the two, so that no word is found across them.
      this.textos[i] = `${plegar(t.titulo)}\n${categoriaPlegada}`;
      this.categoriasPlegadas[i] = categoriaPlegada;
      this.dias[i] = t.fecha.slice(0, 10);
      this.montos[i] = t.monto;
      this.tipos[i] = t.tipo === 'ingreso' ? INGRESO : t.tipo === 'gasto' ? GASTO : OTRO;
      if (categoria.trim() !== '' && !vistas.has(categoriaPlegada)) {
        vistas.set(categoriaPlegada, categoria);
      }
    }
    // Categories that differ only in case or accents are one; the newest spelling names it.
    this.listaCategorias = [...vistas.values()].sort((a, b) =>
      plegar(a) < plegar(b) ? -1 : plegar(a) > plegar(b) ? 1 : 0,
    );
  }

  /** The months ("YYYY-MM") that have movements, newest first. */
  meses(): readonly string[] {
    // Worked out once: the filter panel asks again on every key typed.
    if (this.listaMeses !== null) return this.listaMeses;
    const meses: string[] = [];
    for (const dia of this.dias) {
      const mes = dia.slice(0, 7);
      if (mes.length === 7 && meses[meses.length - 1] !== mes && !meses.includes(mes)) {
        meses.push(mes);
      }
    }
    this.listaMeses = meses;
    return meses;
  }

  /** The categories of the ledger, in alphabetical order. */
  categorias(): readonly string[] {
    return this.listaCategorias;
  }

  buscar(f: FiltrosMovimientos): ResultadoBusqueda {
    const buscadas = palabras(f.texto);
    const tipo = f.tipo === 'ingreso' ? INGRESO : f.tipo === 'gasto' ? GASTO : null;
    const categoria = f.categoria === null ? null : plegar(f.categoria);
    const { desde, hasta, montoMin, montoMax } = f;
    const aciertos: number[] = [];
    for (let i = 0; i < this.filas.length; i += 1) {
      if (tipo !== null && this.tipos[i] !== tipo) continue;
      if (categoria !== null && this.categoriasPlegadas[i] !== categoria) continue;
      const dia = this.dias[i];
      if (desde !== null && dia < desde) continue;
      if (hasta !== null && dia > hasta) continue;
      const monto = this.montos[i];
      if (montoMin !== null && !(monto >= montoMin)) continue;
      if (montoMax !== null && !(monto <= montoMax)) continue;
      if (buscadas.length > 0) {
        const t = this.textos[i];
        let todas = true;
        for (const w of buscadas) {
          if (!t.includes(w)) {
            todas = false;
            break;
          }
        }
        if (!todas) continue;
      }
      aciertos.push(i);
    }
    // Summed oldest first, plain additions of the stored amounts, as the month's budget is.
    let ingresos = 0.0;
    let gastos = 0.0;
    for (let k = aciertos.length - 1; k >= 0; k -= 1) {
      const i = aciertos[k];
      if (this.tipos[i] === INGRESO) ingresos += this.montos[i];
      else if (this.tipos[i] === GASTO) gastos += this.montos[i];
    }
    return {
      filas: aciertos.map((i) => this.filas[i]),
      cantidad: aciertos.length,
      ingresos,
      gastos,
      neto: ingresos - gastos,
    };
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The first and last day of a month (1-12) as filter days. */
export function diasDelMes(year: number, month: number): { desde: string; hasta: string } {
  const ultimo = new Date(year, month, 0).getDate();
  const mes = `${year}-${pad2(month)}`;
  return { desde: `${mes}-01`, hasta: `${mes}-${pad2(ultimo)}` };
}

/** The month ("YYYY-MM") that the days span exactly, or null when they span no whole month. */
export function mesDeLosDias(desde: string | null, hasta: string | null): string | null {
  if (desde === null || hasta === null) return null;
  const m = /^(\d{4})-(\d{2})-01$/.exec(desde);
  if (!m) return null;
  const dias = diasDelMes(Number(m[1]), Number(m[2]));
  return dias.hasta === hasta ? desde.slice(0, 7) : null;
}

const OTRO = 0;
const INGRESO = 1;
const GASTO = 2;

/** Every transaction in the movements list's order (newest first, ties by id), indexed. */
/**
 * What changes whenever the transactions may have: their count and highest id, the rows this
 * connection has changed in any table, and the commits of any other connection.
 */
export async function huellaMovimientos(db: Executor): Promise<string> {
  const [fila] = await db.query(
    'SELECT COUNT(*) AS n, MAX(id) AS m, total_changes() AS c, ' +
      '(SELECT data_version FROM pragma_data_version) AS v FROM transacciones',
  );
  return `${String(fila?.n)}|${String(fila?.m)}|${String(fila?.c)}|${String(fila?.v)}`;
}

/**
 * Every transaction, newest first, as an index. `previo`, an index read before, is given back
 * as it is when nothing has been written since, instead of reading the whole table again.
 */
export async function leerIndiceMovimientos(
  db: Executor,
  previo: IndiceMovimientos | null = null,
): Promise<IndiceMovimientos> {
  const huella = await huellaMovimientos(db);
  if (previo !== null && previo.huella === huella) return previo;
  const filas = await db.query('SELECT * FROM transacciones ORDER BY fecha DESC, id DESC');
  return new IndiceMovimientos(asRecords('transacciones', filas), huella);
}
