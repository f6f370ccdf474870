import Papa from 'papaparse';

import { MAX_TEXTO } from '../database/input_limits';
import type { Row, SqlValue } from '../platform';
import { leerMonto } from '../utils/amount_text';

export { leerMonto };

/** The columns of an exported file, in order. */
export const CSV_COLUMNAS = ['Fecha', 'Descripción', 'Categoría', 'Tipo', 'Monto'] as const;

const BOM = '\uFEFF';

/** Categories given to imported rows that have none (the transaction form's first ones). */
export const CATEGORIA_GASTO = 'General';
export const CATEGORIA_INGRESO = 'Otro';

// ---------------------------------------------------------------------------------------
// Export

/** "1500000,5": the shortest decimal of the amount with a decimal comma, no thousands. */
export function montoCsv(monto: number): string {
  const text = Number.isInteger(monto) ? monto.toFixed(0) : String(monto);
  return text.replace('.', ',');
}

/** DD/MM/YYYY of a stored date-time text ("2026-03-15T10:20:00.000" → "15/03/2026"). */
export function fechaCsv(fecha: SqlValue | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(fecha ?? ''));
  return match ? `${match[3]}/${match[2]}/${match[1]}` : String(fecha ?? '');
}

/**
 * The movements as a spreadsheet file for Spanish locales: UTF-8 with BOM, ";" between
 * fields, CRLF between lines, expenses with a negative amount.
 */
export function exportarMovimientosCsv(transacciones: readonly Row[]): string {
  const filas = transacciones.map((t) => {
    const gasto = t.tipo !== 'ingreso';
    const monto = Number(t.monto ?? 0);
    return [
      fechaCsv(t.fecha),
      String(t.titulo ?? ''),
      String(t.categoria ?? ''),
      gasto ? 'Gasto' : 'Ingreso',
      montoCsv(gasto ? -monto : monto),
    ];
  });
  const csv = Papa.unparse(
    { fields: [...CSV_COLUMNAS], data: filas },
    { delimiter: ';', newline: '\r\n', quotes: false, escapeFormulae: false },
  );
  return BOM + csv + '\r\n';
}

// ---------------------------------------------------------------------------------------
// Reading values

/** A calendar date in any of the accepted forms, as a stored date-time text; null if none. */
export function leerFecha(texto: string): string | null {
  const t = texto.trim();
  let y: number, m: number, d: number;
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (match) {
    [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  } else if ((match = /^(\d{1,2})\/(\d{1,2})\/(\d{4}|\d{2})$/.exec(t))) {
    [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // Two-digit years: 00–69 are 2000–2069, 70–99 are 1970–1999.
    if (match[3].length === 2) y += y < 70 ? 2000 : 1900;
  } else {
    return null;
  }
  if (m < 1 || m > 12 || d < 1) return null;
  const diasDelMes = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > diasDelMes) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}T00:00:00.000`;
}

/** Lower case without accents or surrounding blanks, for comparing names. */
function normalizar(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
}

function leerTipo(texto: string): 'ingreso' | 'gasto' | null {
  const t = normalizar(texto);
  if (['ingreso', 'ingresos', 'entrada', 'abono', 'credito'].includes(t)) return 'ingreso';
  if (['gasto', 'gastos', 'salida', 'egreso', 'cargo', 'debito'].includes(t)) return 'gasto';
  return null;
}

// ---------------------------------------------------------------------------------------
// Reading files

export type Codificacion = 'UTF-8' | 'Windows-1252';

/** Windows-1252 characters of the bytes 0x80–0x9F (0 where the code page has none). */
const CP1252 = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

/**
 * The text of a file: UTF-8 (with or without BOM) when the bytes are valid UTF-8,
 * otherwise Windows-1252, the superset of Latin-1 that spreadsheets on Windows write.
 */
export function decodificar(bytes: Uint8Array): { texto: string; codificacion: Codificacion } {
  try {
    const texto = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { texto: texto.startsWith(BOM) ? texto.slice(1) : texto, codificacion: 'UTF-8' };
  } catch {
    let texto = '';
    for (let i = 0; i < bytes.length; i += 4096) {
      const codes = Array.from(bytes.subarray(i, i + 4096), (b) =>
        b >= 0x80 && b <= 0x9f ? CP1252[b - 0x80] || b : b,
      );
      texto += String.fromCharCode(...codes);
    }
    return { texto, codificacion: 'Windows-1252' };
  }
}

export type Separador = ';' | ',';

export interface CsvLeido {
  separador: Separador;
  codificacion: Codificacion;
  /** The header's names. */
  encabezados: string[];
  /** Records above the header, left out. */
  omitidas: number;
  /** The records after the header, each with its line number in the file. */
  registros: { linea: number; campos: string[] }[];
}

/** Lines looked at to find the separator and the header. */
const LINEAS_MUESTRA = 50;

/**
 * The separator of a file: the one of ";" and "," that occurs more often outside quotes in
 * its first lines, ";" when neither does.
 */
export function detectarSeparador(texto: string): Separador {
  let comas = 0;
  let puntosYComa = 0;
  let lineas = 0;
  let entreComillas = false;
  for (const c of texto) {
    if (c === '"') entreComillas = !entreComillas;
    else if (entreComillas) continue;
    else if (c === '\n' && ++lineas >= LINEAS_MUESTRA) break;
    else if (c === ',') comas += 1;
    else if (c === ';') puntosYComa += 1;
  }
  return comas > puntosYComa ? ',' : ';';
}

/**
 * Splits a file into records; the separator is ";" or ",", whichever the file uses. The
 * header is the first record with as many fields as most of the first records have, so the
 * lines a bank writes above it (account, period…) are skipped.
 */
export function leerCsv(bytes: Uint8Array): CsvLeido {
  const { texto, codificacion } = decodificar(bytes);
  const separador = detectarSeparador(texto);
  const parsed = Papa.parse<string[]>(texto, { delimiter: separador });
  const todos: { linea: number; campos: string[] }[] = [];
  let linea = 1;
  for (const campos of parsed.data) {
    const inicio = linea;
    // A quoted field may span lines; the next record starts after them.
    linea += 1 + campos.reduce((n, campo) => n + (campo.match(/\n/g)?.length ?? 0), 0);
    if (!campos.every((c) => c.trim() === '')) todos.push({ linea: inicio, campos });
  }
  const veces = new Map<number, number>();
  for (const { campos } of todos.slice(0, LINEAS_MUESTRA)) {
    veces.set(campos.length, (veces.get(campos.length) ?? 0) + 1);
  }
  let anchoComun = 0;
  for (const [ancho, n] of veces) {
    if (n > (veces.get(anchoComun) ?? 0) || (n === veces.get(anchoComun) && ancho > anchoComun)) {
      anchoComun = ancho;
    }
  }
  // Some files end the data rows with one more separator than the header has.
  const minimo = Math.max(2, Math.ceil(anchoComun * 0.75));
  const cabecera = Math.max(
    0,
    todos.findIndex((r) => r.campos.length >= minimo),
  );
  return {
    separador,
    codificacion,
    encabezados: todos[cabecera]?.campos.map((c) => c.trim()) ?? [],
    omitidas: cabecera,
    registros: todos.slice(cabecera + 1),
  };
}

// ---------------------------------------------------------------------------------------
// Mapping columns to movements

/** Which column (index) holds each value; null where the file has none. */
export interface Mapeo {
  fecha: number | null;
  descripcion: number | null;
  /** One signed amount column (negative = expense)… */
  monto: number | null;
  /** …or separate income and expense columns. */
  ingreso: number | null;
  gasto: number | null;
  categoria: number | null;
  /** Optional "Ingreso"/"Gasto" column; the amount's sign is then ignored. */
  tipo: number | null;
}

export type CampoMapeo = keyof Mapeo;

const NOMBRES: Record<CampoMapeo, string[]> = {
  fecha: ['fecha', 'date', 'dia', 'fecha operacion', 'fecha movimiento'],
  descripcion: ['descripcion', 'concepto', 'titulo', 'detalle', 'description', 'movimiento'],
  monto: ['monto', 'importe', 'valor', 'amount', 'cantidad'],
  ingreso: ['ingreso', 'ingresos', 'abono', 'abonos', 'credito', 'creditos', 'entrada'],
  gasto: ['gasto', 'gastos', 'cargo', 'cargos', 'debito', 'debitos', 'retiro', 'salida'],
  categoria: ['categoria', 'category', 'rubro'],
  tipo: ['tipo', 'type'],
};

/** A first mapping from the header's names. */
export function sugerirMapeo(encabezados: readonly string[]): Mapeo {
  const nombres = encabezados.map(normalizar);
  const buscar = (campo: CampoMapeo) => {
    const i = nombres.findIndex((n) => NOMBRES[campo].includes(n));
    return i >= 0 ? i : null;
  };
  const mapeo: Mapeo = {
    fecha: buscar('fecha'),
    descripcion: buscar('descripcion'),
    monto: buscar('monto'),
    ingreso: buscar('ingreso'),
    gasto: buscar('gasto'),
    categoria: buscar('categoria'),
    tipo: buscar('tipo'),
  };
  if (mapeo.monto !== null) {
    mapeo.ingreso = null;
    mapeo.gasto = null;
  }
  return mapeo;
}

/** What is missing for the mapping to be usable, or null. */
export function faltaEnMapeo(mapeo: Mapeo): string | null {
  if (mapeo.fecha === null) return 'Elige la columna de la fecha.';
  if (mapeo.descripcion === null) return 'Elige la columna de la descripción.';
  if (mapeo.monto === null && mapeo.ingreso === null && mapeo.gasto === null) {
    return 'Elige la columna del monto, o las de ingresos y gastos.';
  }
  return null;
}

/** A movement read from the file, ready to be written. */
export interface MovimientoCsv {
  linea: number;
  fecha: string;
  titulo: string;
  monto: number;
  tipo: 'ingreso' | 'gasto';
  categoria: string;
}

export interface FilaMala {
  linea: number;
  motivo: string;
}

function leerFila(
  linea: number,
  campos: readonly string[],
  mapeo: Mapeo,
): MovimientoCsv | FilaMala {
  const campo = (i: number | null) => (i === null ? '' : (campos[i] ?? '').trim());
  const mala = (motivo: string): FilaMala => ({ linea, motivo });

  const textoFecha = campo(mapeo.fecha);
  if (textoFecha === '') return mala('Falta la fecha.');
  const fecha = leerFecha(textoFecha);
  if (fecha === null) return mala(`La fecha «${textoFecha}» no es válida.`);

  const titulo = campo(mapeo.descripcion);
  if (titulo === '') return mala('Falta la descripción.');
  if (titulo.length > MAX_TEXTO) return mala(`La descripción pasa de ${MAX_TEXTO} caracteres.`);

  let monto: number;
  let tipo: 'ingreso' | 'gasto';
  if (mapeo.monto !== null) {
    const texto = campo(mapeo.monto);
    if (texto === '') return mala('Falta el monto.');
    const valor = leerMonto(texto);
    if (valor === null) return mala(`El monto «${texto}» no es válido.`);
    monto = Math.abs(valor);
    tipo = valor < 0 ? 'gasto' : 'ingreso';
  } else {
    const textoIngreso = campo(mapeo.ingreso);
    const textoGasto = campo(mapeo.gasto);
    const ingreso = textoIngreso === '' ? null : leerMonto(textoIngreso);
    const gasto = textoGasto === '' ? null : leerMonto(textoGasto);
    if (textoIngreso !== '' && ingreso === null) {
      return mala(`El ingreso «${textoIngreso}» no es válido.`);
    }
    if (textoGasto !== '' && gasto === null) return mala(`El gasto «${textoGasto}» no es válido.`);
    const conIngreso = ingreso !== null && ingreso !== 0;
    const conGasto = gasto !== null && gasto !== 0;
    if (conIngreso && conGasto) return mala('Tiene ingreso y gasto a la vez.');
    if (!conIngreso && !conGasto) return mala('Falta el monto.');
    monto = Math.abs(conIngreso ? ingreso : gasto!);
    tipo = conIngreso ? 'ingreso' : 'gasto';
  }
  if (monto === 0) return mala('El monto es cero.');

  if (mapeo.tipo !== null) {
    const texto = campo(mapeo.tipo);
    const leido = leerTipo(texto);
    if (leido === null) return mala(`El tipo «${texto}» no es Ingreso ni Gasto.`);
    tipo = leido;
  }

  const categoria =
    campo(mapeo.categoria) || (tipo === 'ingreso' ? CATEGORIA_INGRESO : CATEGORIA_GASTO);
  if (categoria.length > MAX_TEXTO) return mala(`La categoría pasa de ${MAX_TEXTO} caracteres.`);
  return { linea, fecha, titulo, monto, tipo, categoria };
}

export interface Revision {
  /** Rows to write. */
  nuevos: MovimientoCsv[];
  /** Rows equal to a movement already in the ledger (same day, type, amount, description). */
  duplicados: MovimientoCsv[];
  malas: FilaMala[];
}

/** Key of a movement for spotting duplicates: day, type, amount and description. */
export function claveMovimiento(
  m: Partial<Record<'fecha' | 'tipo' | 'monto' | 'titulo', SqlValue>>,
): string {
  const dia = String(m.fecha ?? '').slice(0, 10);
  const tipo = m.tipo === 'ingreso' ? 'ingreso' : 'gasto';
  return `${dia}|${tipo}|${Number(m.monto)}|${normalizar(String(m.titulo ?? ''))}`;
}

/**
 * Reads every record with the mapping and sorts the results. `existentes` are the ledger's
 * movements: each one matches at most one row of the file, so a file that repeats a
 * movement once more than the ledger holds keeps the extra one as new.
 */
export function revisarImportacion(
  leido: Pick<CsvLeido, 'registros'>,
  mapeo: Mapeo,
  existentes: readonly Row[],
): Revision {
  const disponibles = new Map<string, number>();
  for (const row of existentes) {
    const key = claveMovimiento(row);
    disponibles.set(key, (disponibles.get(key) ?? 0) + 1);
  }
  const revision: Revision = { nuevos: [], duplicados: [], malas: [] };
  for (const { linea, campos } of leido.registros) {
    const fila = leerFila(linea, campos, mapeo);
    if ('motivo' in fila) {
      revision.malas.push(fila);
      continue;
    }
    const key = claveMovimiento(fila);
    const quedan = disponibles.get(key) ?? 0;
    if (quedan > 0) {
      disponibles.set(key, quedan - 1);
      revision.duplicados.push(fila);
    } else {
      revision.nuevos.push(fila);
    }
  }
  return revision;
}
