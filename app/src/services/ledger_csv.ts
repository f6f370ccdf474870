import Papa from 'papaparse';

import { MAX_TEXTO } from '../database/input_limits';
import { FormatException } from '../errors';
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
 * Text a spreadsheet would take for a formula: a first "=", "+", "-", "@", tab or CR, after
 * any apostrophes (so that a text that starts with one of ours comes back as it was).
 */
const FORMULA = /^'*[=+\-@\t\r]/;
/** A plain number ("-4500", "+1,5", "1.500.000,50"): a spreadsheet reads it, nothing runs. */
const NUMERO = /^[+-]?\d+(?:[.,]\d+)*$/;
/** The apostrophe the export puts before such a text. */
const PREFIJO = /^'+[=+\-@\t\r]/;

/**
 * A cell as the export writes it: a text that a spreadsheet would run as a formula gets an
 * apostrophe in front (a member of a shared account could plant "=HYPERLINK(…)"); numbers
 * are left as they are.
 */
export function celdaCsv(texto: string): string {
  return FORMULA.test(texto) && !NUMERO.test(texto) ? `'${texto}` : texto;
}

/** A cell as read: without the apostrophe the export put in front, the rest as it is. */
export function textoDeCelda(celda: string): string {
  return PREFIJO.test(celda) ? celda.slice(1) : celda;
}

/**
 * The movements as a spreadsheet file for Spanish locales: UTF-8 with BOM, ";" between
 * fields, CRLF between lines, expenses with a negative amount, formulas disarmed.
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
    ].map(celdaCsv);
  });
  const csv = Papa.unparse(
    { fields: [...CSV_COLUMNAS], data: filas },
    { delimiter: ';', newline: '\r\n', quotes: false, escapeFormulae: false },
  );
  return BOM + csv + '\r\n';
}

// ---------------------------------------------------------------------------------------
// Reading values

/** How a column writes day and month when both come before the year: "dm" or "md". */
export type OrdenFechas = 'dm' | 'md';

/** A date's parts as written: year, month and day known, or two parts whose order is open. */
type PartesFecha =
  { y: number; m: number; d: number } | { y: number; primera: number; segunda: number };

/** A time of day after the date, as some banks write it; the movement keeps the day only. */
const HORA = /(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

function anio(texto: string): number {
  const y = Number(texto);
  // Two-digit years: 00–69 are 2000–2069, 70–99 are 1970–1999.
  return texto.length === 2 ? y + (y < 70 ? 2000 : 1900) : y;
}

/**
 * The parts of a date in one of the accepted forms: 2026-03-15, 2026.03.15, 2026/3/15 (year
 * first); 15.03.2026, 15.03.26 (day first, as German banks write); 15/03/2026, 5/3/26 or
 * 03/15/2026 (day and month in an order the column decides).
 */
function partesFecha(texto: string): PartesFecha | null {
  const t = texto.trim().replace(HORA, '');
  let match = /^(\d{4})([-./])(\d{1,2})\2(\d{1,2})$/.exec(t);
  if (match) return { y: Number(match[1]), m: Number(match[3]), d: Number(match[4]) };
  if ((match = /^(\d{1,2})\.(\d{1,2})\.(\d{4}|\d{2})$/.exec(t))) {
    return { y: anio(match[3]), m: Number(match[2]), d: Number(match[1]) };
  }
  if ((match = /^(\d{1,2})\/(\d{1,2})\/(\d{4}|\d{2})$/.exec(t))) {
    return { y: anio(match[3]), primera: Number(match[1]), segunda: Number(match[2]) };
  }
  return null;
}

/**
 * A calendar date in any of the accepted forms, as a stored date-time text; null if none.
 * Day and month before the year are read in `orden` (day first unless told).
 */
export function leerFecha(texto: string, orden: OrdenFechas = 'dm'): string | null {
  const partes = partesFecha(texto);
  if (!partes) return null;
  let y: number, m: number, d: number;
  if ('m' in partes) ({ y, m, d } = partes);
  else {
    y = partes.y;
    [d, m] = orden === 'dm' ? [partes.primera, partes.segunda] : [partes.segunda, partes.primera];
  }
  if (m < 1 || m > 12 || d < 1) return null;
  const diasDelMes = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > diasDelMes) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}T00:00:00.000`;
}

/** What a date column says of its order, and a date that reads two ways when it says nothing. */
export interface DecisionFechas {
  /** Null when the column cannot decide: the user is to be asked. */
  orden: OrdenFechas | null;
  /** A date of the column that reads as two different days, for the question. */
  ejemplo: string | null;
}

/**
 * The order of day and month, decided from a whole column: a first part over 12 means day
 * first, a second part over 12 month first. A column where every date reads the same either
 * way needs no decision (day first); one with no such sign, or with both, is left open, with
 * a date that shows the difference.
 */
export function decidirOrdenFechas(textos: Iterable<string>): DecisionFechas {
  let diaPrimero = false;
  let mesPrimero = false;
  let ejemplo: string | null = null;
  let cualquiera: string | null = null;
  for (const texto of textos) {
    const partes = partesFecha(texto);
    if (!partes || 'm' in partes) continue;
    if (partes.primera !== partes.segunda) cualquiera ??= texto.trim();
    if (partes.primera > 12) diaPrimero = true;
    else if (partes.segunda > 12) mesPrimero = true;
    else if (partes.primera !== partes.segunda) ejemplo ??= texto.trim();
  }
  if (diaPrimero !== mesPrimero) return { orden: diaPrimero ? 'dm' : 'md', ejemplo: null };
  if (!diaPrimero && ejemplo === null) return { orden: 'dm', ejemplo: null };
  return { orden: null, ejemplo: ejemplo ?? cualquiera };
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

/**
 * The largest CSV file the import takes: 10 MB, over 100,000 bank lines, years of
 * movements. A larger one is refused before it is read: parsing 86 MB takes over a gigabyte.
 */
export const MAX_BYTES_CSV = 10 * 1024 * 1024;

const megas = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1).replace('.', ',');

const quien = (nombre?: string) => (nombre === undefined ? 'El archivo' : `«${nombre}»`);

/** The refusal of a file over MAX_BYTES_CSV. */
export function csvDemasiadoGrande(tamano: number, nombre?: string): string {
  return (
    `${quien(nombre)} ocupa ${megas(tamano)} MB y solo se importan archivos CSV de hasta ` +
    `${MAX_BYTES_CSV / (1024 * 1024)} MB. Exporta periodos más cortos e impórtalos uno a uno.`
  );
}

/** Whether a character is one no text file holds (tab, line feed and carriage return aside). */
function esControl(c: number): boolean {
  return (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || (c >= 0x7f && c <= 0x9f);
}

/**
 * Refuses bytes that are not a text file: UTF-16 (which spreadsheets write as "Unicode
 * text"), or a control character anywhere (a NUL byte, binary data). A Ctrl-Z at the end,
 * as old DOS programs wrote, is dropped.
 */
function comprobarTexto(bytes: Uint8Array, texto: string, nombre?: string): string {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new FormatException(
      `${quien(nombre)} está guardado en UTF-16. Guárdalo como «CSV UTF-8» en tu hoja de ` +
        'cálculo y elígelo de nuevo.',
    );
  }
  let fin = texto.length;
  while (fin > 0 && texto.charCodeAt(fin - 1) === 0x1a) fin--;
  const limpio = fin === texto.length ? texto : texto.slice(0, fin);
  let i = 0;
  while (i < limpio.length && !esControl(limpio.charCodeAt(i))) i++;
  if (i === limpio.length) return limpio;
  let linea = 1;
  for (let j = limpio.indexOf('\n'); j >= 0 && j < i; j = limpio.indexOf('\n', j + 1)) linea++;
  const codigo = limpio.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  throw new FormatException(
    `${quien(nombre)} no es un archivo de texto: la línea ${linea} tiene un carácter de ` +
      `control (U+${codigo}). Elige el CSV que exportó tu banco o tu hoja de cálculo.`,
  );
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

/** Whether a row of `ancho` fields fits under a header of `cabecera` (one more: a trailing ";"). */
const cabe = (ancho: number, cabecera: number) =>
  ancho >= Math.max(2, Math.ceil(cabecera * 0.75)) && ancho <= cabecera + 1;

/**
 * The index of the header among records of these widths: the first record of two fields or
 * more under which the rest of the file fits, but for a line or a tenth (a closing balance);
 * without one, the first record about as wide as most of the first ones.
 */
function buscarCabecera(anchos: readonly number[]): number {
  const muestra = Math.min(anchos.length, LINEAS_MUESTRA);
  for (let i = 0; i < muestra; i++) {
    if (anchos[i] < 2) continue;
    let fuera = 0;
    for (let j = i + 1; j < anchos.length; j++) if (!cabe(anchos[j], anchos[i])) fuera += 1;
    if (fuera <= Math.max(1, Math.floor((anchos.length - i - 1) / 10))) return i;
  }
  const veces = new Map<number, number>();
  for (const ancho of anchos.slice(0, LINEAS_MUESTRA))
    veces.set(ancho, (veces.get(ancho) ?? 0) + 1);
  let anchoComun = 0;
  for (const [ancho, n] of veces) {
    if (n > (veces.get(anchoComun) ?? 0) || (n === veces.get(anchoComun) && ancho > anchoComun)) {
      anchoComun = ancho;
    }
  }
  return Math.max(
    0,
    anchos.findIndex((ancho) => ancho >= Math.max(2, Math.ceil(anchoComun * 0.75))),
  );
}

/**
 * Splits a file into records; the separator is ";" or ",", whichever the file uses. The
 * lines a bank writes above the header (account, period, balance…) are skipped, and the
 * apostrophe the export puts before a formula is taken off. A file over MAX_BYTES_CSV or
 * not text fails with a Spanish FormatException that names `nombre`.
 */
export function leerCsv(bytes: Uint8Array, nombre?: string): CsvLeido {
  if (bytes.length > MAX_BYTES_CSV) {
    throw new FormatException(csvDemasiadoGrande(bytes.length, nombre));
  }
  const decodificado = decodificar(bytes);
  const codificacion = decodificado.codificacion;
  const texto = comprobarTexto(bytes, decodificado.texto, nombre);
  const separador = detectarSeparador(texto);
  const parsed = Papa.parse<string[]>(texto, { delimiter: separador });
  const todos: { linea: number; campos: string[] }[] = [];
  let linea = 1;
  for (const leidos of parsed.data) {
    const campos = leidos.map(textoDeCelda);
    const inicio = linea;
    // A quoted field may span lines; the next record starts after them.
    linea += 1 + campos.reduce((n, campo) => n + (campo.match(/\n/g)?.length ?? 0), 0);
    if (!campos.every((c) => c.trim() === '')) todos.push({ linea: inicio, campos });
  }
  const cabecera = buscarCabecera(todos.map((r) => r.campos.length));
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

/**
 * Header names banks use, in Spanish, English, German and French, as `nombreColumna` writes
 * them; where a file has several (a booking and a value date), the earlier name wins.
 */
const NOMBRES: Record<CampoMapeo, string[]> = {
  fecha: [
    'fecha',
    'fecha operacion',
    'fecha de operacion',
    'fecha movimiento',
    'date',
    'trans date',
    'transaction date',
    'posting date',
    'post date',
    'booking date',
    'buchungstag',
    'buchungsdatum',
    'buchung',
    'datum',
    'date operation',
    'date de l operation',
    'date de operation',
    'date comptable',
    'dia',
    'fecha valor',
    'value date',
    'wertstellung',
    'valuta',
    'valutadatum',
    'date valeur',
    'date de valeur',
  ],
  descripcion: [
    'descripcion',
    'concepto',
    'titulo',
    'detalle',
    'description',
    'transaction description',
    'details',
    'payee',
    'memo',
    'name',
    'libelle',
    'libelle operation',
    'libelle de l operation',
    'intitule',
    'auftraggeber empfanger',
    'auftraggeber begunstigter',
    'begunstigter zahlungspflichtiger',
    'zahlungsempfanger in',
    'zahlungsempfanger',
    'empfanger',
    'verwendungszweck',
    'buchungstext',
    'beschreibung',
    'movimiento',
  ],
  monto: [
    'monto',
    'importe',
    'valor',
    'amount',
    'transaction amount',
    'cantidad',
    'betrag',
    'umsatz',
    'montant',
  ],
  ingreso: [
    'ingreso',
    'ingresos',
    'abono',
    'abonos',
    'credito',
    'creditos',
    'entrada',
    'credit',
    'credits',
    'deposit',
    'deposits',
    'credit amount',
    'haben',
    'gutschrift',
  ],
  gasto: [
    'gasto',
    'gastos',
    'cargo',
    'cargos',
    'debito',
    'debitos',
    'retiro',
    'salida',
    'debit',
    'debits',
    'withdrawal',
    'withdrawals',
    'debit amount',
    'soll',
    'belastung',
  ],
  categoria: ['categoria', 'category', 'rubro', 'kategorie', 'categorie'],
  tipo: ['tipo', 'type'],
};

/**
 * A header name for comparing: lower case without accents, a unit in brackets dropped
 * ("Betrag (EUR)"), any other sign a blank ("Auftraggeber/Empfänger", "Date de l'opération").
 */
export function nombreColumna(texto: string): string {
  return normalizar(texto)
    .replace(/\([^)]*\)|\[[^\]]*\]/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * A first mapping from the header's names. With the records, a type column is taken only
 * when its values read as "Ingreso" or "Gasto" (a card's "Sale" or "Payment" do not).
 */
export function sugerirMapeo(
  encabezados: readonly string[],
  registros?: CsvLeido['registros'],
): Mapeo {
  const nombres = encabezados.map(nombreColumna);
  const buscar = (campo: CampoMapeo) => {
    for (const nombre of NOMBRES[campo]) {
      const i = nombres.indexOf(nombre);
      if (i >= 0) return i;
    }
    return null;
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
  const tipo = mapeo.tipo;
  if (tipo !== null && registros) {
    const legibles = registros
      .slice(0, LINEAS_MUESTRA)
      .map((r) => (r.campos[tipo] ?? '').trim())
      .every((v) => v === '' || leerTipo(v) !== null);
    if (!legibles) mapeo.tipo = null;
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

/** How the rows are read beyond the mapping. */
export interface OpcionesLectura {
  /** The order of day and month the user chose; by default the column's own. */
  ordenFechas?: OrdenFechas;
  /** Amounts with the sign the other way round: charges written as positive numbers. */
  invertirSignos?: boolean;
}

function leerFila(
  linea: number,
  campos: readonly string[],
  mapeo: Mapeo,
  orden: OrdenFechas | null,
  invertir: boolean,
): MovimientoCsv | FilaMala {
  const campo = (i: number | null) => (i === null ? '' : (campos[i] ?? '').trim());
  const mala = (motivo: string): FilaMala => ({ linea, motivo });

  const textoFecha = campo(mapeo.fecha);
  if (textoFecha === '') return mala('Falta la fecha.');
  const partes = partesFecha(textoFecha);
  if (orden === null && partes && !('m' in partes) && partes.primera !== partes.segunda) {
    return mala(`La fecha «${textoFecha}» puede ser día/mes o mes/día.`);
  }
  const fecha = leerFecha(textoFecha, orden ?? 'dm');
  if (fecha === null) return mala(`La fecha «${textoFecha}» no es válida.`);

  const titulo = campo(mapeo.descripcion);
  if (titulo === '') return mala('Falta la descripción.');
  if (titulo.length > MAX_TEXTO) return mala(`La descripción pasa de ${MAX_TEXTO} caracteres.`);

  let monto: number;
  let tipo: 'ingreso' | 'gasto';
  if (mapeo.monto !== null) {
    const texto = campo(mapeo.monto);
    if (texto === '') return mala('Falta el monto.');
    const leido = leerMonto(texto);
    if (leido === null) return mala(`El monto «${texto}» no es válido.`);
    const valor = invertir ? -leido : leido;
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
  /** The order the dates were read in; null while it is the user's to choose. */
  ordenFechas: OrdenFechas | null;
  /** Rows to write. */
  nuevos: MovimientoCsv[];
  /** Rows equal to a movement already in the ledger (same day, type, amount, description). */
  duplicados: MovimientoCsv[];
  malas: FilaMala[];
}

/**
 * The order of day and month in the mapped date column. The app's own export writes its
 * dates day first, so a file with its header needs no question.
 */
export function decidirOrdenColumna(
  leido: Pick<CsvLeido, 'registros'> & Partial<Pick<CsvLeido, 'encabezados'>>,
  mapeo: Pick<Mapeo, 'fecha'>,
): DecisionFechas {
  const columna = mapeo.fecha;
  if (columna === null) return { orden: 'dm', ejemplo: null };
  if (leido.encabezados?.join(';') === CSV_COLUMNAS.join(';'))
    return { orden: 'dm', ejemplo: null };
  return decidirOrdenFechas(leido.registros.map((r) => r.campos[columna] ?? ''));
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
  leido: Pick<CsvLeido, 'registros'> & Partial<Pick<CsvLeido, 'encabezados'>>,
  mapeo: Mapeo,
  existentes: readonly Row[],
  opciones: OpcionesLectura = {},
): Revision {
  const orden = opciones.ordenFechas ?? decidirOrdenColumna(leido, mapeo).orden;
  const disponibles = new Map<string, number>();
  for (const row of existentes) {
    const key = claveMovimiento(row);
    disponibles.set(key, (disponibles.get(key) ?? 0) + 1);
  }
  const revision: Revision = { ordenFechas: orden, nuevos: [], duplicados: [], malas: [] };
  const invertir = opciones.invertirSignos === true;
  for (const { linea, campos } of leido.registros) {
    const fila = leerFila(linea, campos, mapeo, orden, invertir);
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
