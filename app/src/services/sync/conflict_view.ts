import { JsonReal, isJsonObject, isTrackedTable, parseJson } from '@monaval/protocol';

import type { Database, Executor } from '../../database/connection';
import { quoteIdentifier } from '../../database/connection';
import type { Row } from '../../platform';
import { formatCurrency } from '../../utils/currency_formatter';
import { fechaCompleta } from '../../utils/date_time';
import { conflictGroups } from './conflict_groups';
import { relationOf } from './records';

/** One field that reads differently on this device and in the service's copy. */
export interface Diferencia {
  campo: string;
  aqui: string;
  alla: string;
  /** "Monto: $4.500 aquí · $6.000 en la otra sesión". */
  texto: string;
}

/** What the user decides at once: a record, with the instalments and alerts that go with it. */
export interface ConflictoPorDecidir {
  /** The record's sync id, for `resolverConflicto`, which settles the whole group. */
  registroId: string;
  /** "Crédito Banco Uno", "Movimiento Café". */
  nombre: string;
  /** "y 11 cuotas y alertas"; null when the record goes alone. */
  acompanantes: string | null;
  /** What happened to it on this device: "Modificado en este dispositivo", … */
  aqui: string;
  /** And on the other side: "Eliminado en otro dispositivo", … */
  alla: string;
  /** Why the service refused this device's change, when it did. */
  motivo: string | null;
  /** The fields that differ, when both sides still have the record. */
  diferencias: Diferencia[];
  /** How the other version is named beside its values: "en la otra sesión", … */
  otroLado: string;
}

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

type Valor = string | number | null;
type Formato = (valor: Valor) => string;

const VACIO = '(vacío)';

const texto: Formato = (v) => (v === null || v === '' ? VACIO : String(v));
const dinero: Formato = (v) => (typeof v === 'number' ? formatCurrency(v) : texto(v));
const fecha: Formato = (v) => (typeof v === 'string' && v !== '' ? fechaCompleta(v) : texto(v));
const siNo: Formato = (v) => (v === 1 ? 'Sí' : v === 0 ? 'No' : texto(v));
const tasa: Formato = (v) => (typeof v === 'number' ? `${v.toFixed(2)}% anual` : texto(v));
const meses: Formato = (v) => (v === 1 ? '1 mes' : typeof v === 'number' ? `${v} meses` : texto(v));
const diasAntes: Formato = (v) =>
  v === 1 ? '1 día antes' : typeof v === 'number' ? `${v} días antes` : texto(v);
const opciones =
  (nombres: Record<string, string>): Formato =>
  (v) =>
    typeof v === 'string' && hasOwn(nombres, v) ? nombres[v] : texto(v);

const ESTADO_CUOTA = opciones({ pendiente: 'Pendiente', pagado: 'Pagada' });

/** The fields people know, in the order the forms show them: label and how a value reads. */
const CAMPOS: Record<string, Record<string, [string, Formato]>> = {
  transacciones: {
    titulo: ['Título', texto],
    monto: ['Monto', dinero],
    tipo: ['Tipo', opciones({ ingreso: 'Ingreso', gasto: 'Gasto' })],
    categoria: ['Categoría', texto],
    subtipo_ingreso: ['Tipo de ingreso', opciones({ fijo: 'Fijo', ocasional: 'Ocasional' })],
    fecha: ['Fecha', fecha],
  },
  creditos_bancarios: {
    entidad: ['Entidad', texto],
    monto_total: ['Monto total', dinero],
    tasa_interes: ['Tasa nominal', tasa],
    plazo_meses: ['Plazo', meses],
    cuota_mensual: ['Cuota mensual', dinero],
    interes_total_estimado: ['Interés estimado', dinero],
    saldo_pendiente: ['Saldo pendiente', dinero],
    dia_pago_mes: ['Día de pago', texto],
    fecha_inicio: ['Fecha de inicio', fecha],
  },
  cronograma_cuotas: {
    numero_cuota: ['Número de cuota', texto],
    monto_cuota: ['Valor de la cuota', dinero],
    capital: ['Capital', dinero],
    interes: ['Interés', dinero],
    fecha_vencimiento: ['Vencimiento', fecha],
    estado: ['Estado', ESTADO_CUOTA],
  },
  gastos_fijos: {
    titulo: ['Título', texto],
    monto: ['Monto', dinero],
    categoria: ['Categoría', texto],
    dia_pago: ['Día de pago', texto],
    recordatorio_dias: ['Aviso', diasAntes],
    fecha_inicio: ['Fecha de inicio', fecha],
    activo: ['Activo', siNo],
  },
  ahorros: {
    meta_nombre: ['Meta', texto],
    monto_actual: ['Ahorrado', dinero],
    monto_meta: ['Monto de la meta', dinero],
    fecha_limite: ['Fecha límite', fecha],
  },
  prestamos_personales: {
    persona_nombre: ['Persona', texto],
    tipo: ['Tipo', opciones({ me_deben: 'Yo presté', debo: 'Me prestaron' })],
    monto: ['Monto', dinero],
    descripcion: ['Descripción', texto],
    fecha_prestamo: ['Fecha del préstamo', fecha],
    fecha_limite_pago: ['Fecha límite de pago', fecha],
    pagado: ['Pagado', siNo],
    numero_cuotas: ['Cuotas', texto],
    adicional_total: ['Adicional', dinero],
    monto_cuota: ['Valor de la cuota', dinero],
  },
  cuotas_prestamos_personales: {
    numero_cuota: ['Número de cuota', texto],
    monto_cuota: ['Valor de la cuota', dinero],
    fecha_vencimiento: ['Vencimiento', fecha],
    estado: ['Estado', ESTADO_CUOTA],
  },
  diezmos: {
    monto_ingreso: ['Ingreso', dinero],
    monto_diezmo: ['Diezmo', dinero],
    estado: ['Estado', opciones({ pendiente: 'Pendiente', entregado: 'Entregado' })],
    fecha: ['Fecha', fecha],
  },
  alertas_pagos: {
    titulo: ['Título', texto],
    descripcion: ['Descripción', texto],
    monto: ['Monto', dinero],
    fecha_vencimiento: ['Vencimiento', fecha],
    fecha_recordatorio: ['Recordatorio', fecha],
    posponer_hasta: ['Pospuesta hasta', fecha],
    completado: ['Pagada', siNo],
    tipo_obligacion: [
      'Obligación',
      opciones({
        credito: 'Crédito',
        gasto_fijo: 'Gasto fijo',
        prestamo_personal: 'Préstamo',
        cobro_prestamo_personal: 'Cobro de préstamo',
      }),
    ],
    notificado: ['Vista', siNo],
  },
  limites_categoria: {
    categoria: ['Categoría', texto],
    monto_limite: ['Límite al mes', dinero],
  },
  aportes_ahorro: {
    monto: ['Monto', dinero],
    fecha: ['Fecha', fecha],
  },
};

const CUOTAS = new Set(['cronograma_cuotas', 'cuotas_prestamos_personales']);

/** A record as plain values: a stored row, or a copy parsed from its JSON text. */
type Registro = Readonly<Record<string, unknown>>;

function valor(value: unknown): Valor {
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' || typeof value === 'string') return value;
  return value === null || value === undefined ? null : String(value);
}

const textoDe = (record: Registro, member: string): string => {
  const v = valor(record[member]);
  return v === null ? '' : String(v).trim();
};

/**
 * "Movimiento Café", "Crédito Banco Uno"; `padre` is the name of an instalment's credit (its
 * bank) or loan (its person).
 */
export function nombreRegistro(entidad: string, record: Registro | null, padre?: string): string {
  const de = (member: string) => (record ? textoDe(record, member) : '');
  const con = (prefix: string, name: string) => (name ? `${prefix} ${name}` : prefix);
  switch (entidad) {
    case 'transacciones':
      return con('Movimiento', de('titulo'));
    case 'creditos_bancarios':
      return con('Crédito', de('entidad'));
    case 'gastos_fijos':
      return con('Gasto fijo', de('titulo'));
    case 'ahorros':
      return con('Ahorro', de('meta_nombre'));
    case 'prestamos_personales':
      return de('persona_nombre') ? `Préstamo de ${de('persona_nombre')}` : 'Préstamo';
    case 'diezmos': {
      const dia = de('fecha') ? fechaCompleta(de('fecha')) : '';
      return dia && dia !== de('fecha') ? `Diezmo del ${dia}` : 'Diezmo';
    }
    case 'cronograma_cuotas': {
      const cuota = con('Cuota', de('numero_cuota'));
      return padre ? `${cuota} del crédito ${padre}` : `${cuota} de un crédito`;
    }
    case 'cuotas_prestamos_personales': {
      const cuota = con('Cuota', de('numero_cuota'));
      return padre ? `${cuota} del préstamo de ${padre}` : `${cuota} de un préstamo`;
    }
    case 'limites_categoria':
      return con('Límite de', de('categoria'));
    case 'aportes_ahorro':
      return padre ? `Aporte a la meta ${padre}` : 'Aporte a una meta de ahorro';
    case 'alertas_pagos': {
      const vence = de('fecha_vencimiento') ? fechaCompleta(de('fecha_vencimiento')) : '';
      const name = con('Alerta', de('titulo'));
      return vence ? `${name}, vence ${vence}` : name;
    }
    default:
      return con('Registro', entidad);
  }
}

/** "y 11 cuotas y alertas", "y 1 alerta"; null for none. */
export function textoAcompanantes(entidades: readonly string[]): string | null {
  const n = entidades.length;
  if (n === 0) return null;
  const cuotas = entidades.filter((e) => CUOTAS.has(e)).length;
  const alertas = entidades.filter((e) => e === 'alertas_pagos').length;
  if (cuotas === n) return n === 1 ? 'y 1 cuota' : `y ${n} cuotas`;
  if (alertas === n) return n === 1 ? 'y 1 alerta' : `y ${n} alertas`;
  if (cuotas + alertas === n) return `y ${n} cuotas y alertas`;
  return n === 1 ? 'y 1 registro relacionado' : `y ${n} registros relacionados`;
}

/**
 * The fields that read differently in the two versions, in the order the forms show them
 * (fields the app does not know follow by name). Ids and links to a parent are left out:
 * the device and the service name the same parent differently.
 */
export function diferencias(
  entidad: string,
  aqui: Registro,
  alla: Registro,
  otroLado = 'en la otra sesión',
): Diferencia[] {
  const campos = hasOwn(CAMPOS, entidad) ? CAMPOS[entidad] : {};
  const relation = relationOf(entidad)?.member;
  const conocidos = Object.keys(campos);
  const otros = [...new Set([...Object.keys(aqui), ...Object.keys(alla)])]
    .filter((name) => name !== 'id' && name !== relation && !hasOwn(campos, name))
    .sort();
  const found: Diferencia[] = [];
  for (const name of [...conocidos, ...otros]) {
    if (!hasOwn(aqui, name) && !hasOwn(alla, name)) continue;
    const [campo, formato] = hasOwn(campos, name) ? campos[name] : [name, texto];
    const a = formato(valor(aqui[name]));
    const b = formato(valor(alla[name]));
    if (a === b) continue;
    found.push({ campo, aqui: a, alla: b, texto: `${campo}: ${a} aquí · ${b} ${otroLado}` });
  }
  return found;
}

function parseRecord(text: unknown): Registro | null {
  if (typeof text !== 'string') return null;
  try {
    const datos = parseJson(text);
    return isJsonObject(datos) ? datos : null;
  } catch {
    return null;
  }
}

async function localRow(txn: Executor, table: string, id: unknown): Promise<Row | null> {
  if (!isTrackedTable(table)) return null;
  const [row] = await txn.query(`SELECT * FROM ${quoteIdentifier(table)} WHERE id = ?`, [
    id as number,
  ]);
  return row ?? null;
}

/** The last version of a record this device agreed with the service, if any. */
async function agreedCopy(
  txn: Executor,
  table: string,
  localId: unknown,
): Promise<Registro | null> {
  const [meta] = await txn.query(
    'SELECT ultimo_payload FROM sync_registros WHERE entidad = ? AND local_id = ? LIMIT 1',
    [table, localId as number],
  );
  return parseRecord(meta?.ultimo_payload);
}

/**
 * The bank of an instalment's credit or the person of its loan: from the row here (which
 * holds the parent's local id) or from the service's copy (which holds its sync id).
 */
async function parentName(
  txn: Executor,
  table: string,
  record: Registro,
  local: boolean,
): Promise<string | undefined> {
  const relation = relationOf(table);
  if (!relation || !(CUOTAS.has(table) || table === 'aportes_ahorro')) return undefined;
  const target = relation.target(record);
  let localId: unknown = record[relation.member];
  if (!local) {
    const [meta] = await txn.query(
      'SELECT local_id FROM sync_registros WHERE entidad = ? AND registro_id = ? LIMIT 1',
      [target, textoDe(record, relation.member)],
    );
    if (!meta) return undefined;
    localId = meta.local_id;
  }
  const parent = (await localRow(txn, target, localId)) ?? (await agreedCopy(txn, target, localId));
  const NAMES: Record<string, string> = {
    creditos_bancarios: 'entidad',
    prestamos_personales: 'persona_nombre',
    ahorros: 'meta_nombre',
  };
  const name = parent ? textoDe(parent, NAMES[target] ?? '') : '';
  return name || undefined;
}

async function describir(txn: Executor, group: Row[]): Promise<ConflictoPorDecidir> {
  const [head, ...members] = group;
  const table = String(head.entidad);
  const motivo = head.motivo === null || head.motivo === undefined ? null : String(head.motivo);
  const local = await localRow(txn, table, head.local_id);
  const remote = Number(head.eliminado_remoto) === 1 ? null : parseRecord(head.datos_remotos);
  const named = local ?? remote ?? (await agreedCopy(txn, table, head.local_id));
  const padre = named ? await parentName(txn, table, named, named === local) : undefined;

  let aqui: string;
  let alla: string;
  if (motivo !== null) {
    // The service keeps the last agreed version; none when the record is new here.
    aqui = !local
      ? 'Eliminado en este dispositivo'
      : remote
        ? 'Modificado en este dispositivo'
        : 'Creado en este dispositivo';
    alla = 'No aceptado por el servidor';
  } else {
    aqui = local ? 'Modificado en este dispositivo' : 'Eliminado en este dispositivo';
    alla = remote ? 'Modificado en otro dispositivo' : 'Eliminado en otro dispositivo';
  }
  const otroLado = motivo !== null ? 'en la versión sincronizada' : 'en la otra sesión';
  return {
    registroId: String(head.registro_id),
    nombre: nombreRegistro(table, named, padre),
    acompanantes: textoAcompanantes(members.map((member) => String(member.entidad))),
    aqui,
    alla,
    motivo,
    diferencias: local && remote ? diferencias(table, local, remote, otroLado) : [],
    otroLado,
  };
}

const HELD =
  'SELECT c.*, r.motivo FROM sync_conflictos c LEFT JOIN sync_rechazos r ' +
  'ON r.registro_id = c.registro_id ORDER BY c.entidad, c.local_id';

/** The stored conflicts as the user decides them, one entry per group. */
export async function conflictosPorDecidir(db: Database): Promise<ConflictoPorDecidir[]> {
  return db.transaction(async (txn) => {
    const held = await txn.query(HELD);
    if (held.length === 0) return [];
    const found: ConflictoPorDecidir[] = [];
    for (const group of await conflictGroups(txn, held)) found.push(await describir(txn, group));
    return found;
  });
}

/** How many decisions the stored conflicts take: their number of groups. */
export async function contarConflictosPorDecidir(db: Executor): Promise<number> {
  const held = await db.query(HELD);
  return held.length === 0 ? 0 : (await conflictGroups(db, held)).length;
}
