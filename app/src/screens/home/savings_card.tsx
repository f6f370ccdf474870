/*
 * Draws the account's savings goals and lets the user create, edit, fund, draw from and delete
 * them. SavingsCard holds the goals read from the database and one value telling which dialog is
 * open. A button on a GoalCard sets that value, the dialog checks the input and hands plain data
 * back, and SavingsCard runs the matching database call through cambiar, which then closes the
 * dialog and reloads the home data. The goals are read again with that reload, so no change is
 * applied to the list by hand. A read-only account gets the cards without their buttons.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, IconButton, Text, useTheme } from 'react-native-paper';

import type { ProgresoMeta } from '../../database/savings';
import { errorText } from '../../errors';
import { platform } from '../../platform';
import { AmountField } from '../../ui/amount_field';
import { AppDialog } from '../../ui/app_dialog';
import { DatePicker } from '../../ui/date_picker';
import { FormTextField } from '../../ui/form_field';
import { PICKER_LOCALE } from '../../ui/locale';
import { Tooltip } from '../../ui/tooltip';
import { errorDeMonto, leerMonto, numeroEnCampo } from '../../utils/amount_text';
import { formatCurrency } from '../../utils/currency_formatter';
import { fechaCompleta, localDate, startOfDay, toLocalDateTimeText } from '../../utils/date_time';
import { useReadOnly } from './account_access';
import { porcentaje } from './budget';
import { parseFecha } from './format';
import { usePalette } from './palette';
import { Heading, tabStyles } from './parts';
import type { HomeData } from './use_home_data';

/**
 * Upper end of the range in which the deadline picker lets a date be chosen; the lower end is
 * today.
 */
const ULTIMA_FECHA = localDate(2100, 1, 1);

/** What a goal still needs, in words: by when and how much a month. */
export function textoFaltante(p: ProgresoMeta): string {
  // Only an exact 0 counts as reached. The cases below all start with the missing amount.
  if (p.faltante === 0) return '¡Meta cumplida!';
  const falta = `Faltan ${formatCurrency(p.faltante)}`;
  // Without a deadline or a monthly amount there is nothing more to tell. This also rules out null
  // for the lines that follow.
  if (p.meta.fecha_limite === null || p.porMes === null) return falta;
  const fecha = fechaCompleta(p.meta.fecha_limite);
  if (p.vencida) return `${falta}: la fecha límite (${fecha}) ya pasó`;
  // With 300 missing, porMes 100 and mesesRestantes 3, the text names 300 missing, 100 a month and
  // "(3 meses)". Only 1 takes the singular.
  const meses = p.mesesRestantes === 1 ? '1 mes' : `${p.mesesRestantes} meses`;
  return `${falta} · ${formatCurrency(p.porMes)} al mes hasta el ${fecha} (${meses})`;
}

/**
 * Both directions end in the same database call, where the sign of the amount tells them apart.
 */
type Movimiento = 'aportar' | 'retirar';

/**
 * Which dialog is open and for which goal. Only 'meta' may carry null, which stands for a goal
 * still to be created; the other kinds need one that exists.
 */
type Abierto =
  | { tipo: 'meta'; meta: ProgresoMeta | null }
  | { tipo: Movimiento; meta: ProgresoMeta }
  | { tipo: 'eliminar'; meta: ProgresoMeta };

/** The account's savings goals: progress, money in and out, and their edit dialogs. */
export function SavingsCard({ home }: { home: HomeData }) {
  const { db, lists, notice, mounted } = home;
  const readOnly = useReadOnly();
  const [metas, setMetas] = useState<ProgresoMeta[]>([]);
  // One value serves all the dialogs, so two cannot be open at once; null means that none is.
  const [abierto, setAbierto] = useState<Abierto | null>(null);

  // Read again with every reload of the home screen's lists.
  useEffect(() => {
    // The effect does not use lists: it is a dependency only so that a reload runs this again. The
    // cleanup sets vigente to false, which keeps a slow earlier answer from replacing a newer one.
    let vigente = true;
    db.obtenerMetasAhorro().then(
      (leidas) => {
        if (vigente) setMetas(leidas);
      },
      (error: unknown) => {
        // A failed read leaves the goals already on screen as they were.
        if (vigente) notice(`No se pudieron leer las metas de ahorro: ${errorText(error)}`);
      },
    );
    return () => {
      vigente = false;
    };
  }, [db, lists, notice]);

  /** Runs one change; on success closes the dialog and reloads, on failure tells why. */
  const cambiar = async (prefijo: string, change: () => Promise<unknown>) => {
    // Only the change itself is inside the try, so a prefix such as "No se pudo aportar: " is not
    // put on a failure of the reload.
    try {
      await change();
    } catch (error) {
      // The screen may be gone by the time the change fails, so mounted() is asked first. The
      // return leaves the dialog open with what the user typed, ready for another attempt.
      if (mounted()) notice(`${prefijo}${errorText(error)}`);
      return;
    }
    // Closing unmounts the dialog and discards its fields, so it has to wait until the change has
    // succeeded.
    setAbierto(null);
    await home.cargarDatos();
  };

  return (
    <View style={styles.section} testID="goals">
      <View style={[tabStyles.row, styles.headingRow]}>
        <Heading style={tabStyles.grow}>Metas de ahorro</Heading>
        {readOnly ? null : (
          <Button
            mode="text"
            icon="plus"
            onPress={() => setAbierto({ tipo: 'meta', meta: null })}
            testID="goal-add"
          >
            Nueva meta
          </Button>
        )}
      </View>
      {metas.length === 0 ? (
        <Card mode="outlined" style={tabStyles.card}>
          <Text variant="bodyMedium" style={styles.empty} testID="goals-empty">
            Crea una meta para ahorrar con un objetivo y, si quieres, una fecha.
          </Text>
        </Card>
      ) : (
        metas.map((p, index) => (
          <GoalCard
            key={p.meta.id}
            progreso={p}
            index={index}
            readOnly={readOnly}
            onAbrir={(tipo) => setAbierto({ tipo, meta: p })}
          />
        ))
      )}
      {abierto?.tipo === 'meta' ? (
        <GoalDialog
          meta={abierto.meta}
          onCerrar={() => setAbierto(null)}
          onGuardar={(datos) => {
            // A null meta creates a goal, including the amount already saved. For an existing goal
            // datos.ahorrado is left out, because the dialog does not show that field when
            // editing.
            const { meta } = abierto;
            void cambiar('No se pudo guardar la meta: ', () =>
              meta === null
                ? db.crearMetaAhorro(datos.nombre, datos.objetivo, datos.limite, datos.ahorrado)
                : db.actualizarMetaAhorro(meta.meta.id, datos.nombre, datos.objetivo, datos.limite),
            );
          }}
        />
      ) : null}
      {abierto?.tipo === 'aportar' || abierto?.tipo === 'retirar' ? (
        <MoneyDialog
          tipo={abierto.tipo}
          meta={abierto.meta}
          onCerrar={() => setAbierto(null)}
          onGuardar={(monto) => {
            const { tipo, meta } = abierto;
            // A withdrawal is a contribution with a negative amount: 50 typed under Retirar is
            // registered as -50. MoneyDialog must therefore hand over a positive number.
            void cambiar(tipo === 'aportar' ? 'No se pudo aportar: ' : 'No se pudo retirar: ', () =>
              db.registrarAporteAhorro(meta.meta.id, tipo === 'aportar' ? monto : -monto),
            );
          }}
        />
      ) : null}
      {abierto?.tipo === 'eliminar' ? (
        <AppDialog
          label="Eliminar meta"
          visible
          onDismiss={() => setAbierto(null)}
          style={styles.dialog}
          testID="goal-delete-dialog"
        >
          <Dialog.Title>Eliminar meta</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {`Se eliminará «${abierto.meta.meta.meta_nombre}» con sus aportes (${formatCurrency(
                abierto.meta.meta.monto_actual,
              )} ahorrados), en todos los dispositivos de la cuenta.`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAbierto(null)} testID="goal-delete-cancel">
              Cancelar
            </Button>
            <Button
              mode="contained"
              onPress={() => {
                // abierto.meta is the goal together with its progress; the stored row, which has
                // the id, is the inner meta.
                const id = abierto.meta.meta.id;
                void cambiar('No se pudo eliminar: ', () => db.eliminarMetaAhorro(id));
              }}
              testID="goal-delete-confirm"
            >
              Eliminar
            </Button>
          </Dialog.Actions>
        </AppDialog>
      ) : null}
    </View>
  );
}

function GoalCard({
  progreso,
  index,
  readOnly,
  onAbrir,
}: {
  progreso: ProgresoMeta;
  /**
   * Position in the list, used for testIDs such as goal-0-edit. It can shift when goals come and
   * go, so the React key is the goal's id instead.
   */
  index: number;
  readOnly: boolean;
  /**
   * Names the dialog to open; the parent adds the goal it belongs to.
   */
  onAbrir(tipo: 'meta' | Movimiento | 'eliminar'): void;
}) {
  const palette = usePalette();
  const theme = useTheme();
  // proporcion is a fraction that becomes the bar's width: 0.25 gives 25%. The percentage in the
  // text is worked out apart, with the saved amount capped at the target: 120 saved of 100 is
  // passed on as 100 of 100, while the text still names 120.
  const { meta, proporcion } = progreso;
  const nombre = meta.meta_nombre;
  const id = `goal-${index}`;
  return (
    <Card mode="elevated" style={tabStyles.card} testID={id}>
      <View style={styles.goal}>
        <View style={tabStyles.row}>
          <View style={tabStyles.grow}>
            <Text variant="titleSmall" style={tabStyles.bold} testID={`${id}-name`}>
              {nombre}
            </Text>
            <Text variant="bodyMedium" testID={`${id}-saved`}>
              {`${formatCurrency(meta.monto_actual)} de ${formatCurrency(meta.monto_meta)} · ${porcentaje(
                Math.min(meta.monto_actual, meta.monto_meta),
                meta.monto_meta,
              )}`}
            </Text>
          </View>
          {readOnly ? null : (
            <>
              <Tooltip title={`Editar la meta ${nombre}`}>
                <IconButton
                  icon="pencil"
                  size={20}
                  iconColor={palette.edit}
                  accessibilityLabel={`Editar la meta ${nombre}`}
                  onPress={() => onAbrir('meta')}
                  testID={`${id}-edit`}
                />
              </Tooltip>
              <Tooltip title={`Eliminar la meta ${nombre}`}>
                <IconButton
                  icon="delete"
                  size={20}
                  iconColor={palette.bin}
                  accessibilityLabel={`Eliminar la meta ${nombre}`}
                  onPress={() => onAbrir('eliminar')}
                  testID={`${id}-delete`}
                />
              </Tooltip>
            </>
          )}
        </View>
        <View style={[styles.track, { backgroundColor: palette.blueGrey }]} aria-hidden>
          <View
            style={[
              styles.fill,
              { width: `${proporcion * 100}%`, backgroundColor: theme.colors.primary },
            ]}
          />
        </View>
        <Text variant="bodySmall" style={{ color: palette.grey }} testID={`${id}-needed`}>
          {textoFaltante(progreso)}
        </Text>
        {readOnly ? null : (
          <View style={styles.goalActions}>
            <Button
              mode="contained-tonal"
              icon="plus"
              compact
              onPress={() => onAbrir('aportar')}
              accessibilityLabel={`Aportar a ${nombre}`}
              testID={`${id}-in`}
            >
              Aportar
            </Button>
            <Button
              mode="text"
              icon="minus"
              compact
              disabled={meta.monto_actual <= 0}
              onPress={() => onAbrir('retirar')}
              accessibilityLabel={`Retirar de ${nombre}`}
              testID={`${id}-out`}
            >
              Retirar
            </Button>
          </View>
        )}
      </View>
    </Card>
  );
}

/**
 * What GoalDialog hands over once its checks pass. A null limite means no deadline, and ahorrado
 * is 0 when its field is blank or not shown.
 */
interface DatosMeta {
  nombre: string;
  objetivo: number;
  limite: Date | null;
  ahorrado: number;
}

/**
 * Both keys hold the same text, so whichever one errorDeMonto picks, the user reads the same
 * sentence.
 */
const MENSAJES_OBJETIVO = {
  mayorQueCero: 'Escribe un objetivo mayor que cero',
  ceroOMas: 'Escribe un objetivo mayor que cero',
};
/**
 * The text can offer to leave the field empty because guardar skips the check on a blank one and
 * takes it as 0.
 */
const MENSAJES_AHORRADO = {
  mayorQueCero: 'Escribe cuánto llevas ahorrado, o déjalo vacío',
  ceroOMas: 'Escribe cuánto llevas ahorrado, o déjalo vacío',
};

/** Creates a goal (`meta` null) or changes one's name, target and deadline. */
function GoalDialog({
  meta,
  onGuardar,
  onCerrar,
}: {
  meta: ProgresoMeta | null;
  onGuardar(datos: DatosMeta): void;
  onCerrar(): void;
}) {
  // The fields take their starting values once, on mount. SavingsCard mounts the dialog anew for
  // each opening, so a reload of the goals meanwhile does not overwrite what is being typed.
  const [nombre, setNombre] = useState(meta?.meta.meta_nombre ?? '');
  const [objetivo, setObjetivo] = useState(
    meta === null ? '' : numeroEnCampo(meta.meta.monto_meta),
  );
  const [ahorrado, setAhorrado] = useState('');
  // A stored deadline that is null or empty leaves the goal without one.
  const [limite, setLimite] = useState<Date | null>(
    meta?.meta.fecha_limite ? parseFecha(meta.meta.fecha_limite) : null,
  );
  const [eligiendo, setEligiendo] = useState(false);
  // A deadline is today or later; one already past opens the picker on today.
  const [hoy] = useState(() => startOfDay(platform().now()));
  // Messages by field name; null or a missing key means that the field has no error.
  const [errores, setErrores] = useState<Record<string, string | null>>({});
  const titulo = meta === null ? 'Nueva meta de ahorro' : 'Editar meta de ahorro';

  const guardar = () => {
    // All three fields are checked before any return, so the user sees every problem at once.
    const e = {
      nombre: nombre.trim() === '' ? 'Escribe el nombre de la meta' : null,
      objetivo: errorDeMonto(objetivo, false, MENSAJES_OBJETIVO),
      ahorrado: ahorrado.trim() === '' ? null : errorDeMonto(ahorrado, true, MENSAJES_AHORRADO),
    };
    // Set even when all three are null, which clears the messages of the previous attempt.
    setErrores(e);
    if (e.nombre || e.objetivo || e.ahorrado) return;
    // The amounts have passed errorDeMonto by now, so the fallbacks to 0 mainly settle the type.
    // limite goes out as it is: it is the picker's validRange that holds a new deadline to today
    // or later.
    onGuardar({
      nombre: nombre.trim(),
      objetivo: leerMonto(objetivo) ?? 0,
      limite,
      ahorrado: ahorrado.trim() === '' ? 0 : (leerMonto(ahorrado) ?? 0),
    });
  };

  return (
    <AppDialog
      label={titulo}
      visible
      onDismiss={onCerrar}
      style={styles.dialog}
      testID="goal-dialog"
    >
      <Dialog.Title>{titulo}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <FormTextField
            label="Nombre de la meta"
            value={nombre}
            onChangeText={setNombre}
            error={errores.nombre}
            autoCapitalize="sentences"
            testID="goal-name"
          />
          <AmountField
            label="Objetivo"
            value={objetivo}
            onChangeText={setObjetivo}
            error={errores.objetivo}
            testID="goal-target"
          />
          {meta === null ? (
            <AmountField
              label="Ya ahorrado (opcional)"
              value={ahorrado}
              onChangeText={setAhorrado}
              error={errores.ahorrado}
              testID="goal-saved"
            />
          ) : null}
          <Button
            mode="outlined"
            icon="calendar"
            onPress={() => setEligiendo(true)}
            testID="goal-deadline"
          >
            {limite === null
              ? 'Sin fecha límite'
              : `Fecha límite: ${fechaCompleta(toLocalDateTimeText(limite))}`}
          </Button>
          {limite === null ? null : (
            <Button mode="text" onPress={() => setLimite(null)} testID="goal-deadline-clear">
              Quitar la fecha límite
            </Button>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onCerrar} testID="goal-cancel">
          Cancelar
        </Button>
        <Button mode="contained" onPress={guardar} testID="goal-save">
          Guardar
        </Button>
      </Dialog.Actions>
      <DatePicker
        locale={PICKER_LOCALE}
        mode="single"
        visible={eligiendo}
        date={limite !== null && limite >= hoy ? limite : hoy}
        validRange={{ startDate: hoy, endDate: ULTIMA_FECHA }}
        label="Fecha límite de la meta"
        onDismiss={() => setEligiendo(false)}
        onConfirm={({ date }) => {
          // The picker closes whether or not a date came back. A chosen date is cut to the start
          // of its day, as hoy is, so that today compares as equal and not as later.
          setEligiendo(false);
          if (date) setLimite(startOfDay(date));
        }}
      />
    </AppDialog>
  );
}

const MENSAJES_MOVIMIENTO = {
  mayorQueCero: 'Escribe un monto mayor que cero',
  ceroOMas: 'Escribe un monto mayor que cero',
};

/** Asks how much to put into a goal or take out of it. */
function MoneyDialog({
  tipo,
  meta,
  onGuardar,
  onCerrar,
}: {
  tipo: Movimiento;
  meta: ProgresoMeta;
  onGuardar(monto: number): void;
  onCerrar(): void;
}) {
  const [texto, setTexto] = useState('');
  // The message under the amount. Typing clears it, so it does not linger over a corrected amount.
  const [error, setError] = useState<string | null>(null);
  const nombre = meta.meta.meta_nombre;
  const titulo = tipo === 'aportar' ? `Aportar a ${nombre}` : `Retirar de ${nombre}`;

  const guardar = () => {
    // The amount must be valid by itself first; only then is a withdrawal compared with the
    // balance, so the first problem found is the one shown.
    let problema = errorDeMonto(texto, false, MENSAJES_MOVIMIENTO);
    const monto = leerMonto(texto);
    if (problema === null && tipo === 'retirar' && monto !== null) {
      // The 0.005 margin absorbs small floating-point remainders in the balance. With 99.999 saved
      // the limit is 100.004, so 100 passes and 100.01 is refused. Contributions have no upper
      // limit here.
      if (monto > meta.meta.monto_actual + 0.005) {
        problema = `Solo hay ${formatCurrency(meta.meta.monto_actual)} ahorrados en esta meta`;
      }
    }
    setError(problema);
    // The amount goes out without a sign; SavingsCard negates it for a withdrawal.
    if (problema === null && monto !== null) onGuardar(monto);
  };

  return (
    <AppDialog
      label={titulo}
      visible
      onDismiss={onCerrar}
      style={styles.dialog}
      testID="money-dialog"
    >
      <Dialog.Title>{titulo}</Dialog.Title>
      <Dialog.Content style={styles.money}>
        <Text variant="bodyMedium">{`Ahorrado: ${formatCurrency(meta.meta.monto_actual)}`}</Text>
        <AmountField
          label={tipo === 'aportar' ? 'Monto a aportar' : 'Monto a retirar'}
          value={texto}
          onChangeText={(t) => {
            setTexto(t);
            setError(null);
          }}
          error={error}
          testID="money-amount"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onCerrar} testID="money-cancel">
          Cancelar
        </Button>
        <Button mode="contained" onPress={guardar} testID="money-save">
          {tipo === 'aportar' ? 'Aportar' : 'Retirar'}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * The track's hidden overflow clips the fill to its rounded ends. area drops its side padding
 * because content adds 24 of its own inside the scrolling part.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  headingRow: { flexWrap: 'wrap' },
  empty: { padding: 16 },
  goal: { paddingHorizontal: 16, paddingVertical: 10, gap: 6 },
  goalActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center' },
  area: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 12, gap: 16 },
  money: { gap: 16 },
});
