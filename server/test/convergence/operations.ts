/**
 * What the devices do during a run: the store's own operations on random rows of the
 * device, plain SQL where the store has none (loan and fixed-expense edits), syncs, conflict resolutions, undoing a deletion, and scenarios that need two
 * devices.
 */
import type { RegistroEliminado } from '../../../app/src/database/deletion_undo';
import type { Row } from '../../../app/src/platform';
import { errorMessage, type Journal, type SettledTable } from './journal';
import type { Random } from './random';
import type { Peer } from './world';

const DAY = 24 * 60 * 60 * 1000;

/** Categories of the movements the user records; payment movements have others. */
const PLAIN_CATEGORIES = ['Comida', 'Servicios', 'Transporte', 'Ocio', 'Salario', 'Ventas'];
/**
 * An SQL condition that keeps editTransaction and deleteTransaction away from payment movements.
 * Deleting one of those at random would leave a settled row without its payment, which
 * paymentProblems reports.
 */
const PLAIN = `categoria IN (${PLAIN_CATEGORIES.map((c) => `'${c}'`).join(', ')})`;

const WORDS = {
  income: ['Salario', 'Honorarios', 'Venta', 'Bono'],
  expense: ['Mercado', 'Luz', 'Agua', 'Taxi', 'Cine', 'Almuerzo'],
  bank: ['Banco Agrario', 'Bancolombia', 'Davivienda', 'Banco de Bogotá'],
  person: ['Luis', 'Ana', 'María', 'José', 'Camila'],
  fixed: ['Arriendo', 'Internet', 'Gimnasio', 'Celular', 'Seguro'],
  goal: ['Viaje', 'Carro', 'Casa', 'Estudio', 'Emergencias'],
  note: ['Préstamo', 'Ayuda', 'Negocio', 'Urgencia'],
};

/** Most rows of a kind a device creates more of; deletions keep the ledger from growing. */
const LIMITS: Record<string, number> = {
  transacciones: 60,
  creditos_bancarios: 5,
  prestamos_personales: 5,
  gastos_fijos: 3,
  ahorros: 8,
  aportes_ahorro: 40,
};

/**
 * This condition and the two after it name the table as "t", so they only work in queries that
 * give it that alias, as pickId and shared do. The parent must exist on the device too, which
 * keeps orphaned children from being picked.
 */
const PENDING_CREDIT_INSTALMENT =
  "t.estado = 'pendiente' AND t.credito_id IN (SELECT id FROM creditos_bancarios)";
const PENDING_LOAN_INSTALMENT =
  "t.estado = 'pendiente' AND t.prestamo_id IN (SELECT id FROM prestamos_personales)";
const OPEN_FIXED_ALERT =
  "t.tipo_obligacion = 'gasto_fijo' AND t.completado = 0 " +
  'AND t.referencia_id IN (SELECT id FROM gastos_fijos)';

/** Rows a deletion takes with it. */
const CHILDREN: Record<string, string[]> = {
  creditos_bancarios: ['cronograma_cuotas', 'alertas_pagos'],
  prestamos_personales: ['cuotas_prestamos_personales', 'alertas_pagos'],
  gastos_fijos: ['alertas_pagos'],
  ahorros: ['aportes_ahorro'],
};

type Kind = 'credit' | 'loan' | 'fixed';
const KINDS: Kind[] = ['credit', 'loan', 'fixed'];

/** The tables whose records the store deletes, with which of their rows a user deletes. */
const UNDOABLE: [table: string, where: string][] = [
  ['transacciones', PLAIN],
  ['diezmos', '1 = 1'],
  ['creditos_bancarios', '1 = 1'],
  ['prestamos_personales', '1 = 1'],
  ['gastos_fijos', '1 = 1'],
];

/** Steps after a deletion during which its undo may still come (the notice is long gone). */
const UNDO_WITHIN = 12;

/** A deletion the device can still undo, and where the run stood when it was made. */
interface Undoable {
  /**
   * What the store returned when it deleted the record; undoDeletion hands it back unchanged to
   * have the record restored.
   */
  copy: RegistroEliminado;
  step: number;
  /** The device's syncs so far, to tell whether one ran before the undo. */
  syncs: number;
}

const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * Sorts the given array in place and returns the same array, so it should only be handed rows the
 * caller owns.
 */
const byId = (rows: Row[]) => rows.sort((a, b) => Number(a.id) - Number(b.id));

/** What one sync run did: acknowledgements, changes received, conflicts received. */
export interface SyncCounts {
  sent: number;
  got: number;
  conflicts: number;
}

/**
 * Drives the devices and writes down what happened. Random operations and scenarios both end in
 * `attempt`, which sorts results into done, refused and failed, while `settle` adds the payment
 * movements that the checks later look for. Choices are drawn from `rng`, so adding, removing or
 * reordering a draw changes everything a seed does afterwards.
 */
export class Actions {
  /** Each device's latest deletion, until it is undone or too old. */
  private readonly undoable = new Map<Peer, Undoable>();
  /**
   * Syncs started per device, including those that failed or lost their answer. undoDeletion
   * compares it with the number saved at the deletion.
   */
  private readonly syncsOf = new Map<Peer, number>();

  constructor(
    readonly rng: Random,
    readonly journal: Journal,
    readonly peers: Peer[],
  ) {}

  // Syncs and conflicts

  /** One sync; failures are recorded except the answer dropped on purpose. */
  async sync(peer: Peer, dropAnswer = false): Promise<SyncCounts | null> {
    const { figures } = this.journal;
    figures.syncs += 1;
    this.syncsOf.set(peer, (this.syncsOf.get(peer) ?? 0) + 1);
    // Set before each sync from the argument, so the device drops an answer only when this call
    // asked for it.
    peer.device.dropNextSyncAnswer = dropAnswer;
    try {
      const result = await peer.device.sync();
      figures.conflicts += result.conflictos;
      this.journal.note(
        `${peer.name} sync: sent ${result.enviados}, got ${result.descargados}, conflicts ${result.conflictos}`,
      );
      // Runs inside the same try, so an error while reading the registrations is also recorded as
      // a failed sync.
      await this.noteAcknowledged(peer);
      return { sent: result.enviados, got: result.descargados, conflicts: result.conflictos };
    } catch (error) {
      // Only the network error that a dropped answer causes is expected, and only if the drop was
      // requested. The same error in an ordinary sync is a failure, and so is any other error
      // during a requested drop.
      if (dropAnswer && /Network request failed/.test(String(error))) {
        figures.lostAnswers += 1;
        this.journal.hit('sync answer lost');
        this.journal.note(`${peer.name} sync: answer lost`);
      } else {
        this.journal.fail(`${peer.name}: sync failed: ${errorMessage(error)}`);
      }
      return null;
    } finally {
      // Clears the flag even when the sync failed before using it up; otherwise a later sync would
      // lose its answer without expecting to, and be recorded as a failure.
      peer.device.dropNextSyncAnswer = false;
    }
  }

  /** Remembers which records the service has confirmed to the device, at which version. */
  private async noteAcknowledged(peer: Peer): Promise<void> {
    const rows = await peer.device.rows(
      'SELECT entidad, registro_id, version_servidor FROM sync_registros WHERE version_servidor > 0',
    );
    const { acknowledged } = this.journal;
    for (const row of rows) {
      const key = `${String(row.entidad)}/${String(row.registro_id)}`;
      const version = Number(row.version_servidor);
      // Keeps the highest version across all devices. If B holds version 5 and A later reports 4
      // for the same record, the entry stays at 5, which is the least the service must show at the
      // end.
      if ((acknowledged.get(key) ?? 0) < version) acknowledged.set(key, version);
    }
  }

  /** Resolves every held conflict, keeping the local version with probability `keep`. */
  async resolveAll(peer: Peer, keep: number): Promise<number> {
    // The fixed order matters because one random choice is drawn per conflict: in another order
    // the same seed would resolve the same conflicts differently.
    const conflicts = await peer.device.rows(
      'SELECT registro_id, entidad, eliminado_remoto FROM sync_conflictos ORDER BY entidad, local_id',
    );
    for (const conflict of conflicts) {
      const id = String(conflict.registro_id);
      const local = this.rng.chance(keep);
      const what = `${String(conflict.entidad)} ${id}${Number(conflict.eliminado_remoto) ? ' (deleted there)' : ''}`;
      try {
        await peer.device.resolve(id, local);
        if (local) this.journal.figures.keptLocal += 1;
        else this.journal.figures.tookService += 1;
        this.journal.hit(local ? 'conflict: kept local' : "conflict: took service's copy");
        this.journal.note(`${peer.name} resolve ${what}: ${local ? 'keep local' : 'service'}`);
      } catch (error) {
        this.journal.fail(
          `${peer.name}: resolving ${what} (${local ? 'keep local' : "service's copy"}) failed: ${errorMessage(error)}`,
        );
      }
    }
    // This is the number of conflicts found at the start, including those whose resolution failed,
    // not the number resolved.
    return conflicts.length;
  }

  async conflictCount(peer: Peer): Promise<number> {
    return peer.device.count('SELECT COUNT(*) FROM sync_conflictos');
  }

  // Single-device operations

  /** Runs one random operation on `peer`; tries others when one has nothing to work on. */
  async randomOperation(peer: Peer): Promise<void> {
    // A name drawn a second time is skipped but still uses up one of the eight attempts. A device
    // with little to work on can therefore end its turn without having done anything.
    const tried = new Set<string>();
    for (let attempt = 0; attempt < 8; attempt++) {
      const name = this.rng.weighted(OPERATION_WEIGHTS);
      if (tried.has(name)) continue;
      tried.add(name);
      if (await this.operations[name](peer)) return;
    }
  }

  /**
   * Each entry answers false only if it found nothing to work on, which sends randomOperation on
   * to another draw. Once an operation has been tried, the answer is true even if the store
   * refused it or it failed.
   */
  readonly operations: Record<OperationName, (peer: Peer) => Promise<boolean>> = {
    addIncome: (peer) => this.addTransaction(peer, 'ingreso'),
    addExpense: (peer) => this.addTransaction(peer, 'gasto'),
    editTransaction: (peer) => this.editTransaction(peer),
    deleteTransaction: (peer) => this.deleteSome(peer, 'transacciones', PLAIN),
    settleTithe: (peer) => this.settleTithe(peer),
    deleteTithe: (peer) => this.deleteSome(peer, 'diezmos', '1 = 1'),
    addCredit: (peer) => this.addCredit(peer),
    payCreditInstalment: (peer) => this.payCreditInstalment(peer),
    editCredit: (peer) => this.editCredit(peer),
    prepayCredit: (peer) => this.prepayCredit(peer),
    deleteCredit: (peer) => this.deleteSome(peer, 'creditos_bancarios', '1 = 1'),
    addLoan: (peer) => this.addLoan(peer),
    payLoanInstalment: (peer) => this.payLoanInstalment(peer),
    editLoan: (peer) => this.editLoan(peer),
    deleteLoan: (peer) => this.deleteSome(peer, 'prestamos_personales', '1 = 1'),
    addFixed: (peer) => this.addFixed(peer),
    editFixed: (peer) => this.editFixed(peer),
    settleFixedAlert: (peer) => this.settleFixedAlert(peer),
    postponeAlert: (peer) => this.postponeAlert(peer),
    dismissAlert: (peer) => this.dismissAlert(peer),
    topUpAlerts: (peer) =>
      this.attempt(peer, 'top up alerts', 'alertas_pagos +', async () => {
        await (await peer.device.store()).asegurarAlertasGastosFijos();
      }),
    deleteFixed: (peer) => this.deleteSome(peer, 'gastos_fijos', '1 = 1'),
    addSaving: (peer) => this.addSaving(peer),
    editSaving: (peer) => this.editSaving(peer),
    contributeSaving: (peer) => this.contributeSaving(peer),
    setLimit: (peer) => this.setLimit(peer),
    deleteLimit: (peer) => this.deleteLimit(peer),
    deleteSaving: (peer) => this.deleteSome(peer, 'ahorros', '1 = 1'),
    undoDeletion: (peer) => this.undoDeletion(peer),
  };

  /**
   * Runs a store operation: the store's own refusals (ArgumentError, StateError) count as
   * refused, anything else is a failure.
   */
  private async attempt(
    peer: Peer,
    what: string,
    hit: string | null,
    work: () => Promise<void>,
  ): Promise<boolean> {
    try {
      await work();
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      // The store's refusals are recognised by the error's name rather than its class. An error
      // with any other name goes into the journal as a failure of the run.
      if (name === 'ArgumentError' || name === 'StateError') {
        this.journal.figures.refused += 1;
        this.journal.note(`${peer.name} ${what}: refused (${errorMessage(error)})`);
        // A refusal still counts as the device's turn, so randomOperation does not look for a
        // replacement.
        return true;
      }
      this.journal.fail(`${peer.name}: ${what} failed: ${errorMessage(error)}`);
      return true;
    }
    this.journal.figures.operations += 1;
    // The case is counted only after the work has finished. Callers pass null when the case
    // depends on the outcome and record it inside `work`, as undoDeletion does.
    if (hit) this.journal.hit(hit);
    this.journal.note(`${peer.name} ${what}`);
    return true;
  }

  /** A random row of the query (each with an "id"), the same for the same rows. */
  private async pick(peer: Peer, sql: string): Promise<Row | null> {
    // The queries passed in carry no ORDER BY, so SQL promises no order for their rows. Sorting by
    // id makes the same random number choose the same row each time.
    const rows = byId(await peer.device.rows(sql));
    return rows.length > 0 ? this.rng.pick(rows) : null;
  }

  private async full(peer: Peer, table: string): Promise<boolean> {
    // The table needs an entry in LIMITS: a comparison with undefined is false, so a table without
    // one would never count as full. The limit only holds back the methods that ask; payments
    // still write transactions past 60.
    return (await peer.device.count(`SELECT COUNT(*) FROM ${table}`)) >= LIMITS[table];
  }

  private async registroOf(peer: Peer, table: string, localId: number): Promise<string | null> {
    const [row] = await peer.device.rows(
      'SELECT registro_id FROM sync_registros WHERE entidad = ? AND local_id = ?',
      [table, localId],
    );
    return row ? String(row.registro_id) : null;
  }

  /** Deletes a top-level record (the store's deletion, plain SQL for savings goals). */
  async deleteRecord(peer: Peer, table: string, id: number): Promise<boolean> {
    // Looked up before the deletion, so that the remote id does not depend on the registration
    // outliving its row.
    const registro = await this.registroOf(peer, table, id);
    return this.attempt(peer, `delete ${table} ${id}`, `${table} -`, async () => {
      if (table === 'ahorros') {
        await (await peer.device.store()).eliminarMetaAhorro(id);
      } else {
        const copy = await (await peer.device.store()).eliminarRegistro(table, id, true);
        // Only a deletion that removed something can be undone. It replaces the device's earlier
        // one, so at most one undo is open per device; savings goals take the other branch and are
        // not remembered here.
        if (copy.eliminados > 0) {
          const syncs = this.syncsOf.get(peer) ?? 0;
          this.undoable.set(peer, { copy, step: this.journal.step, syncs });
        }
      }
      // Reached only when the store's deletion did not throw, so a refused or failed one is not
      // listed as deliberate. serviceProblems uses this list to tell wanted deletions from lost
      // records.
      if (registro) this.journal.deleted.add(registro);
      for (const child of CHILDREN[table] ?? []) this.journal.hit(`${child} -`);
    });
  }

  /**
   * Undoes the device's latest deletion, if it is recent: the record comes back with what
   * went with it, whatever was synced or changed elsewhere since.
   */
  async undoDeletion(peer: Peer): Promise<boolean> {
    const undoable = this.undoable.get(peer);
    // The last step allowed is included: a deletion made at step 30 can be undone up to step 42.
    // Older ones answer false, which lets randomOperation try something else.
    if (!undoable || this.journal.step - undoable.step > UNDO_WITHIN) return false;
    // Taken out before the attempt, so each deletion is undone at most once, even if the restoring
    // fails.
    this.undoable.delete(peer);
    const { copy, syncs } = undoable;
    // True as soon as one sync was started after the deletion, even one whose answer was lost,
    // because that one may have carried the deletion to the service.
    const synced = (this.syncsOf.get(peer) ?? 0) > syncs;
    return this.attempt(peer, `undo delete ${copy.tabla} ${copy.id}`, null, async () => {
      const written = await (await peer.device.store()).restaurarRegistro(copy);
      // The case counts only if the store wrote rows back; an undo that restores nothing leaves it
      // unreached.
      if (written > 0) {
        this.journal.hit(
          synced ? 'deletion undone after a sync' : 'deletion undone before any sync',
        );
      }
    });
  }

  private async deleteSome(peer: Peer, table: string, where: string): Promise<boolean> {
    const row = await this.pick(peer, `SELECT id FROM ${table} WHERE ${where}`);
    return row ? this.deleteRecord(peer, table, Number(row.id)) : false;
  }

  private async addTransaction(peer: Peer, tipo: 'ingreso' | 'gasto'): Promise<boolean> {
    if (await this.full(peer, 'transacciones')) return false;
    const income = tipo === 'ingreso';
    const titulo = this.rng.label(income ? WORDS.income : WORDS.expense);
    const monto = this.rng.amount(1, income ? 5000 : 800);
    const categoria = income
      ? this.rng.pick(['Salario', 'Ventas'])
      : this.rng.pick(['Comida', 'Servicios', 'Transporte', 'Ocio']);
    // Only incomes carry a subtype, so an expense passes null.
    const subtipo = income ? this.rng.pick(['fijo', 'ocasional']) : null;
    return this.attempt(peer, `add ${tipo} ${monto}`, 'transacciones +', async () => {
      const store = await peer.device.store();
      await store.insertarTransaccion(titulo, monto, tipo, categoria, subtipo);
      if (income) this.journal.hit('diezmos +');
    });
  }

  private async editTransaction(peer: Peer): Promise<boolean> {
    const row = await this.pick(peer, `SELECT * FROM transacciones WHERE ${PLAIN}`);
    if (!row) return false;
    const income = row.tipo === 'ingreso';
    const titulo = this.rng.chance(0.5)
      ? String(row.titulo)
      : this.rng.label(income ? WORDS.income : WORDS.expense);
    // The amount is redrawn on each edit while type and category are passed on unchanged, which
    // keeps the row among those that PLAIN selects.
    const monto = this.rng.amount(1, income ? 5000 : 800);
    return this.attempt(peer, `edit transaction ${String(row.id)}`, 'transacciones ~', async () => {
      const store = await peer.device.store();
      await store.actualizarTransaccion(
        Number(row.id),
        titulo,
        monto,
        String(row.tipo),
        String(row.categoria),
        row.subtipo_ingreso === null ? null : String(row.subtipo_ingreso),
      );
    });
  }

  private async settleTithe(peer: Peer): Promise<boolean> {
    const row = await this.pick(peer, "SELECT id FROM diezmos WHERE estado = 'pendiente'");
    if (!row) return false;
    return this.attempt(peer, `deliver tithe ${String(row.id)}`, 'diezmos ~', async () => {
      await (await peer.device.store()).marcarDiezmoEntregado(Number(row.id));
    });
  }

  /** A fixed instalment, rounded up to the cent, that repays `saldo` in `n` months. */
  private async instalmentFor(peer: Peer, n: number, saldo: number, tasa: number): Promise<number> {
    const store = await peer.device.store();
    // The rate is a yearly percentage and dividing by 1200 gives the monthly fraction: 24 becomes
    // 0.02. The result is rounded up to the cent and one more cent is added, so 101.231 becomes
    // 101.24 and then 101.25, and the payments do not fall short of the debt through rounding.
    return Math.ceil(store._calcularCuotaFija(n, saldo, tasa / 1200) * 100) / 100 + 0.01;
  }

  async addCredit(peer: Peer): Promise<boolean> {
    if (await this.full(peer, 'creditos_bancarios')) return false;
    const entidad = this.rng.label(WORDS.bank);
    const monto = this.rng.amount(500, 20000);
    // About one credit in five has no interest, so the calculation of the instalment is also
    // exercised with a rate of 0.
    const tasa = this.rng.chance(0.2) ? 0 : this.rng.amount(1, 30);
    const plazo = this.rng.int(2, 6);
    const cuota = await this.instalmentFor(peer, plazo, monto, tasa);
    // Days stop at 28 because every month has one; the same range is used when a credit is edited
    // and for fixed expenses.
    const dia = this.rng.int(1, 28);
    return this.attempt(
      peer,
      `add credit ${entidad} ${monto}`,
      'creditos_bancarios +',
      async () => {
        const store = await peer.device.store();
        await store.insertarCreditoConCronograma(entidad, monto, tasa, plazo, cuota, dia);
        this.journal.hit('cronograma_cuotas +');
      },
    );
  }

  /** Settles a row through `work`, noting the payment movements it wrote. */
  private async settle(
    peer: Peer,
    table: SettledTable,
    localId: number,
    what: string,
    work: () => Promise<void>,
  ): Promise<boolean> {
    // The highest transaction id before the work serves as a mark: rows above it afterwards are
    // the movements this settlement wrote. With a mark of 17 and a new row 18, the settlement
    // records [18]. An empty table gives 0, so any new row counts.
    const [{ last }] = await peer.device.rows(
      'SELECT COALESCE(MAX(id), 0) AS last FROM transacciones',
    );
    return this.attempt(peer, what, `${table} ~`, async () => {
      await work();
      const movements = await peer.device.rows('SELECT id FROM transacciones WHERE id > ?', [
        Number(last),
      ]);
      // Runs only after `work` has succeeded, so a refused payment leaves no settlement behind.
      // One that wrote no movement is not recorded either, since paymentProblems would then expect
      // a payment for it.
      if (movements.length > 0) {
        this.journal.settlements.push({
          peer,
          table,
          localId,
          movements: movements.map((m) => Number(m.id)),
          step: this.journal.step,
        });
      }
    });
  }

  async payCreditInstalment(peer: Peer, id?: number): Promise<boolean> {
    // Scenarios pass the id of a row they share with another device; random operations pass none
    // and a pending instalment is picked.
    const cuota = id ?? (await this.pickId(peer, 'cronograma_cuotas', PENDING_CREDIT_INSTALMENT));
    if (cuota === null) return false;
    return this.settle(
      peer,
      'cronograma_cuotas',
      cuota,
      `pay credit instalment ${cuota}`,
      async () => {
        await (await peer.device.store()).marcarCuotaCreditoPagada(cuota);
      },
    );
  }

  private async pickId(peer: Peer, table: string, where: string): Promise<number | null> {
    const row = await this.pick(peer, `SELECT t.id FROM ${table} t WHERE ${where}`);
    return row ? Number(row.id) : null;
  }

  async editCredit(peer: Peer, id?: number): Promise<boolean> {
    const credit = await this.pick(
      peer,
      `SELECT * FROM creditos_bancarios WHERE saldo_pendiente > 1${id === undefined ? '' : ` AND id = ${id}`}`,
    );
    if (!credit) return false;
    const saldoActual = Number(credit.saldo_pendiente);
    // Half of the edits keep the balance, the others move it by up to a fifth either way: 1000
    // becomes something from 800 to 1200. round2 brings the product back to whole cents.
    const saldo = this.rng.chance(0.5)
      ? saldoActual
      : round2(saldoActual * this.rng.amount(0.8, 1.2));
    const cuotas = this.rng.int(1, 6);
    const tasa = this.rng.chance(0.7) ? Number(credit.tasa_interes) : this.rng.amount(0, 30);
    // Calculated from the new balance, rate and number of instalments, so that the plan handed to
    // the store can repay the debt.
    const cuota = await this.instalmentFor(peer, cuotas, saldo, tasa);
    const dia = this.rng.chance(0.8) ? Number(credit.dia_pago_mes) : this.rng.int(1, 28);
    const entidad = this.rng.chance(0.7) ? String(credit.entidad) : this.rng.label(WORDS.bank);
    // Counted before the edit, so the schedule the store writes cannot influence whether this was
    // a credit with a payment already made.
    const paid = await peer.device.count(
      "SELECT COUNT(*) FROM cronograma_cuotas WHERE credito_id = ? AND estado = 'pagado'",
      [Number(credit.id)],
    );
    return this.attempt(
      peer,
      `edit credit ${String(credit.id)}`,
      'creditos_bancarios ~',
      async () => {
        const store = await peer.device.store();
        await store.actualizarCreditoConCronograma(
          Number(credit.id),
          entidad,
          saldo,
          tasa,
          cuotas,
          cuota,
          dia,
        );
        this.journal.hit('cronograma_cuotas -');
        if (paid > 0) this.journal.hit('credit edited after an instalment was paid');
      },
    );
  }

  async prepayCredit(peer: Peer, id?: number): Promise<boolean> {
    // A prepayment needs something left to shorten or reduce, hence the pending instalment.
    const credit = await this.pick(
      peer,
      "SELECT c.* FROM creditos_bancarios c WHERE c.saldo_pendiente > 20 AND EXISTS (SELECT 1 FROM cronograma_cuotas cc WHERE cc.credito_id = c.id AND cc.estado = 'pendiente')" +
        (id === undefined ? '' : ` AND c.id = ${id}`),
    );
    if (!credit) return false;
    // At most half the balance, so a prepayment does not pay off the credit. The balance is above
    // 20, which puts the upper end above 10 and keeps the range from 1 valid.
    const monto = this.rng.amount(1, Number(credit.saldo_pendiente) / 2);
    const estrategia = this.rng.pick(['reducir_cuota', 'reducir_plazo']);
    return this.attempt(
      peer,
      `prepay credit ${String(credit.id)} ${monto} (${estrategia})`,
      'capital prepayment',
      async () => {
        const store = await peer.device.store();
        await store.abonarCapitalCredito(Number(credit.id), monto, estrategia);
      },
    );
  }

  async addLoan(peer: Peer): Promise<boolean> {
    if (await this.full(peer, 'prestamos_personales')) return false;
    const persona = this.rng.label(WORDS.person);
    const monto = this.rng.amount(20, 3000);
    const tipo = this.rng.pick(['me_deben', 'debo']);
    const descripcion = this.rng.pick(WORDS.note);
    const cuotas = this.rng.int(1, 4);
    const adicional = this.rng.chance(0.5) ? 0 : this.rng.amount(1, 200);
    // The first instalment falls due between now and 60 days ahead.
    const primera = new Date(Date.now() + this.rng.int(0, 60) * DAY);
    return this.attempt(
      peer,
      `add loan ${persona} ${monto}`,
      'prestamos_personales +',
      async () => {
        const store = await peer.device.store();
        await store.insertarPrestamoPersonal(
          persona,
          monto,
          tipo,
          descripcion,
          cuotas,
          adicional,
          primera,
        );
        this.journal.hit('cuotas_prestamos_personales +');
      },
    );
  }

  async payLoanInstalment(peer: Peer, id?: number): Promise<boolean> {
    // The join supplies the loan's person and type, which the store's method takes as arguments.
    // It also drops instalments whose loan is gone, and with an id given it finds nothing once
    // that instalment is no longer pending.
    const cuota = await this.pick(
      peer,
      'SELECT c.id, c.prestamo_id, c.fecha_vencimiento, c.monto_cuota, p.persona_nombre, p.tipo ' +
        'FROM cuotas_prestamos_personales c JOIN prestamos_personales p ON p.id = c.prestamo_id ' +
        `WHERE c.estado = 'pendiente'${id === undefined ? '' : ` AND c.id = ${id}`}`,
    );
    if (!cuota) return false;
    const cuotaId = Number(cuota.id);
    return this.settle(
      peer,
      'cuotas_prestamos_personales',
      cuotaId,
      `pay loan instalment ${cuotaId}`,
      async () => {
        const store = await peer.device.store();
        await store.marcarCuotaPrestamoPagada(
          cuotaId,
          Number(cuota.prestamo_id),
          String(cuota.fecha_vencimiento),
          String(cuota.persona_nombre),
          String(cuota.tipo),
          Number(cuota.monto_cuota),
        );
      },
    );
  }

  private async editLoan(peer: Peer): Promise<boolean> {
    const row = await this.pick(peer, 'SELECT id FROM prestamos_personales');
    if (!row) return false;
    const descripcion = this.rng.label(WORDS.note);
    return this.attempt(peer, `edit loan ${String(row.id)}`, 'prestamos_personales ~', async () => {
      // Written straight to the table, not through a method of the store. It must still reach the
      // other devices, since the final ledgers are compared in full.
      const db = await peer.device.db();
      await db.execute('UPDATE prestamos_personales SET descripcion = ? WHERE id = ?', [
        descripcion,
        Number(row.id),
      ]);
    });
  }

  async addFixed(peer: Peer): Promise<boolean> {
    if (await this.full(peer, 'gastos_fijos')) return false;
    const titulo = this.rng.label(WORDS.fixed);
    const monto = this.rng.amount(10, 2000);
    const dia = this.rng.int(1, 28);
    const recordatorio = this.rng.int(1, 5);
    return this.attempt(peer, `add fixed expense ${titulo}`, 'gastos_fijos +', async () => {
      const store = await peer.device.store();
      // "Vivienda" is not one of PLAIN_CATEGORIES, so a movement written under it is out of reach
      // for random edits and deletions.
      await store.insertarGastoFijo(titulo, monto, 'Vivienda', dia, recordatorio);
      this.journal.hit('alertas_pagos +');
    });
  }

  /** A new amount or title (plain SQL: the store has no edit of fixed expenses). */
  private async editFixed(peer: Peer): Promise<boolean> {
    const row = await this.pick(peer, 'SELECT * FROM gastos_fijos');
    if (!row) return false;
    const monto = this.rng.amount(10, 2000);
    const titulo = this.rng.chance(0.5) ? String(row.titulo) : this.rng.label(WORDS.fixed);
    return this.attempt(
      peer,
      `edit fixed expense ${String(row.id)}`,
      'gastos_fijos ~',
      async () => {
        const db = await peer.device.db();
        await db.execute('UPDATE gastos_fijos SET monto = ?, titulo = ? WHERE id = ?', [
          monto,
          titulo,
          Number(row.id),
        ]);
      },
    );
  }

  async settleFixedAlert(peer: Peer, id?: number): Promise<boolean> {
    const alerta = id ?? (await this.pickId(peer, 'alertas_pagos', OPEN_FIXED_ALERT));
    if (alerta === null) return false;
    return this.settle(
      peer,
      'alertas_pagos',
      alerta,
      `pay fixed expense alert ${alerta}`,
      async () => {
        await (await peer.device.store()).marcarGastoFijoPagado(alerta);
      },
    );
  }

  async postponeAlert(peer: Peer, id?: number): Promise<boolean> {
    // Any alert will do, settled ones included, so a postponement on one device can meet a payment
    // of the same alert on another.
    const alerta = id ?? (await this.pickId(peer, 'alertas_pagos', '1 = 1'));
    if (alerta === null) return false;
    const hours = this.rng.int(1, 72);
    return this.attempt(
      peer,
      `postpone alert ${alerta} ${hours} h`,
      'alertas_pagos ~',
      async () => {
        // The store takes the delay in milliseconds: 2 hours are passed as 7200000.
        await (await peer.device.store()).posponerAlerta(alerta, hours * 60 * 60 * 1000);
      },
    );
  }

  async dismissAlert(peer: Peer, id?: number): Promise<boolean> {
    const alerta = id ?? (await this.pickId(peer, 'alertas_pagos', 't.notificado = 0'));
    if (alerta === null) return false;
    return this.attempt(peer, `dismiss alert ${alerta}`, 'alertas_pagos ~', async () => {
      await (await peer.device.store()).marcarAlertaComoVista(alerta);
    });
  }

  private async addSaving(peer: Peer): Promise<boolean> {
    if (await this.full(peer, 'ahorros')) return false;
    const meta = this.rng.label(WORDS.goal);
    const actual = this.rng.amount(0, 500);
    const objetivo = this.rng.amount(500, 50000);
    // JavaScript counts months from 0, so 0 to 8 gives the 15th of a month from January to
    // September 2027.
    const limite = this.rng.chance(0.5) ? null : new Date(2027, this.rng.int(0, 8), 15);
    return this.attempt(peer, `add saving ${meta} ${actual}`, 'ahorros +', async () => {
      await (await peer.device.store()).crearMetaAhorro(meta, objetivo, limite, actual);
      // An opening amount also counts as a contribution; a goal opened with 0 does not reach that
      // case.
      if (actual > 0) this.journal.hit('aportes_ahorro +');
    });
  }

  /** Money put into a goal or taken out of it (no more than it holds: else refused). */
  private async contributeSaving(peer: Peer): Promise<boolean> {
    if (await this.full(peer, 'aportes_ahorro')) return false;
    const row = await this.pick(peer, 'SELECT id FROM ahorros');
    if (!row) return false;
    // About three in ten are withdrawals, passed as negative amounts. Taking out 250 from a goal
    // that holds 100 is refused by the store and ends up in the refused figure, not among the
    // failures.
    const monto = this.rng.chance(0.3) ? -this.rng.amount(1, 300) : this.rng.amount(1, 800);
    return this.attempt(
      peer,
      `contribute ${monto} to saving ${String(row.id)}`,
      'aportes_ahorro +',
      async () => {
        await (await peer.device.store()).registrarAporteAhorro(Number(row.id), monto);
      },
    );
  }

  private async setLimit(peer: Peer): Promise<boolean> {
    const categoria = this.rng.pick(['Comida', 'Servicios', 'Transporte', 'Ocio']);
    const monto = this.rng.amount(100, 3000);
    // Checked before saving, because afterwards the category has a limit in either case and a new
    // one could not be told from a changed one.
    const had = await peer.device.count(
      'SELECT COUNT(*) FROM limites_categoria WHERE categoria = ?',
      [categoria],
    );
    const hit = had > 0 ? 'limites_categoria ~' : 'limites_categoria +';
    return this.attempt(peer, `limit ${categoria} ${monto}`, hit, async () => {
      await (await peer.device.store()).guardarLimiteCategoria(categoria, monto);
    });
  }

  private async deleteLimit(peer: Peer): Promise<boolean> {
    const row = await this.pick(peer, 'SELECT id, categoria FROM limites_categoria');
    if (!row) return false;
    const categoria = String(row.categoria);
    const registro = await this.registroOf(peer, 'limites_categoria', Number(row.id));
    return this.attempt(peer, `delete limit ${categoria}`, 'limites_categoria -', async () => {
      await (await peer.device.store()).eliminarLimiteCategoria(categoria);
      // This deletion bypasses deleteRecord, so it has to add the remote id itself; without it
      // serviceProblems would report the limit as deleted by nobody. It also leaves nothing for
      // undoDeletion.
      if (registro) this.journal.deleted.add(registro);
    });
  }

  private async editSaving(peer: Peer, id?: number): Promise<boolean> {
    const row = await this.pick(
      peer,
      `SELECT id FROM ahorros${id === undefined ? '' : ` WHERE id = ${id}`}`,
    );
    if (!row) return false;
    const meta = this.rng.label(WORDS.goal);
    const objetivo = this.rng.amount(500, 50000);
    const limite = this.rng.chance(0.5) ? null : new Date(2027, this.rng.int(0, 8), 15);
    return this.attempt(
      peer,
      `edit saving ${String(row.id)} ${objetivo}`,
      'ahorros ~',
      async () => {
        const store = await peer.device.store();
        // Name, target and date are all that is passed. The saved amount stays out of the edit, as
        // it has to equal the sum of the goal's contributions.
        await store.actualizarMetaAhorro(Number(row.id), meta, objetivo, limite);
      },
    );
  }

  // Scenarios on two devices

  /** Two different devices. */
  pair(): [Peer, Peer] {
    // Takes the first two of the shuffled devices, so a run needs at least two. Which one comes
    // first matters, since the scenarios give the two different parts.
    const [a, b] = this.rng.shuffle(this.peers);
    return [a, b];
  }

  /**
   * A row both devices hold (same remote id) that satisfies `where` on both (table alias
   * "t"). When there is none, `prepare` makes one on the first device and both sync.
   */
  async shared(
    a: Peer,
    b: Peer,
    table: string,
    where: string,
    prepare: () => Promise<boolean>,
  ): Promise<[Row, Row] | null> {
    const find = async (): Promise<[Row, Row] | null> => {
      const sql =
        `SELECT t.*, r.registro_id AS registro FROM ${table} t JOIN sync_registros r ` +
        `ON r.entidad = '${table}' AND r.local_id = t.id WHERE ${where}`;
      // Rows are matched by remote id because local ids differ between devices: the same
      // instalment may be row 4 on A and row 7 on B. The pair returned holds each device's own
      // row, and each device must be addressed with the id from its own.
      const onB = new Map((await b.device.rows(sql)).map((row) => [row.registro, row]));
      const both = byId(await a.device.rows(sql)).filter((row) => onB.has(row.registro));
      if (both.length === 0) return null;
      const row = this.rng.pick(both);
      return [row, onB.get(row.registro)!];
    };
    const found = await find();
    if (found) return found;
    if (!(await prepare())) return null;
    // The order matters: A's sync sends the new row to the service, and only then can B's sync
    // fetch it.
    await this.sync(a);
    await this.sync(b);
    // Can still be null, for example when the store refused to create the row or a sync failed, so
    // every scenario checks for that and gives up.
    return find();
  }

  /**
   * For each kind: the table of the rows to settle, the condition that one is still open, and the
   * method that settles it by local id. The conditions use the alias "t", as `shared` requires.
   */
  private readonly settlers: Record<
    Kind,
    [string, string, (peer: Peer, id: number) => Promise<boolean>]
  > = {
    credit: [
      'cronograma_cuotas',
      PENDING_CREDIT_INSTALMENT,
      (p, id) => this.payCreditInstalment(p, id),
    ],
    loan: [
      'cuotas_prestamos_personales',
      PENDING_LOAN_INSTALMENT,
      (p, id) => this.payLoanInstalment(p, id),
    ],
    fixed: ['alertas_pagos', OPEN_FIXED_ALERT, (p, id) => this.settleFixedAlert(p, id)],
  };

  private creator(kind: Kind): (peer: Peer) => Promise<boolean> {
    if (kind === 'credit') return (p) => this.addCredit(p);
    if (kind === 'loan') return (p) => this.addLoan(p);
    return (p) => this.addFixed(p);
  }

  /** Both devices settle the same instalment (or fixed-expense alert) before either syncs. */
  async settleTwice(kind: Kind): Promise<void> {
    const [a, b] = this.pair();
    const [table, where, settle] = this.settlers[kind];
    const rows = await this.shared(a, b, table, where, () => this.creator(kind)(a));
    if (!rows) return;
    this.journal.note(
      `scenario: ${a.name} and ${b.name} settle ${table} ${String(rows[0].registro)}`,
    );
    // No sync may come between these two calls: if B learned of A's payment first, the row would
    // no longer be open there and the double settlement would not arise.
    await settle(a, Number(rows[0].id));
    await settle(b, Number(rows[1].id));
    this.journal.hit(`same ${kind} instalment settled on two devices`);
    await this.maybeSyncBoth(a, b);
  }

  /** One device deletes a parent while the other changes one of its children. */
  async deleteParentUnderEdit(kind: Kind): Promise<void> {
    const [a, b] = this.pair();
    const [table, where] = this.settlers[kind];
    const rows = await this.shared(a, b, table, where, () => this.creator(kind)(a));
    if (!rows) return;
    const [onA, onB] = rows;
    const parentTable = {
      credit: 'creditos_bancarios',
      loan: 'prestamos_personales',
      fixed: 'gastos_fijos',
    }[kind];
    // The parent's id is local as well, so it has to be read from the row of the device that uses
    // it: onA for the deletion, onB when looking for one of B's alerts.
    const parentOf = (row: Row) =>
      Number(
        kind === 'credit' ? row.credito_id : kind === 'loan' ? row.prestamo_id : row.referencia_id,
      );
    this.journal.note(
      `scenario: ${a.name} deletes the ${parentTable} of ${table} ${String(onA.registro)}, ${b.name} edits it`,
    );
    // B does not sync before its own change, so it still holds the child and edits it without
    // knowing of the deletion.
    await this.deleteRecord(a, parentTable, parentOf(onA));
    if (kind === 'fixed') {
      const alerta = Number(onB.id);
      // One of three functions is picked and then called, so only that change is made; a list of
      // calls would have started all three.
      await this.rng.pick([
        () => this.settleFixedAlert(b, alerta),
        () => this.postponeAlert(b, alerta),
        () => this.dismissAlert(b, alerta),
      ])();
    } else if (this.rng.chance(0.7)) {
      await this.settlers[kind][2](b, Number(onB.id));
    } else {
      // One of the parent's alerts instead of the instalment.
      const kinds =
        kind === 'credit' ? "'credito'" : "'prestamo_personal', 'cobro_prestamo_personal'";
      const alerta = await this.pickId(
        b,
        'alertas_pagos',
        `t.tipo_obligacion IN (${kinds}) AND t.referencia_id = ${parentOf(onB)}`,
      );
      // B may hold no alert for this parent, and then the scenario consists of the deletion alone.
      if (alerta !== null) await this.postponeAlert(b, alerta);
    }
    this.journal.hit('parent deleted while another device edits a child');
    await this.maybeSyncBoth(a, b);
  }

  /** An instalment paid, then its credit edited or prepaid, here or on another device. */
  async editCreditAfterPayment(): Promise<void> {
    const [a, b] = this.pair();
    const rows = await this.shared(a, b, 'cronograma_cuotas', PENDING_CREDIT_INSTALMENT, () =>
      this.addCredit(a),
    );
    if (!rows) return;
    const [onA, onB] = rows;
    await this.payCreditInstalment(a, Number(onA.id));
    let editor = a;
    let credit = Number(onA.credito_id);
    // In half the runs the change is made on the other device. A must sync before B, so that B
    // knows of the payment, and the credit's id must be switched to B's own local one.
    if (this.rng.chance(0.5)) {
      await this.sync(a);
      await this.sync(b);
      editor = b;
      credit = Number(onB.credito_id);
    }
    this.journal.note(
      `scenario: ${a.name} pays an instalment, ${editor.name} then changes its credit`,
    );
    if (this.rng.chance(0.3)) await this.prepayCredit(editor, credit);
    else await this.editCredit(editor, credit);
    this.journal.hit('instalment paid, then its credit changed');
  }

  /** The same savings goal or movement edited on two devices before either syncs. */
  async editTwice(): Promise<void> {
    const [a, b] = this.pair();
    const rows = await this.shared(a, b, 'ahorros', '1 = 1', () => this.addSaving(a));
    if (!rows) return;
    // Each device draws its own name and target, so the two versions normally differ and the syncs
    // that follow have to settle which one stays.
    await this.editSaving(a, Number(rows[0].id));
    await this.editSaving(b, Number(rows[1].id));
    this.journal.hit('same record edited on two devices');
    await this.maybeSyncBoth(a, b);
  }

  /** A change of one record by id, as each tab or form makes it. */
  private async editRecord(peer: Peer, table: string, id: number): Promise<boolean> {
    // Editing a credit also means recalculating its schedule, which editCredit does. It changes
    // nothing if the balance is no longer above 1.
    if (table === 'creditos_bancarios') return this.editCredit(peer, id);
    return this.attempt(peer, `edit ${table} ${id}`, `${table} ~`, async () => {
      const store = await peer.device.store();
      const db = await peer.device.db();
      if (table === 'transacciones') {
        // The row must still be on this device, since its type, category and subtype are passed
        // on. undoUnderChange ensures this by not syncing the device between finding the row and
        // editing it.
        const [row] = await db.query('SELECT * FROM transacciones WHERE id = ?', [id]);
        await store.actualizarTransaccion(
          id,
          this.rng.label(row.tipo === 'ingreso' ? WORDS.income : WORDS.expense),
          this.rng.amount(1, 800),
          String(row.tipo),
          String(row.categoria),
          row.subtipo_ingreso === null ? null : String(row.subtipo_ingreso),
        );
      } else if (table === 'diezmos') {
        await db.execute('UPDATE diezmos SET monto_diezmo = ? WHERE id = ?', [
          this.rng.amount(1, 500),
          id,
        ]);
      } else if (table === 'gastos_fijos') {
        await db.execute('UPDATE gastos_fijos SET monto = ? WHERE id = ?', [
          this.rng.amount(10, 2000),
          id,
        ]);
      } else {
        // The remaining case is prestamos_personales. A table added to UNDOABLE needs its own
        // branch here, or its id would be applied to a loan.
        await db.execute('UPDATE prestamos_personales SET descripcion = ? WHERE id = ?', [
          this.rng.label(WORDS.note),
          id,
        ]);
      }
    });
  }

  /**
   * One device deletes a record and undoes it, at once or after syncs, while the other
   * device leaves it alone, edits it or deletes it too.
   */
  async undoUnderChange(): Promise<void> {
    const [a, b] = this.pair();
    const [table, where] = this.rng.pick(UNDOABLE);
    // How to obtain a record of each table in UNDOABLE if the devices share none. Tithes are
    // created through an income, which addTransaction also counts as a new tithe. A table missing
    // here would make the preparation throw.
    const create: Record<string, (peer: Peer) => Promise<boolean>> = {
      transacciones: (p) => this.addTransaction(p, 'ingreso'),
      diezmos: (p) => this.addTransaction(p, 'ingreso'),
      creditos_bancarios: (p) => this.addCredit(p),
      prestamos_personales: (p) => this.addLoan(p),
      gastos_fijos: (p) => this.addFixed(p),
    };
    const rows = await this.shared(a, b, table, where, () => create[table](a));
    if (!rows) return;
    const [onA, onB] = rows;
    const other = this.rng.pick(['nothing', 'edit', 'delete'] as const);
    this.journal.note(
      `scenario: ${a.name} deletes ${table} ${String(onA.registro)} and undoes it, ${b.name}: ${other}`,
    );
    await this.deleteRecord(a, table, Number(onA.id));
    // Half the time the deletion is synced before it is undone, and one in five of those syncs
    // loses its answer, about a tenth of all runs of this scenario. The undo then starts while the
    // device has no confirmation of its deletion.
    if (this.rng.chance(0.5)) await this.sync(a, this.rng.chance(0.2));
    if (other === 'edit') await this.editRecord(b, table, Number(onB.id));
    else if (other === 'delete') await this.deleteRecord(b, table, Number(onB.id));
    // Comes before A's second sync, so that A can receive B's edit or deletion before it undoes
    // its own.
    if (other !== 'nothing' && this.rng.chance(0.5)) await this.sync(b);
    if (this.rng.chance(0.3)) await this.sync(a);
    // journal.step does not move within a scenario, so the deletion made above is still recent
    // enough for UNDO_WITHIN.
    await this.undoDeletion(a);
    if (other === 'edit') this.journal.hit('deletion undone while another device edits it');
    if (other === 'delete') this.journal.hit('deletion undone while another device deletes it');
    await this.maybeSyncBoth(a, b);
  }

  private async maybeSyncBoth(a: Peer, b: Peer): Promise<void> {
    // Half the time the devices are left apart, so that later steps build on data that has not
    // been reconciled yet.
    if (!this.rng.chance(0.5)) return;
    await this.sync(a);
    await this.sync(b);
  }

  /** Every scenario once, in the given order. */
  scenarios(): (() => Promise<void>)[] {
    // Returns functions, not started work, so the caller decides when each one runs.
    // undoUnderChange is listed twice, and each call draws its own table and its own reaction of
    // the other device.
    return [
      ...KINDS.map((kind) => () => this.settleTwice(kind)),
      ...KINDS.map((kind) => () => this.deleteParentUnderEdit(kind)),
      () => this.editCreditAfterPayment(),
      () => this.editTwice(),
      () => this.undoUnderChange(),
      () => this.undoUnderChange(),
    ];
  }
}

/**
 * The `operations` record is keyed by this type, so a name added here does not compile until it
 * has an entry there. OPERATION_WEIGHTS has no such check.
 */
type OperationName =
  | 'addIncome'
  | 'addExpense'
  | 'editTransaction'
  | 'deleteTransaction'
  | 'settleTithe'
  | 'deleteTithe'
  | 'addCredit'
  | 'payCreditInstalment'
  | 'editCredit'
  | 'prepayCredit'
  | 'deleteCredit'
  | 'addLoan'
  | 'payLoanInstalment'
  | 'editLoan'
  | 'deleteLoan'
  | 'addFixed'
  | 'editFixed'
  | 'settleFixedAlert'
  | 'postponeAlert'
  | 'dismissAlert'
  | 'topUpAlerts'
  | 'deleteFixed'
  | 'addSaving'
  | 'editSaving'
  | 'contributeSaving'
  | 'setLimit'
  | 'deleteLimit'
  | 'deleteSaving'
  | 'undoDeletion';

/**
 * Each name is paired with its weight for the draw in randomOperation. An operation without an
 * entry here is never drawn there, and nothing but its unreached case would show it.
 */
const OPERATION_WEIGHTS: [OperationName, number][] = [
  ['addIncome', 4],
  ['addExpense', 4],
  ['editTransaction', 4],
  ['deleteTransaction', 3],
  ['settleTithe', 3],
  ['deleteTithe', 3],
  ['addCredit', 3],
  ['payCreditInstalment', 5],
  ['editCredit', 3],
  ['prepayCredit', 2],
  ['deleteCredit', 2],
  ['addLoan', 3],
  ['payLoanInstalment', 4],
  ['editLoan', 3],
  ['deleteLoan', 2],
  ['addFixed', 2],
  ['editFixed', 3],
  ['settleFixedAlert', 4],
  ['postponeAlert', 3],
  ['dismissAlert', 3],
  ['topUpAlerts', 1],
  ['deleteFixed', 2],
  ['addSaving', 3],
  ['editSaving', 4],
  ['contributeSaving', 4],
  ['setLimit', 3],
  ['deleteLimit', 2],
  ['deleteSaving', 3],
  ['undoDeletion', 4],
];
