import { TRACKED_TABLES } from '@monaval/protocol';

import { ArgumentError } from '../errors';
import { onPlatformReset, platform } from '../platform';
import type { Row } from '../platform';
import { calcularCuotaFija } from '../utils/credit_calculator';
import { marcarAlertaComoVista, obtenerAlertasProximas, posponerAlerta } from './alerts';
import { obtenerMovimientosPresupuestoMes, type MovimientoPresupuesto } from './budget';
import {
  eliminarLimiteCategoria,
  guardarLimiteCategoria,
  obtenerLimitesCategoria,
  obtenerProgresoLimites,
  tomarLimitesSuperados,
} from './category_limits';
import { Database } from './connection';
import { obtenerPlanCredito, obtenerPlanPrestamo } from './credit_plan';
import {
  actualizarCreditoConCronograma,
  calcularInteresRestante,
  insertarCreditoConCronograma,
  marcarCuotaCreditoPagada,
  obtenerCreditosBancarios,
} from './credits';
import {
  eliminarRegistroConCopia,
  restaurarRegistro,
  type RegistroEliminado,
} from './deletion_undo';
import {
  asegurarAlertasGastosFijos,
  insertarGastoFijo,
  marcarGastoFijoPagado,
  obtenerGastosFijos,
} from './fixed_expenses';
import { comprobarValores } from './input_limits';
import { importLegacyLedger } from './legacy_import';
import { leerIndiceMovimientos } from './movement_search';
import { fechaPagoEnMes } from './payment_dates';
import {
  insertarPrestamoPersonal,
  marcarCuotaPrestamoPagada,
  obtenerCuotasPrestamo,
  obtenerPrestamosPersonales,
} from './personal_loans';
import { abonarCapitalCredito } from './prepayment';
import {
  actualizarMetaAhorro,
  crearMetaAhorro,
  eliminarMetaAhorro,
  obtenerAportesAhorro,
  obtenerMetasAhorro,
  registrarAporteAhorro,
} from './savings';
import { INDEXES, LOCAL_TABLES, accountFileSteps } from './schema';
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

/** The arguments of a data-layer operation after the database it runs on. */
type Args<F> = F extends (db: Database, ...args: infer A) => unknown ? A : never;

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
  /** The ledger tables in their fixed order. */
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

  /** Opens a file with the schema brought to the ledger's version. */
  async _initDB(path: string | null): Promise<Database> {
    const { sqlite } = platform();
    const file = path ?? sqlite.join(await sqlite.databaseDirectory(), LEGACY_FILE);
    const connection = await sqlite.open(file);
    const db = await Database.open(connection, file, accountFileSteps());
    try {
      await db.executeSchema([...LOCAL_TABLES, ...INDEXES]);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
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

  /** Runs a data-layer operation on the open database with the caller's arguments. */
  private async _onDatabase<A extends unknown[], R>(
    operation: (db: Database, ...args: A) => Promise<R>,
    ...args: A
  ): Promise<R> {
    return operation(await this.database, ...args);
  }

  // Transactions, tithes and deletion.

  /** Records a movement dated now or on a given day; an income ("ingreso") also gets its pending tithe. */
  async insertarTransaccion(...args: Args<typeof insertarTransaccion>): Promise<number> {
    comprobarValores(...args);
    const db = await this.database;
    // An income and its tithe are saved together or not at all.
    return db.transaction((txn) => insertarTransaccion(txn, ...args));
  }

  async actualizarTransaccion(...args: Args<typeof actualizarTransaccion>) {
    comprobarValores(...args);
    return this._onDatabase(actualizarTransaccion, ...args);
  }

  obtenerTransacciones() {
    return this._onDatabase(obtenerTransacciones);
  }

  obtenerDiezmos() {
    return this._onDatabase(obtenerDiezmos);
  }

  /**
   * Every transaction, newest first, held in memory for searching and filtering: `previo`
   * again when nothing was written since it was read, brought up to date with only the rows
   * written since when few were, read whole otherwise.
   */
  obtenerIndiceMovimientos(...args: Args<typeof leerIndiceMovimientos>) {
    return this._onDatabase(leerIndiceMovimientos, ...args);
  }

  /**
   * Up to `limite` transactions that follow `despues` (the last row already read, none for
   * the newest), in the order of `obtenerTransacciones`, ties by id, highest first.
   */
  obtenerPaginaTransacciones(...args: Args<typeof obtenerPaginaTransacciones>) {
    return this._onDatabase(obtenerPaginaTransacciones, ...args);
  }

  /** Up to `limite` tithes that follow `despues`, as `obtenerPaginaTransacciones`. */
  obtenerPaginaDiezmos(...args: Args<typeof obtenerPaginaDiezmos>) {
    return this._onDatabase(obtenerPaginaDiezmos, ...args);
  }

  marcarDiezmoEntregado(...args: Args<typeof marcarDiezmoEntregado>) {
    return this._onDatabase(marcarDiezmoEntregado, ...args);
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
  restaurarRegistro(...args: Args<typeof restaurarRegistro>) {
    return this._onDatabase(restaurarRegistro, ...args);
  }

  // Bank credits.

  async insertarCreditoConCronograma(...args: Args<typeof insertarCreditoConCronograma>) {
    comprobarValores(...args);
    return this._onDatabase(insertarCreditoConCronograma, ...args);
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
    // The update checks the balance, the count and the instalment itself.
    comprobarValores(creditoId, entidad, tasaInteres, diaPagoMes);
    return this._onDatabase(
      actualizarCreditoConCronograma,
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
  obtenerCreditosBancarios() {
    return this._onDatabase(obtenerCreditosBancarios);
  }

  /** A credit's whole schedule with its balances, interest totals and last prepayment. */
  obtenerPlanCredito(...args: Args<typeof obtenerPlanCredito>) {
    return this._onDatabase(obtenerPlanCredito, ...args);
  }

  /** A personal loan's instalments with what is settled and still to settle. */
  obtenerPlanPrestamo(...args: Args<typeof obtenerPlanPrestamo>) {
    return this._onDatabase(obtenerPlanPrestamo, ...args);
  }

  marcarCuotaCreditoPagada(...args: Args<typeof marcarCuotaCreditoPagada>) {
    return this._onDatabase(marcarCuotaCreditoPagada, ...args);
  }

  /** `estrategia`: "reducir_cuota" or "reducir_plazo". */
  async abonarCapitalCredito(creditoId: number, monto: number, estrategia: string): Promise<void> {
    comprobarValores(creditoId, estrategia);
    return this._onDatabase(abonarCapitalCredito, creditoId, monto, estrategia);
  }

  /** Month 1-12 (overflow carries); the day is moved into the month. */
  _fechaPagoEnMes(...args: Parameters<typeof fechaPagoEnMes>) {
    return fechaPagoEnMes(...args);
  }

  _calcularInteresRestante(...args: Parameters<typeof calcularInteresRestante>) {
    return calcularInteresRestante(...args);
  }

  _calcularCuotaFija(...args: Parameters<typeof calcularCuotaFija>) {
    return calcularCuotaFija(...args);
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
    // The insert checks the amounts, the count and the date itself.
    comprobarValores(personaNombre, tipo, descripcion);
    return this._onDatabase(
      insertarPrestamoPersonal,
      personaNombre,
      monto,
      tipo,
      descripcion,
      numeroCuotas,
      adicionalTotal,
      primeraFechaPago,
    );
  }

  obtenerPrestamosPersonales() {
    return this._onDatabase(obtenerPrestamosPersonales);
  }

  obtenerCuotasPrestamo(...args: Args<typeof obtenerCuotasPrestamo>) {
    return this._onDatabase(obtenerCuotasPrestamo, ...args);
  }

  async marcarCuotaPrestamoPagada(...args: Args<typeof marcarCuotaPrestamoPagada>) {
    comprobarValores(...args);
    return this._onDatabase(marcarCuotaPrestamoPagada, ...args);
  }

  // Fixed expenses and payment alerts.

  async insertarGastoFijo(...args: Args<typeof insertarGastoFijo>) {
    comprobarValores(...args);
    return this._onDatabase(insertarGastoFijo, ...args);
  }

  /** Tops up 18 months of fixed-expense alerts from `desdeMes` (default: this month). */
  asegurarAlertasGastosFijos(...args: Args<typeof asegurarAlertasGastosFijos>) {
    return this._onDatabase(asegurarAlertasGastosFijos, ...args);
  }

  obtenerGastosFijos() {
    return this._onDatabase(obtenerGastosFijos);
  }

  marcarGastoFijoPagado(...args: Args<typeof marcarGastoFijoPagado>) {
    return this._onDatabase(marcarGastoFijoPagado, ...args);
  }

  obtenerAlertasProximas() {
    return this._onDatabase(obtenerAlertasProximas);
  }

  /** Hides the alert until now + `duracion`, in milliseconds (an exact span). */
  async posponerAlerta(alertaId: number, duracion: number): Promise<void> {
    comprobarValores(alertaId);
    return this._onDatabase(posponerAlerta, alertaId, duracion);
  }

  marcarAlertaComoVista(...args: Args<typeof marcarAlertaComoVista>) {
    return this._onDatabase(marcarAlertaComoVista, ...args);
  }

  // Monthly budget.

  /** The recorded and still scheduled movements of the month `mes` falls in, by date. */
  obtenerMovimientosPresupuestoMes(...args: Args<typeof obtenerMovimientosPresupuestoMes>) {
    return this._onDatabase(obtenerMovimientosPresupuestoMes, ...args);
  }

  /**
   * Changes whenever the ledger may have been written to: the rows this connection has changed
   * and the commits of any other, in this file. The same twice, nothing was written between.
   */
  async huellaEscrituras(): Promise<string> {
    const [fila] = await (
      await this.database
    ).query('SELECT total_changes() AS c, (SELECT data_version FROM pragma_data_version) AS v');
    return `${shared.databasePath}|${String(fila?.c)}|${String(fila?.v)}`;
  }

  /** The budget movements of each month `meses` fall in, one list per month, in that order. */
  async obtenerMovimientosPresupuestoMeses(
    meses: readonly Date[],
  ): Promise<MovimientoPresupuesto[][]> {
    const db = await this.database;
    const listas: MovimientoPresupuesto[][] = [];
    for (const mes of meses) listas.push(await obtenerMovimientosPresupuestoMes(db, mes));
    return listas;
  }

  // Category limits.

  obtenerLimitesCategoria() {
    return this._onDatabase(obtenerLimitesCategoria);
  }

  guardarLimiteCategoria(...args: Args<typeof guardarLimiteCategoria>) {
    return this._onDatabase(guardarLimiteCategoria, ...args);
  }

  eliminarLimiteCategoria(...args: Args<typeof eliminarLimiteCategoria>) {
    return this._onDatabase(eliminarLimiteCategoria, ...args);
  }

  /** Each limit against the recorded expenses of the month `mes` falls in. */
  obtenerProgresoLimites(...args: Args<typeof obtenerProgresoLimites>) {
    return this._onDatabase(obtenerProgresoLimites, ...args);
  }

  /** The limits passed in that month that this device has not told of yet, now marked told. */
  async tomarLimitesSuperados(...args: Args<typeof tomarLimitesSuperados>) {
    const db = await this.database;
    return db.transaction((txn) => tomarLimitesSuperados(txn, ...args));
  }

  // Savings goals.

  obtenerMetasAhorro() {
    return this._onDatabase(obtenerMetasAhorro);
  }

  obtenerAportesAhorro(...args: Args<typeof obtenerAportesAhorro>) {
    return this._onDatabase(obtenerAportesAhorro, ...args);
  }

  async crearMetaAhorro(...args: Args<typeof crearMetaAhorro>) {
    const db = await this.database;
    return db.transaction((txn) => crearMetaAhorro(txn, ...args));
  }

  actualizarMetaAhorro(...args: Args<typeof actualizarMetaAhorro>) {
    return this._onDatabase(actualizarMetaAhorro, ...args);
  }

  async eliminarMetaAhorro(...args: Args<typeof eliminarMetaAhorro>) {
    const db = await this.database;
    return db.transaction((txn) => eliminarMetaAhorro(txn, ...args));
  }

  /** Adds (above zero) or takes out (below) money; returns the goal's saved amount after it. */
  async registrarAporteAhorro(...args: Args<typeof registrarAporteAhorro>) {
    const db = await this.database;
    return db.transaction((txn) => registrarAporteAhorro(txn, ...args));
  }
}
