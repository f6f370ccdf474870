import { TRACKED_TABLES } from '@monaval/protocol';

import { ArgumentError } from '../errors';
import { onPlatformReset, platform } from '../platform';
import type { Row } from '../platform';
import { marcarAlertaComoVista, obtenerAlertasProximas, posponerAlerta } from './alerts';
import { obtenerMovimientosPresupuestoMes } from './budget';
import { Database, type Executor } from './connection';
import {
  eliminarRegistroConCopia,
  restaurarRegistro,
  type RegistroEliminado,
} from './deletion_undo';
import {
  actualizarCreditoConCronograma,
  calcularInteresRestante,
  generarCronogramaCredito,
  insertarCreditoConCronograma,
  marcarCuotaCreditoPagada,
  obtenerCreditosBancarios,
} from './credits';
import {
  asegurarAlertasGastosFijos,
  insertarGastoFijo,
  marcarGastoFijoPagado,
  obtenerGastosFijos,
} from './fixed_expenses';
import { importLegacyLedger } from './legacy_import';
import { fechaPagoEnMes, proximaFechaPago } from './payment_dates';
import {
  insertarPrestamoPersonal,
  marcarCuotaPrestamoPagada,
  obtenerCuotasPrestamo,
  obtenerPrestamosPersonales,
} from './personal_loans';
import { abonarCapitalCredito } from './prepayment';
import { calcularCuotaFija } from '../utils/credit_calculator';
import { comprobarValores } from './input_limits';
import {
  obtenerPlanCredito,
  obtenerPlanPrestamo,
  type PlanCredito,
  type PlanPrestamo,
} from './credit_plan';
import { leerIndiceMovimientos, type IndiceMovimientos } from './movement_search';
import {
  INDEXES,
  LOCAL_TABLES,
  SCHEMA_VERSION,
  createSchema,
  createSyncTables,
  upgradeSchema,
} from './schema';
import {
  actualizarTransaccion,
  eliminarRegistro,
  insertarTransaccion,
  marcarDiezmoEntregado,
  obtenerDiezmos,
  obtenerPaginaDiezmos,
  obtenerPaginaTransacciones,
  obtenerTransacciones,
} from './transactions';

const LEGACY_FILE = 'monaval.db';

/** The name of the file that holds one user's account on this device. */
export function accountFileName(usuarioId: string, cuentaId: string): string {
  return `monaval_${usuarioId}_${cuentaId}.db`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The one open database of the whole application, shared by every DBHelper. */
const shared: {
  database: Database | null;
  databasePath: string | null;
  opening: Promise<Database> | null;
} = { database: null, databasePath: null, opening: null };

onPlatformReset(() => {
  void shared.database?.close().catch(() => undefined);
  shared.database = null;
  shared.databasePath = null;
  shared.opening = null;
});

/** The local store: a handle on the active account's database. */
export class DBHelper {
  /** The nine ledger tables in their fixed order. */
  static readonly _trackedTables = TRACKED_TABLES;

  /** The open database; the first use opens the active file (the legacy file when none). */
  get database(): Promise<Database> {
    if (shared.database) return Promise.resolve(shared.database);
    if (!shared.opening) {
      const opening = this._initDB(shared.databasePath).then(
        (db) => {
          if (shared.opening === opening) {
            shared.database = db;
            shared.opening = null;
          }
          return db;
        },
        (error: unknown) => {
          if (shared.opening === opening) shared.opening = null;
          throw error;
        },
      );
      shared.opening = opening;
    }
    return shared.opening;
  }

  /** Opens a file with the schema brought to version 5. */
  async _initDB(path: string | null): Promise<Database> {
    const { sqlite } = platform();
    const file = path ?? sqlite.join(await sqlite.databaseDirectory(), LEGACY_FILE);
    const connection = await sqlite.open(file);
    const db = await Database.open(connection, file, {
      version: SCHEMA_VERSION,
      onCreate: createSchema,
      onUpgrade: upgradeSchema,
    });
    try {
      for (const sql of [...LOCAL_TABLES, ...INDEXES]) await db.execute(sql);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  async _createSyncTables(db: Database): Promise<void> {
    await db.transaction(createSyncTables);
  }

  /** Makes the file of this user and account the active database, opening it. */
  async activarCuenta(cuentaId: string, importarLegado: boolean, usuarioId: string): Promise<void> {
    if (!this._isUuid(usuarioId) || !this._isUuid(cuentaId)) {
      throw new ArgumentError('La cuenta o el usuario tienen un identificador inválido.');
    }
    const { sqlite } = platform();
    const directory = await sqlite.databaseDirectory();
    const file = sqlite.join(directory, accountFileName(usuarioId, cuentaId));

    const previous = shared.database;
    if (previous?.isOpen) await previous.close();
    shared.database = null;
    shared.opening = null;
    shared.databasePath = file;

    const db = await this.database;
    if (!importarLegado) return;

    const [flag] = await db.query('SELECT valor FROM sync_estado WHERE clave = ? LIMIT 1', [
      'legacy_imported',
    ]);
    if (flag && flag.valor === 'true') return;

    const legacyFile = sqlite.join(directory, LEGACY_FILE);
    if (await sqlite.exists(legacyFile)) {
      const legacy = await this._initDB(legacyFile);
      try {
        await importLegacyLedger(legacy, db);
      } finally {
        await legacy.close();
      }
    }
    await db.execute('INSERT OR REPLACE INTO sync_estado (clave, valor) VALUES (?, ?)', [
      'legacy_imported',
      'true',
    ]);
  }

  _isUuid(text: string): boolean {
    return UUID.test(text);
  }

  /**
   * The stored synchronisation conflicts, by table and local id; "motivo" is set for a
   * record the service refused (why), none for one changed on both sides.
   */
  async obtenerConflictosSync(): Promise<Row[]> {
    const db = await this.database;
    return db.query(
      'SELECT c.*, r.motivo FROM sync_conflictos c LEFT JOIN sync_rechazos r ' +
        'ON r.registro_id = c.registro_id ORDER BY c.entidad, c.local_id',
    );
  }

  // Transactions, tithes and deletion.

  /** Records a movement dated now; an income ("ingreso") also gets its pending tithe. */
  async insertarTransaccion(
    titulo: string,
    monto: number,
    tipo: string,
    categoria: string,
    subtipoIngreso: string | null,
  ): Promise<number> {
    comprobarValores(titulo, monto, tipo, categoria, subtipoIngreso);
    const db = await this.database;
    // An income and its tithe are saved together or not at all.
    return db.transaction((txn) =>
      insertarTransaccion(txn, titulo, monto, tipo, categoria, subtipoIngreso),
    );
  }

  async actualizarTransaccion(
    id: number,
    titulo: string,
    monto: number,
    tipo: string,
    categoria: string,
    subtipoIngreso: string | null,
  ): Promise<number> {
    comprobarValores(id, titulo, monto, tipo, categoria, subtipoIngreso);
    const db = await this.database;
    return actualizarTransaccion(db, id, titulo, monto, tipo, categoria, subtipoIngreso);
  }

  async obtenerTransacciones(): Promise<Row[]> {
    const db = await this.database;
    return obtenerTransacciones(db);
  }

  async obtenerDiezmos(): Promise<Row[]> {
    const db = await this.database;
    return obtenerDiezmos(db);
  }

  /** Every transaction, newest first, held in memory for searching and filtering. */
  async obtenerIndiceMovimientos(): Promise<IndiceMovimientos> {
    const db = await this.database;
    return leerIndiceMovimientos(db);
  }

  /**
   * Up to `limite` transactions that follow `despues` (the last row already read, none for
   * the newest), in the order of `obtenerTransacciones`, ties by id, highest first.
   */
  async obtenerPaginaTransacciones(despues: Row | null, limite: number): Promise<Row[]> {
    const db = await this.database;
    return obtenerPaginaTransacciones(db, despues, limite);
  }

  /** Up to `limite` tithes that follow `despues`, as `obtenerPaginaTransacciones`. */
  async obtenerPaginaDiezmos(despues: Row | null, limite: number): Promise<Row[]> {
    const db = await this.database;
    return obtenerPaginaDiezmos(db, despues, limite);
  }

  async marcarDiezmoEntregado(id: number): Promise<void> {
    const db = await this.database;
    return marcarDiezmoEntregado(db, id);
  }

  /**
   * Deletes from one of the five top-level tables, with the rows that depend on the record.
   * With `conCopia` it returns a copy of every row removed, for `restaurarRegistro`.
   */
  eliminarRegistro(tabla: string, id: number): Promise<number>;
  eliminarRegistro(tabla: string, id: number, conCopia: true): Promise<RegistroEliminado>;
  async eliminarRegistro(
    tabla: string,
    id: number,
    conCopia = false,
  ): Promise<number | RegistroEliminado> {
    const db = await this.database;
    return conCopia ? eliminarRegistroConCopia(db, tabla, id) : eliminarRegistro(db, tabla, id);
  }

  /** Undoes a deletion: writes its rows back under their ids; returns how many it wrote. */
  async restaurarRegistro(copia: RegistroEliminado): Promise<number> {
    const db = await this.database;
    return restaurarRegistro(db, copia);
  }

  // Bank credits.

  async insertarCreditoConCronograma(
    entidad: string,
    montoTotal: number,
    tasaInteres: number,
    plazoMeses: number,
    cuotaMensual: number,
    diaPagoMes: number,
  ): Promise<void> {
    comprobarValores(entidad, montoTotal, tasaInteres, plazoMeses, cuotaMensual, diaPagoMes);
    const db = await this.database;
    return insertarCreditoConCronograma(
      db,
      entidad,
      montoTotal,
      tasaInteres,
      plazoMeses,
      cuotaMensual,
      diaPagoMes,
    );
  }

  async actualizarCreditoConCronograma(
    creditoId: number,
    entidad: string,
    saldoPendiente: number,
    tasaInteres: number,
    cuotasRestantes: number,
    cuotaMensual: number,
    diaPagoMes: number,
  ): Promise<void> {
    comprobarValores(creditoId, entidad, tasaInteres, diaPagoMes);
    const db = await this.database;
    return actualizarCreditoConCronograma(
      db,
      creditoId,
      entidad,
      saldoPendiente,
      tasaInteres,
      cuotasRestantes,
      cuotaMensual,
      diaPagoMes,
    );
  }

  /** Every credit, newest first, with "cuotas_pagadas" and "cuotas_pendientes". */
  async obtenerCreditosBancarios(): Promise<Row[]> {
    const db = await this.database;
    return obtenerCreditosBancarios(db);
  }

  /** A credit's whole schedule with its balances, interest totals and last prepayment. */
  async obtenerPlanCredito(creditoId: number): Promise<PlanCredito> {
    const db = await this.database;
    return obtenerPlanCredito(db, creditoId);
  }

  /** A personal loan's instalments with what is settled and still to settle. */
  async obtenerPlanPrestamo(prestamoId: number): Promise<PlanPrestamo> {
    const db = await this.database;
    return obtenerPlanPrestamo(db, prestamoId);
  }

  async marcarCuotaCreditoPagada(cuotaId: number): Promise<void> {
    const db = await this.database;
    return marcarCuotaCreditoPagada(db, cuotaId);
  }

  /** `estrategia`: "reducir_cuota" or "reducir_plazo". */
  async abonarCapitalCredito(creditoId: number, monto: number, estrategia: string): Promise<void> {
    comprobarValores(creditoId, estrategia);
    const db = await this.database;
    return abonarCapitalCredito(db, creditoId, monto, estrategia);
  }

  _generarCronogramaCredito(
    txn: Executor,
    creditoId: number,
    entidad: string,
    saldoInicial: number,
    tasaInteres: number,
    cuotaMensual: number,
    cuotas: number,
    diaPagoMes: number,
    primeraFecha: Date,
  ): Promise<void> {
    return generarCronogramaCredito(
      txn,
      creditoId,
      entidad,
      saldoInicial,
      tasaInteres,
      cuotaMensual,
      cuotas,
      diaPagoMes,
      primeraFecha,
    );
  }

  /** Month 1-12 (overflow carries); the day is moved into the month. */
  _fechaPagoEnMes(year: number, month: number, day: number): Date {
    return fechaPagoEnMes(year, month, day);
  }

  _proximaFechaPago(moment: Date, day: number): Date {
    return proximaFechaPago(moment, day);
  }

  _calcularInteresRestante(
    cuotas: number,
    cuota: number,
    saldo: number,
    tasaAnual: number,
  ): number {
    return calcularInteresRestante(cuotas, cuota, saldo, tasaAnual);
  }

  _calcularCuotaFija(n: number, saldo: number, tasaMensual: number): number {
    return calcularCuotaFija(n, saldo, tasaMensual);
  }

  // Personal loans.

  async insertarPrestamoPersonal(
    personaNombre: string,
    monto: number,
    tipo: string,
    descripcion: string,
    numeroCuotas: number,
    adicionalTotal: number,
    primeraFechaPago: Date,
  ): Promise<number> {
    comprobarValores(personaNombre, tipo, descripcion);
    const db = await this.database;
    return insertarPrestamoPersonal(
      db,
      personaNombre,
      monto,
      tipo,
      descripcion,
      numeroCuotas,
      adicionalTotal,
      primeraFechaPago,
    );
  }

  async obtenerPrestamosPersonales(): Promise<Row[]> {
    const db = await this.database;
    return obtenerPrestamosPersonales(db);
  }

  async obtenerCuotasPrestamo(prestamoId: number): Promise<Row[]> {
    const db = await this.database;
    return obtenerCuotasPrestamo(db, prestamoId);
  }

  async marcarCuotaPrestamoPagada(
    cuotaId: number,
    prestamoId: number,
    fechaVencimiento: string,
    personaNombre: string,
    tipoPrestamo: string,
    monto: number,
  ): Promise<void> {
    comprobarValores(cuotaId, prestamoId, fechaVencimiento, personaNombre, tipoPrestamo, monto);
    const db = await this.database;
    return marcarCuotaPrestamoPagada(
      db,
      cuotaId,
      prestamoId,
      fechaVencimiento,
      personaNombre,
      tipoPrestamo,
      monto,
    );
  }

  // Fixed expenses and payment alerts.

  async insertarGastoFijo(
    titulo: string,
    monto: number,
    categoria: string,
    diaPago: number,
    recordatorioDias: number,
  ): Promise<void> {
    comprobarValores(titulo, monto, categoria, diaPago, recordatorioDias);
    const db = await this.database;
    return insertarGastoFijo(db, titulo, monto, categoria, diaPago, recordatorioDias);
  }

  /** Tops up 18 months of fixed-expense alerts from `desdeMes` (default: this month). */
  async asegurarAlertasGastosFijos(desdeMes?: Date): Promise<void> {
    const db = await this.database;
    return asegurarAlertasGastosFijos(db, desdeMes);
  }

  async obtenerGastosFijos(): Promise<Row[]> {
    const db = await this.database;
    return obtenerGastosFijos(db);
  }

  async marcarGastoFijoPagado(alertaId: number): Promise<void> {
    const db = await this.database;
    return marcarGastoFijoPagado(db, alertaId);
  }

  async obtenerAlertasProximas(): Promise<Row[]> {
    const db = await this.database;
    return obtenerAlertasProximas(db);
  }

  /** Hides the alert until now + `duracion`, in milliseconds (an exact span). */
  async posponerAlerta(alertaId: number, duracion: number): Promise<void> {
    comprobarValores(alertaId);
    const db = await this.database;
    return posponerAlerta(db, alertaId, duracion);
  }

  async marcarAlertaComoVista(alertaId: number): Promise<void> {
    const db = await this.database;
    return marcarAlertaComoVista(db, alertaId);
  }

  // Monthly budget.

  /** The recorded and still scheduled movements of the month `mes` falls in, by date. */
  async obtenerMovimientosPresupuestoMes(mes: Date): Promise<Row[]> {
    const db = await this.database;
    return obtenerMovimientosPresupuestoMes(db, mes);
  }

  /** The budget movements of each month `meses` fall in, one list per month, in that order. */
  async obtenerMovimientosPresupuestoMeses(meses: readonly Date[]): Promise<Row[][]> {
    const db = await this.database;
    const listas: Row[][] = [];
    for (const mes of meses) listas.push(await obtenerMovimientosPresupuestoMes(db, mes));
    return listas;
  }
}
