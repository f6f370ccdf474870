import type { Row } from '../platform';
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
  private listaCategorias: string[] | null = null;
  private listaMeses: string[] | null = null;

  /**
   * `filas` newest first, as the movements list shows them; `marca` what the table was when
   * they were last checked against it (see `leerIndiceMovimientos`); `columnas` their
   * compared values when already worked out.
   */
  constructor(
    readonly filas: readonly Movimiento[],
    public marca: MarcaIndice | null = null,
    columnas: Columnas | null = null,
  ) {
    let c = columnas;
    if (c === null) {
      c = columnasVacias(filas.length);
      for (let i = 0; i < filas.length; i += 1) ponerFila(c, i, filas[i]);
    }
    this.c = c;
  }

  /**
   * This index with the rows of `ids` taken out and `nuevas` (their rows as they are now,
   * any order) put in their places; only the new rows are worked out.
   */
  conCambios(
    ids: ReadonlySet<number>,
    nuevas: readonly Movimiento[],
    marca: MarcaIndice | null,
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
    return new IndiceMovimientos(salida, marca, columnas);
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
    // Worked out once, when the filter panel first asks.
    if (this.listaCategorias !== null) return this.listaCategorias;
    const vistas = new Map<string, string>();
    for (let i = 0; i < this.filas.length; i += 1) {
      const categoria = this.filas[i].categoria;
      const plegada = this.c.categoriasPlegadas[i];
      if (!vistas.has(plegada) && categoria.trim() !== '') vistas.set(plegada, categoria);
    }
    // Categories that differ only in case or accents are one; the newest spelling names it.
    this.listaCategorias = [...vistas.values()].sort((a, b) =>
      plegar(a) < plegar(b) ? -1 : plegar(a) > plegar(b) ? 1 : 0,
    );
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
// they live and die with the connection and leave the account file as it is. The notes are
// numbered in the order written and only read: an index keeps the number of the last one it
// took in, and reads again only the rows noted after it. Bringing an index up to date writes
// nothing, so the rows this connection changed (total_changes, see DBHelper.huellaEscrituras)
// stay as they were; so does a whole read, unless it drops many notes.

/** The ids written, one row a write, numbered in order. */
const NOTAS = 'indice_movimientos_notas';
/**
 * A view of one row: a random name of the connection, and the number up to which notes were
 * dropped (a view, made again to change, so that keeping them counts no changed rows).
 */
const CONEXION = 'indice_movimientos_conexion';
const vistaConexion = (nombre: string, podadas: number) =>
  `CREATE TEMP VIEW ${CONEXION} AS SELECT '${nombre}' AS nombre, ${podadas} AS podadas`;
const DISPARADORES = ['ins', 'upd', 'del'].map((e) => `indice_movimientos_${e}`);
const nota = (id: string) => `INSERT INTO ${NOTAS} (id) VALUES (${id});`;
const OBJETOS_TEMPORALES = [
  `CREATE TEMP TABLE IF NOT EXISTS ${NOTAS} (numero INTEGER PRIMARY KEY, id INTEGER NOT NULL)`,
  `CREATE TEMP TRIGGER IF NOT EXISTS ${DISPARADORES[0]} AFTER INSERT ON main.transacciones ` +
    `BEGIN ${nota('NEW.id')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS ${DISPARADORES[1]} AFTER UPDATE ON main.transacciones ` +
    `BEGIN ${nota('OLD.id')} ${nota('NEW.id')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS ${DISPARADORES[2]} AFTER DELETE ON main.transacciones ` +
    `BEGIN ${nota('OLD.id')} END`,
];
const NOMBRES = [NOTAS, CONEXION, ...DISPARADORES];

/**
 * Beyond this share of the index's rows written (and more than `FILAS_SIEMPRE` rows), it is
 * read whole instead: a restore, an import of a whole ledger, a first download.
 */
const PARTE_MAXIMA = 0.25;
const FILAS_SIEMPRE = 1000;
/** Past this many notes, a whole read drops those it has taken in. */
const NOTAS_MAXIMAS = 50_000;

let conexionesNombradas = 0;

/** A name no other connection of this run, nor of an earlier one, is likely to have. */
const nombreNuevo = () =>
  `${(conexionesNombradas += 1)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;

/** What an index was read against; see `estadoNotas`. */
export interface MarcaIndice {
  huella: string;
  /** The number of the last note taken in. */
  hasta: number;
}

/**
 * What an index must have been read against for the notes after its `hasta` to tell exactly
 * what changed since: the same connection, no commits of any other connection and the same
 * columns of the table (either reads everything again; a column added fills the rows in
 * without a write), and notes not dropped past it. Null while no notes are kept.
 */
async function estadoNotas(db: Executor): Promise<{
  nombre: string;
  huella: string;
  podadas: number;
  ultima: number;
} | null> {
  const [fila] = await db.query(
    'SELECT (SELECT data_version FROM pragma_data_version) AS v, ' +
      "(SELECT group_concat(name || ' ' || type, ',') FROM pragma_table_info('transacciones')) AS s, " +
      `(SELECT COUNT(*) FROM temp.sqlite_master WHERE name IN (${NOMBRES.map(() => '?').join(', ')})) AS t`,
    NOMBRES,
  );
  if (Number(fila?.t) !== NOMBRES.length) return null;
  const [conexion] = await db.query(
    `SELECT nombre, podadas, (SELECT COALESCE(MAX(numero), 0) FROM ${NOTAS}) AS ultima FROM ${CONEXION}`,
  );
  if (conexion === undefined) return null;
  return {
    nombre: String(conexion.nombre),
    huella: [conexion.nombre, fila?.v, fila?.s].map(String).join('|'),
    podadas: Number(conexion.podadas),
    ultima: Number(conexion.ultima),
  };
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

/** `previo` brought up to date with the rows noted since, or null when it must be read whole. */
async function alDia(db: Executor, previo: IndiceMovimientos): Promise<IndiceMovimientos | null> {
  const marca = previo.marca;
  const estado = await estadoNotas(db);
  if (marca === null || estado === null) return null;
  if (marca.huella !== estado.huella || marca.hasta < estado.podadas) return null;
  if (estado.ultima === marca.hasta) return previo;
  // The ids first, then their rows: a write in between is noted after the last id taken,
  // and read again next time.
  const notas = await db.query(
    `SELECT MAX(numero) AS ultima, COUNT(DISTINCT id) AS n, json_group_array(DISTINCT id) AS ids ` +
      `FROM ${NOTAS} WHERE numero > ?`,
    [marca.hasta],
  );
  const n = Number(notas[0]?.n ?? 0);
  if (n === 0) return previo;
  if (n > Math.max(FILAS_SIEMPRE, previo.filas.length * PARTE_MAXIMA)) return null;
  const texto = String(notas[0].ids);
  const ids = new Set((JSON.parse(texto) as unknown[]).map(Number));
  const { movimientos, ordenables } = comoMovimientos(
    await db.query('SELECT * FROM transacciones WHERE id IN (SELECT value FROM json_each(?))', [
      texto,
    ]),
  );
  if (!ordenables) return null;
  const nueva: MarcaIndice = { huella: marca.huella, hasta: Number(notas[0].ultima) };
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
    previo.marca = nueva;
    return previo;
  }
  return previo.conCambios(ids, movimientos, nueva);
}

/**
 * Every transaction, newest first, as an index. `previo`, an index read before, is given back
 * as it is when no transaction has been written since, and otherwise brought up to date with
 * the rows written, read again alone, unless they are many.
 */
export async function leerIndiceMovimientos(
  db: Executor,
  previo: IndiceMovimientos | null = null,
): Promise<IndiceMovimientos> {
  const alDiaPrevio = previo === null ? null : await alDia(db, previo);
  if (alDiaPrevio !== null) return alDiaPrevio;
  for (const sql of OBJETOS_TEMPORALES) await db.execute(sql);
  const [vista] = await db.query('SELECT 1 AS n FROM temp.sqlite_master WHERE name = ?', [
    CONEXION,
  ]);
  if (vista === undefined) await db.execute(vistaConexion(nombreNuevo(), 0));
  const estado = await estadoNotas(db);
  if (estado === null) throw new Error('No se pudo preparar la búsqueda de movimientos.');
  // Before the rows are read: a write meanwhile is noted after it, and read again next time.
  const marca: MarcaIndice = { huella: estado.huella, hasta: estado.ultima };
  if (estado.ultima - estado.podadas > NOTAS_MAXIMAS) {
    // The last one stays: the numbers go on from it. As a query, not to be taken for an edit
    // of the ledger (see local_writes).
    await db.query(`DELETE FROM ${NOTAS} WHERE numero < ?`, [estado.ultima]);
    await db.execute(`DROP VIEW ${CONEXION}`);
    await db.execute(vistaConexion(estado.nombre, estado.ultima));
  }
  const { movimientos, ordenables } = comoMovimientos(
    await db.query('SELECT * FROM transacciones ORDER BY fecha DESC, id DESC'),
  );
  // Rows that SQL orders otherwise than by a text date: every later read is a whole one.
  return new IndiceMovimientos(movimientos, ordenables ? marca : null);
}
