/*
 * Gives the home menu its three file actions and the dialog that confirms a restore. Each export
 * reads the ledger, builds the text, hands it over as a file and then reports the row count. A
 * restore goes the other way: pick a file, parse it, check the destination, ask, write, report and
 * reload. One shared busy flag keeps the actions from overlapping, and `mounted` is checked before
 * reporting because every action outlives its press. The caller must render `dialog`, or the
 * restore question has nowhere to be answered.
 */
import type { TrackedTable } from '@monaval/protocol';
import { useCallback, useRef, type ReactNode } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { DBHelper } from '../database/db_helper';
import { FormatException, StateError, errorText } from '../errors';
import { elegirArchivo, entregarArchivo, type ArchivoElegido } from '../platform/files';
import {
  comprobarDestinoRestauracion,
  contarFilas,
  leerRespaldo,
  respaldoDeCuentaActiva,
  restaurarEnCuentaActiva,
  textoRespaldo,
  type Respaldo,
} from '../services/ledger_backup';
import { decodificar, exportarMovimientosCsv } from '../services/ledger_csv';
import { movimientosParaExportar } from '../services/ledger_import';
import { AppDialog } from '../ui/app_dialog';
import { MESES } from './home/format';
import { useAsyncDialog } from './home/use_async_dialog';

/** "marzo de 2026". */
export function nombreMes(mes: Date): string {
  // `getMonth` counts from 0, so March reads `MESES[2]`.
  return `${MESES[mes.getMonth()]} de ${mes.getFullYear()}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** What each table's rows are called in the restore question (singular, plural). */
const NOMBRES: Record<TrackedTable, [string, string]> = {
  transacciones: ['movimiento', 'movimientos'],
  creditos_bancarios: ['crédito', 'créditos'],
  gastos_fijos: ['gasto fijo', 'gastos fijos'],
  prestamos_personales: ['préstamo personal', 'préstamos personales'],
  cronograma_cuotas: ['cuota de crédito', 'cuotas de crédito'],
  cuotas_prestamos_personales: ['cuota de préstamo', 'cuotas de préstamo'],
  ahorros: ['ahorro', 'ahorros'],
  diezmos: ['diezmo', 'diezmos'],
  alertas_pagos: ['alerta', 'alertas'],
  limites_categoria: ['límite de categoría', 'límites de categoría'],
  aportes_ahorro: ['aporte de ahorro', 'aportes de ahorro'],
};

/** "12 movimientos, 1 crédito y 3 diezmos"; tables without rows are left out. */
export function resumenFilas(cuentas: Record<TrackedTable, number>): string {
  // The key order of `NOMBRES` decides the order in the sentence. A count of 1 picks the singular
  // at index 0, and any larger count the plural at index 1.
  const partes = (Object.keys(NOMBRES) as TrackedTable[])
    .filter((t) => cuentas[t] > 0)
    .map((t) => `${cuentas[t]} ${NOMBRES[t][cuentas[t] === 1 ? 0 : 1]}`);
  if (partes.length === 0) return 'ningún registro';
  if (partes.length === 1) return partes[0];
  // With three parts, the first two are joined by a comma and the last follows "y". The two
  // returns above keep this from running with fewer than two parts.
  return `${partes.slice(0, -1).join(', ')} y ${partes[partes.length - 1]}`;
}

/** A refusal meant for the user is shown by its message alone. */
function motivo(error: unknown): string {
  if (error instanceof FormatException || error instanceof StateError) return error.message;
  return errorText(error);
}

export interface DataActions {
  exportarCsv(mes?: Date): Promise<void>;
  crearCopia(): Promise<void>;
  restaurarCopia(): Promise<void>;
  /** The restore question, while it is open. */
  dialog: ReactNode;
}

/**
 * The home menu's file actions: movements out as CSV, a full backup out, and a backup in.
 * `recargar` runs after a restore wrote rows; `notice` reports every outcome.
 */
export function useDataActions({
  notice,
  mounted,
  recargar,
}: {
  notice(text: string): void;
  mounted(): boolean;
  recargar(): void;
}): DataActions {
  // Opened with the backup in question; only the confirm button closes it with `true`.
  const confirmar = useAsyncDialog<Respaldo, true>();
  // A ref changes at once and without a render, so a second press sees it even before React draws
  // again. State would still hold the old value in that press's closure.
  const ocupado = useRef(false);

  /** Runs one action at a time; a second press while one runs does nothing. */
  const una = useCallback(async (fn: () => Promise<void>) => {
    if (ocupado.current) return;
    ocupado.current = true;
    try {
      await fn();
    } finally {
      // Released in `finally`, so an action that throws does not leave the menu blocked.
      ocupado.current = false;
    }
  }, []);

  const exportarCsv = useCallback(
    (mes?: Date) =>
      una(async () => {
        try {
          const filas = await movimientosParaExportar(mes);
          // An empty result ends here, before any file is produced; the text names the month if
          // one was given.
          if (filas.length === 0) {
            if (mounted()) {
              notice(
                mes
                  ? `No hay movimientos en ${nombreMes(mes)}.`
                  : 'No hay movimientos para exportar.',
              );
            }
            return;
          }
          // March 2026 gives `monaval-movimientos-2026-03.csv`: `getMonth` returns 2, plus 1,
          // padded to two digits.
          const nombre = mes
            ? `monaval-movimientos-${mes.getFullYear()}-${pad(mes.getMonth() + 1)}.csv`
            : 'monaval-movimientos.csv';
          await entregarArchivo(nombre, exportarMovimientosCsv(filas), 'csv');
          if (mounted()) {
            notice(
              filas.length === 1
                ? 'Se exportó 1 movimiento.'
                : `Se exportaron ${filas.length} movimientos.`,
            );
          }
        } catch (error) {
          if (mounted()) notice(`No se pudo exportar: ${motivo(error)}`);
        }
      }),
    [una, mounted, notice],
  );

  const crearCopia = useCallback(
    () =>
      una(async () => {
        try {
          const respaldo = await respaldoDeCuentaActiva();
          // The first ten characters of `creado` are its year, month and day, as in 2026-03-05.
          const dia = respaldo.creado.slice(0, 10);
          await entregarArchivo(`monaval-copia-${dia}.json`, textoRespaldo(respaldo), 'respaldo');
          if (mounted()) {
            notice(`Copia de seguridad creada: ${resumenFilas(contarFilas(respaldo))}.`);
          }
        } catch (error) {
          if (mounted()) notice(`No se pudo crear la copia: ${motivo(error)}`);
        }
      }),
    [una, mounted, notice],
  );

  const { ask } = confirmar;
  const restaurarCopia = useCallback(async () => {
    // The picker stays outside the one-at-a-time guard: a browser without the input's
    // "cancel" event never reports a closed picker, and would keep the guard forever.
    let archivo: ArchivoElegido | null;
    try {
      archivo = await elegirArchivo('respaldo');
    } catch (error) {
      if (mounted()) notice(`No se pudo restaurar la copia: ${motivo(error)}`);
      return;
    }
    // No file chosen means there is nothing to do, so it ends without a notice.
    if (!archivo || !mounted()) return;
    // A `const` keeps the non-null type inside the closure below, which a reassignable `let` may
    // lose.
    const elegido = archivo;
    await una(async () => {
      try {
        // Parsing and the destination check both come before the question, so an unreadable file
        // or a refused destination is reported without asking the user to confirm anything.
        const respaldo = leerRespaldo(decodificar(elegido.bytes).texto);
        await comprobarDestinoRestauracion(await new DBHelper().database);
        if (!mounted()) return;
        // Cancelling and dismissing both close without a value, so they end here with nothing
        // written. The busy flag stays held while the question is open, so the exports do nothing
        // until it is answered.
        if ((await ask(respaldo)) !== true) return;
        const cuentas = await restaurarEnCuentaActiva(respaldo);
        // From here the rows are already written; leaving the screen skips only the notice and the
        // reload.
        if (!mounted()) return;
        // The counts come from the restore itself, not from the file's contents as in the
        // question.
        notice(`Copia restaurada: ${resumenFilas(cuentas)}.`);
        recargar();
      } catch (error) {
        if (mounted()) notice(`No se pudo restaurar la copia: ${motivo(error)}`);
      }
    });
  }, [una, ask, mounted, notice, recargar]);

  // Holds the backup being asked about, or null while closed. Its `creado` is cut into day, month
  // and year for the text: 2026-03-05 reads 05/03/2026.
  const abierto = confirmar.open;
  const dialog = (
    <AppDialog
      label="Restaurar copia de seguridad"
      visible={abierto !== null}
      onDismiss={() => confirmar.close()}
      testID="restore-dialog"
    >
      <Dialog.Icon icon="database-import" />
      <Dialog.Title style={{ textAlign: 'center' }}>Restaurar copia de seguridad</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" testID="restore-summary">
          {abierto
            ? `La copia del ${abierto.creado.slice(8, 10)}/${abierto.creado.slice(5, 7)}/` +
              `${abierto.creado.slice(0, 4)} tiene ${resumenFilas(contarFilas(abierto))}. ` +
              'Se escribirán en esta cuenta y se sincronizarán como cualquier cambio.'
            : ''}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => confirmar.close()} testID="restore-cancel">
          Cancelar
        </Button>
        <Button mode="contained" onPress={() => confirmar.close(true)} testID="restore-confirm">
          Restaurar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );

  return { exportarCsv, crearCopia, restaurarCopia, dialog };
}
