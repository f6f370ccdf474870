import type { Row } from '../platform';
import type { Database, Executor } from './connection';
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

/** What the filters compare of each row, worked out once. */
interface Columnas {
  /** The folded title and category, a newline between them. */
  textos: string[];
  categoriasPlegadas: string[];
  dias: string[];
  montos: Float64Array;
  tipos: Uint8Array;
}

function columnasVacias(n: number): Columnas {
  return {
    textos: new Array<string>(n),
    categoriasPlegadas: new Array<string>(n),
    dias: new Array<string>(n),
    montos: new Float64Array(n),
    tipos: new Uint8Array(n),
  };
}

function ponerFila(c: Columnas, i: number, t: Movimiento): void {
  const categoriaPlegada = plegar(t.categoria);
  // A newline between the two, so that no word is found across them.
  c.textos[i] = `${plegar(t.titulo)}\n${categoriaPlegada}`;
  c.categoriasPlegadas[i] = categoriaPlegada;
  c.dias[i] = t.fecha.slice(0, 10);
  c.montos[i] = t.monto;
  c.tipos[i] = t.tipo === 'ingreso' ? INGRESO : t.tipo === 'gasto' ? GASTO : OTRO;
}

function copiarFila(de: Columnas, i: number, a: Columnas, j: number): void {
  a.textos[j] = de.textos[i];
  a.categoriasPlegadas[j] = de.categoriasPlegadas[i];
  a.dias[j] = de.dias[i];
  a.montos[j] = de.montos[i];
  a.tipos[j] = de.tipos[i];
}

/**
 * Every transaction kept in memory with what the filters compare already worked out (the
 * folded texts, the day, the amount), so that a search while typing is one pass over plain
 * arrays. SQLite folds no accents, so an SQL search would need a folded copy of every text
 * kept up to date by every writer, the synchronisation included; the benchmark found this
 * pass faster too.
 */
export class IndiceMovimientos {
  private readonly c: Columnas;
  private readonly listaCategorias: string[];
  private listaMeses: string[] | null = null;

  /**
   * `filas` newest first, as the movements list shows them; `huella` what the table looked
   * like when they were last checked against it (see `leerIndiceMovimientos`); `columnas`
   * their compared values when already worked out.
   */
  constructor(
    readonly filas: readonly Movimiento[],
    public huella: string | null = null,
    columnas: Columnas | null = null,
  ) {
    const n = filas.length;
    let c = columnas;
    if (c === null) {
      c = columnasVacias(n);
      for (let i = 0; i < n; i += 1) ponerFila(c, i, filas[i]);
    }
    this.c = c;
    const vistas = new Map<string, string>();
    for (let i = 0; i < n; i += 1) {
      const categoria = filas[i].categoria;
      const plegada = c.categoriasPlegadas[i];
      if (!vistas.has(plegada) && categoria.trim() !== '') vistas.set(plegada, categoria);
    }
    // Categories that differ only in case or accents are one; the newest spelling names it.
    this.listaCategorias = [...vistas.values()].sort((a, b) =>
      plegar(a) < plegar(b) ? -1 : plegar(a) > plegar(b) ? 1 : 0,
    );
  }

  /**
   * This index with the rows of `ids` taken out and `nuevas` (their rows as they are now,
   * any order) put in their places; only the new rows are worked out.
   */
  conCambios(
    ids: ReadonlySet<number>,
    nuevas: readonly Movimiento[],
    huella: string | null,
  ): IndiceMovimientos {
    const entran = [...nuevas].sort((a, b) => (vaAntes(a, b) ? -1 : vaAntes(b, a) ? 1 : 0));
    const { filas, c } = this;
    let quedan = 0;
    for (const t of filas) if (!ids.has(t.id)) quedan += 1;
    const n = quedan + entran.length;
    const salida: Movimiento[] = new Array<Movimiento>(n);
    const columnas = columnasVacias(n);
    let i = 0;
    let j = 0;
    for (let k = 0; k < n; k += 1) {
      while (i < filas.length && ids.has(filas[i].id)) i += 1;
      if (j < entran.length && (i >= filas.length || vaAntes(entran[j], filas[i]))) {
        salida[k] = entran[j];
        ponerFila(columnas, k, entran[j]);
        j += 1;
      } else {
        salida[k] = filas[i];
        copiarFila(c, i, columnas, k);
        i += 1;
      }
    }
    return new IndiceMovimientos(salida, huella, columnas);
  }

  /** The months ("YYYY-MM") that have movements, newest first. */
  meses(): readonly string[] {
    // Worked out once: the filter panel asks again on every key typed.
    if (this.listaMeses !== null) return this.listaMeses;
    const meses: string[] = [];
    for (const dia of this.c.dias) {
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
    const { tipos, categoriasPlegadas, dias, montos, textos } = this.c;
    const aciertos: number[] = [];
    for (let i = 0; i < this.filas.length; i += 1) {
      if (tipo !== null && tipos[i] !== tipo) continue;
      if (categoria !== null && categoriasPlegadas[i] !== categoria) continue;
      const dia = dias[i];
      if (desde !== null && dia < desde) continue;
      if (hasta !== null && dia > hasta) continue;
      const monto = montos[i];
      if (montoMin !== null && !(monto >= montoMin)) continue;
      if (montoMax !== null && !(monto <= montoMax)) continue;
      if (buscadas.length > 0) {
        const t = textos[i];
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
      if (tipos[i] === INGRESO) ingresos += montos[i];
      else if (tipos[i] === GASTO) gastos += montos[i];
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

/**
 * Whether `a` comes before `b` in the list: newest first, ties by id, highest first; the
 * days compared as SQLite compares texts (by code point, as their UTF-8 bytes are).
 */
function vaAntes(a: Movimiento, b: Movimiento): boolean {
  const orden = compararTextos(a.fecha, b.fecha);
  return orden !== 0 ? orden > 0 : a.id > b.id;
}

function compararTextos(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (a code point past U+FFFF) sorts after every other unit of UTF-16.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

// Every write of this connection to the transactions notes the ids it touched, whoever makes
// it (the forms, undo, an import or restore, the synchronisation): temporary triggers, so
// they live and die with the connection and leave the account file as it is. An index that
// finds the notes complete reads only those rows again. The notes' own writes run as
// queries, so that they are not taken for an edit of the ledger (see local_writes).

/** The ids written since the notes were last taken. */
const NOTAS = 'indice_movimientos_notas';
/** One row: a random name of the connection, and how many times the notes were taken. */
const TOMAS = 'indice_movimientos_tomas';
const DISPARADORES = ['ins', 'upd', 'del'].map((e) => `indice_movimientos_${e}`);
const nota = (id: string) => `INSERT OR IGNORE INTO ${NOTAS} (id) VALUES (${id});`;
const OBJETOS_TEMPORALES = [
  `CREATE TEMP TABLE IF NOT EXISTS ${NOTAS} (id INTEGER PRIMARY KEY)`,
  `CREATE TEMP TABLE IF NOT EXISTS ${TOMAS} (conexion TEXT NOT NULL, tomas INTEGER NOT NULL)`,
  `CREATE TEMP TRIGGER IF NOT EXISTS ${DISPARADORES[0]} AFTER INSERT ON main.transacciones ` +
    `BEGIN ${nota('NEW.id')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS ${DISPARADORES[1]} AFTER UPDATE ON main.transacciones ` +
    `BEGIN ${nota('OLD.id')} ${nota('NEW.id')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS ${DISPARADORES[2]} AFTER DELETE ON main.transacciones ` +
    `BEGIN ${nota('OLD.id')} END`,
];
const NOMBRES = [NOTAS, TOMAS, ...DISPARADORES];

/**
 * Beyond this share of the index's rows written (and more than `FILAS_SIEMPRE` rows), it is
 * read whole instead: a restore, an import of a whole ledger, a first download.
 */
const PARTE_MAXIMA = 0.25;
const FILAS_SIEMPRE = 1000;

/**
 * What an index read now would have to hold as its `huella` for the notes to tell exactly
 * what changed since: the connection and its count of takings (only the index that took the
 * notes last can use them), the commits of any other connection and the table's columns
 * (either reads everything again; a column added fills the rows in without a write). Null while no notes are kept; `notas`, how many ids are noted.
 */
async function estadoNotas(db: Executor): Promise<{ huella: string | null; notas: number }> {
  const [fila] = await db.query(
    'SELECT (SELECT data_version FROM pragma_data_version) AS v, ' +
      "(SELECT group_concat(name || ' ' || type, ',') FROM pragma_table_info('transacciones')) AS s, " +
      `(SELECT COUNT(*) FROM temp.sqlite_master WHERE name IN (${NOMBRES.map(() => '?').join(', ')})) AS t`,
    NOMBRES,
  );
  if (Number(fila?.t) !== NOMBRES.length) return { huella: null, notas: 0 };
  const [estado] = await db.query(
    `SELECT conexion, tomas, (SELECT COUNT(*) FROM ${NOTAS}) AS n FROM ${TOMAS}`,
  );
  if (estado === undefined) return { huella: null, notas: 0 };
  return {
    huella: [estado.conexion, estado.tomas, fila?.v, fila?.s].map(String).join('|'),
    notas: Number(estado.n),
  };
}

/** Takes the notes: their ids, and the `huella` of an index made with them. */
async function tomarNotas(txn: Executor): Promise<{ ids: Set<number>; huella: string | null }> {
  await txn.query(`UPDATE ${TOMAS} SET tomas = tomas + 1`);
  const tomadas = await txn.query(`DELETE FROM ${NOTAS} RETURNING id`);
  const { huella } = await estadoNotas(txn);
  return { ids: new Set(tomadas.map((f) => Number(f.id))), huella };
}

/** Whether two rows read with "SELECT *" hold the same values. */
function mismaFila(a: Movimiento, b: Movimiento): boolean {
  const claves = Object.keys(a) as (keyof Movimiento)[];
  if (claves.length !== Object.keys(b).length) return false;
  return claves.every((k) => Object.is(a[k], b[k]));
}

/** The rows read, and whether SQL ordered them as `vaAntes` does (by a text date). */
function comoMovimientos(filas: Row[]): { movimientos: Movimiento[]; ordenables: boolean } {
  const ordenables = filas.every((f) => typeof f.fecha === 'string');
  return { movimientos: asRecords('transacciones', filas), ordenables };
}

/** `previo` brought up to date with the rows noted, or null when it must be read whole. */
async function alDia(txn: Executor, previo: IndiceMovimientos): Promise<IndiceMovimientos | null> {
  const { huella: antes, notas } = await estadoNotas(txn);
  if (
    antes === null ||
    previo.huella !== antes ||
    notas > Math.max(FILAS_SIEMPRE, previo.filas.length * PARTE_MAXIMA)
  ) {
    return null;
  }
  const { ids, huella } = await tomarNotas(txn);
  const { movimientos, ordenables } = comoMovimientos(
    await txn.query('SELECT * FROM transacciones WHERE id IN (SELECT value FROM json_each(?))', [
      JSON.stringify([...ids]),
    ]),
  );
  if (!ordenables) return null;
  const porId = new Map(movimientos.map((t) => [t.id, t]));
  // Rows written back as they were, or added and deleted again: the same index.
  let vistas = 0;
  let iguales = true;
  for (const t of previo.filas) {
    if (!ids.has(t.id)) continue;
    vistas += 1;
    const ahora = porId.get(t.id);
    if (ahora === undefined || !mismaFila(t, ahora)) {
      iguales = false;
      break;
    }
  }
  if (iguales && vistas === porId.size) {
    previo.huella = huella;
    return previo;
  }
  return previo.conCambios(ids, movimientos, huella);
}

/**
 * Every transaction, newest first, as an index. `previo`, an index read before, is given back
 * as it is when no transaction has been written since, and otherwise brought up to date with
 * the rows written, read again alone, unless they are many.
 */
export async function leerIndiceMovimientos(
  db: Database,
  previo: IndiceMovimientos | null = null,
): Promise<IndiceMovimientos> {
  if (previo !== null) {
    const { huella, notas } = await estadoNotas(db);
    if (huella !== null && previo.huella === huella && notas === 0) return previo;
  }
  return db.transaction(async (txn) => {
    const alDiaPrevio = previo === null ? null : await alDia(txn, previo);
    if (alDiaPrevio !== null) return alDiaPrevio;
    for (const sql of OBJETOS_TEMPORALES) await txn.execute(sql);
    await txn.query(
      `INSERT INTO ${TOMAS} (conexion, tomas) SELECT hex(randomblob(8)), 0 ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${TOMAS})`,
    );
    // Taken before the rows are read: what is written after is noted for the next time.
    const { huella } = await tomarNotas(txn);
    const { movimientos, ordenables } = comoMovimientos(
      await txn.query('SELECT * FROM transacciones ORDER BY fecha DESC, id DESC'),
    );
    // Rows that SQL orders otherwise than by a text date: every later read is a whole one.
    return new IndiceMovimientos(movimientos, ordenables ? huella : null);
  });
}
