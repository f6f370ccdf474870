/*
 * Draws the home's monthly limits per category and lets a user who can write add, change or remove
 * them. An effect reads the selected month's progress from the database into state, and each entry
 * becomes a bar whose colour and text come from the same spent and limit figures. One dialog
 * serves both new and existing limits; it only checks the input and hands the result up, while the
 * card does the writing. After a successful write the card closes the dialog and reloads the home
 * data, and the renewed lists make the effect read the bars again.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, IconButton, Text } from 'react-native-paper';

import type { ProgresoLimite } from '../../database/category_limits';
import { errorText } from '../../errors';
import { platform } from '../../platform';
import { AmountField } from '../../ui/amount_field';
import { AppDialog } from '../../ui/app_dialog';
import { SelectField } from '../../ui/select_field';
import { Tooltip } from '../../ui/tooltip';
import { errorDeMonto, leerMonto, numeroEnCampo } from '../../utils/amount_text';
import { EXPENSE_CATEGORIES } from '../add_transaction_screen';
import { useReadOnly } from './account_access';
import { avisoLimiteSuperado, estadoLimite, textoLimite, type EstadoLimite } from './budget';
import { usePalette, type Palette } from './palette';
import { Heading, tabStyles } from './parts';
import type { HomeData } from './use_home_data';

const MENSAJES_LIMITE = {
  mayorQueCero: 'Escribe un límite mayor que cero',
  ceroOMas: 'Escribe un límite mayor que cero',
};

/**
 * Green-to-red reading of the state from `estadoLimite`: with a limit of 100, spending 79 gives
 * the income colour, 80 gives orange and 100 already gives the expense colour.
 */
function colorEstado(estado: EstadoLimite, palette: Palette): string {
  if (estado === 'excedido') return palette.expense;
  return estado === 'cerca' ? palette.orange : palette.income;
}

/**
 * The month's limits per category, each as a bar of what its recorded expenses add up to;
 * tells once per category and month (on this device) when one is passed.
 */
export function CategoryLimitsCard({ home }: { home: HomeData }) {
  const { db, lists, mesSeleccionado, notice, mounted } = home;
  // For a reader the add button is not drawn and the bars get no `onEditar`, so nothing on the
  // card opens the dialog.
  const readOnly = useReadOnly();
  const [limites, setLimites] = useState<ProgresoLimite[]>([]);
  // Null keeps the dialog unmounted. An empty `categoria` with a null `monto` opens it for a new
  // limit; a bar's pencil fills in both. Since closing unmounts the dialog, each opening starts
  // from these values and not from text typed earlier.
  const [editando, setEditando] = useState<{ categoria: string; monto: number | null } | null>(
    null,
  );

  // Read again with every reload of the home screen's lists.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the month changes while a read is under way, the
    // older run finds its own flag false and cannot overwrite the newer month's bars.
    let vigente = true;
    void (async () => {
      try {
        const progreso = await db.obtenerProgresoLimites(mesSeleccionado);
        // The bars are set before the passed limits are asked for, so they still appear if that
        // second call fails.
        if (vigente) setLimites(progreso);
        // Asked with the present moment and not with `mesSeleccionado`: browsing another month
        // changes the bars but not the month these notices are about, which matches their "este
        // mes".
        const superados = await db.tomarLimitesSuperados(platform().now());
        if (vigente && superados.length > 0) {
          // Several categories passed at once are joined into one notice, one sentence each.
          notice(
            superados.map((p) => avisoLimiteSuperado(p.categoria, p.gastado, p.limite)).join(' '),
          );
        }
      } catch (error) {
        if (vigente) notice(`No se pudieron leer los límites: ${errorText(error)}`);
      }
    })();
    // Runs before the effect's next run and on unmount, so late results and late errors are both
    // dropped.
    return () => {
      vigente = false;
    };
  }, [db, lists, mesSeleccionado, notice]);

  // Only the write sits inside the `try`. When it fails the function returns early, leaving the
  // dialog open with what the user typed so that it can be tried again.
  const guardar = async (categoria: string, monto: number) => {
    try {
      await db.guardarLimiteCategoria(categoria, monto);
    } catch (error) {
      // The user may have left the screen during the write; the notice is shown only while the
      // home is still mounted.
      if (mounted()) notice(`No se pudo guardar el límite: ${errorText(error)}`);
      return;
    }
    setEditando(null);
    // The reload renews `lists`, one of the effect's dependencies, and that is how the saved limit
    // reaches the bars; `limites` is not edited by hand here.
    await home.cargarDatos();
  };

  // Follows the same order as `guardar`: a failed removal keeps the dialog open, a successful one
  // closes it and reloads.
  const eliminar = async (categoria: string) => {
    try {
      await db.eliminarLimiteCategoria(categoria);
    } catch (error) {
      if (mounted()) notice(`No se pudo quitar el límite: ${errorText(error)}`);
      return;
    }
    setEditando(null);
    await home.cargarDatos();
  };

  return (
    <View style={styles.section} testID="limits">
      <View style={[tabStyles.row, styles.headingRow]}>
        <Heading style={tabStyles.grow}>Límites por categoría</Heading>
        {readOnly ? null : (
          <Button
            mode="text"
            icon="plus"
            onPress={() => setEditando({ categoria: '', monto: null })}
            testID="limit-add"
          >
            Nuevo límite
          </Button>
        )}
      </View>
      {limites.length === 0 ? (
        <Card mode="outlined" style={tabStyles.card}>
          <Text variant="bodyMedium" style={styles.empty} testID="limits-empty">
            Pon un límite mensual a una categoría de gastos para ver cuánto llevas.
          </Text>
        </Card>
      ) : (
        <Card mode="elevated" style={tabStyles.card}>
          <View style={styles.bars}>
            {limites.map((p) => (
              <LimitBar
                key={p.categoria}
                progreso={p}
                onEditar={
                  readOnly
                    ? undefined
                    : () => setEditando({ categoria: p.categoria, monto: p.limite })
                }
              />
            ))}
          </View>
        </Card>
      )}
      {editando ? (
        <LimitDialog
          categoria={editando.categoria}
          monto={editando.monto}
          usadas={limites.map((p) => p.categoria)}
          onGuardar={(categoria, monto) => void guardar(categoria, monto)}
          onEliminar={(categoria) => void eliminar(categoria)}
          onCerrar={() => setEditando(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * One category's line: its texts, the pencil when `onEditar` is given, and the bar beneath.
 */
function LimitBar({ progreso, onEditar }: { progreso: ProgresoLimite; onEditar?: () => void }) {
  const palette = usePalette();
  const { categoria, gastado, limite } = progreso;
  const estado = estadoLimite(gastado, limite);
  const color = colorEstado(estado, palette);
  const texto = textoLimite(gastado, limite);
  // Clamped to 0-100 so that the fill stays inside its track: 45 of 60 gives 75%, while 75 of 60
  // would be 125% and is drawn as 100%. The excess is told by `texto`, which adds the amount gone
  // over.
  const ancho = `${Math.min(100, Math.max(0, (gastado / limite) * 100))}%` as const;
  const id = `limit-${categoria}`;
  return (
    <View style={styles.limit} testID={id}>
      <View style={tabStyles.row}>
        {/* The bar is drawn only: these texts carry its figures for screen readers. */}
        <View style={tabStyles.grow} testID={`${id}-text`}>
          <Text variant="titleSmall" style={tabStyles.bold}>
            {categoria}
          </Text>
          <Text variant="bodySmall" style={{ color: estado === 'normal' ? palette.grey : color }}>
            {texto}
          </Text>
        </View>
        {onEditar ? (
          <Tooltip title={`Cambiar el límite de ${categoria}`}>
            <IconButton
              icon="pencil"
              size={20}
              iconColor={palette.edit}
              accessibilityLabel={`Cambiar el límite de ${categoria}`}
              onPress={onEditar}
              testID={`${id}-edit`}
            />
          </Tooltip>
        ) : null}
      </View>
      <View
        style={[styles.track, { backgroundColor: palette.blueGrey }]}
        aria-hidden
        testID={`${id}-bar`}
      >
        <View
          style={[styles.fill, { width: ancho, backgroundColor: color }]}
          testID={`${id}-fill-${estado}`}
        />
      </View>
    </View>
  );
}

interface LimitDialogProps {
  /** The category of the limit changed; empty for a new limit. */
  categoria: string;
  monto: number | null;
  /** The categories that have a limit already. */
  usadas: readonly string[];
  /**
   * Called only with an amount that passed the check and a category that is not empty.
   */
  onGuardar(categoria: string, monto: number): void;
  /**
   * Reached only from the button shown for an existing limit, so the category is never empty.
   */
  onEliminar(categoria: string): void;
  onCerrar(): void;
}

function LimitDialog({
  categoria,
  monto,
  usadas,
  onGuardar,
  onEliminar,
  onCerrar,
}: LimitDialogProps) {
  // The empty category is the mark of a new limit, and it decides the title, the options and
  // whether the remove button is shown.
  const nuevo = categoria === '';
  // Leaves out categories that already have a limit, so a new limit cannot be started over an
  // existing one; that one is changed through its pencil.
  const libres = EXPENSE_CATEGORIES.filter((c) => !usadas.includes(c));
  // Starts on the first free category. With none free it is the empty string, the options are
  // empty too, and the dialog shows a sentence in place of the fields and no save button.
  const [elegida, setElegida] = useState<string>(nuevo ? (libres[0] ?? '') : categoria);
  const [texto, setTexto] = useState(monto === null ? '' : numeroEnCampo(monto));
  const [error, setError] = useState<string | null>(null);
  const titulo = nuevo ? 'Nuevo límite mensual' : `Límite de ${categoria}`;
  // When changing a limit its own category is the sole option: the amount can change, the category
  // cannot.
  const opciones = (nuevo ? libres : [categoria]).map((c) => ({ value: c, label: c }));

  // The problem found is stored even when it is null, which clears an earlier message. The null
  // check on `valor` also narrows its type to a number for `onGuardar`.
  const guardar = () => {
    const problema = errorDeMonto(texto, false, MENSAJES_LIMITE);
    setError(problema);
    const valor = leerMonto(texto);
    if (problema === null && valor !== null && elegida !== '') onGuardar(elegida, valor);
  };

  return (
    <AppDialog
      label={titulo}
      visible
      onDismiss={onCerrar}
      style={styles.dialog}
      testID="limit-dialog"
    >
      <Dialog.Title>{titulo}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {opciones.length === 0 ? (
            <Text variant="bodyMedium">Todas las categorías de gastos ya tienen un límite.</Text>
          ) : (
            <>
              <SelectField
                label="Categoría"
                value={elegida}
                options={opciones}
                onSelect={setElegida}
                testID="limit-category"
              />
              <AmountField
                label="Límite al mes"
                value={texto}
                onChangeText={(t) => {
                  setTexto(t);
                  // A message about the old text goes away as soon as the user types; the new text
                  // is checked at the next save.
                  setError(null);
                }}
                error={error}
                testID="limit-amount"
              />
            </>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions style={styles.actions}>
        {nuevo ? null : (
          <Button onPress={() => onEliminar(categoria)} testID="limit-delete">
            Quitar límite
          </Button>
        )}
        <Button onPress={onCerrar} testID="limit-cancel">
          Cancelar
        </Button>
        {opciones.length === 0 ? null : (
          <Button mode="contained" onPress={guardar} testID="limit-save">
            Guardar
          </Button>
        )}
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * The track clips its fill to the rounded ends. The dialog's scroll area gives up its horizontal
 * padding because `content` brings its own, inside the scrolling part.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  headingRow: { flexWrap: 'wrap' },
  empty: { padding: 16 },
  bars: { paddingVertical: 8 },
  limit: { paddingHorizontal: 16, paddingVertical: 6, gap: 4 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center' },
  area: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 12, gap: 16 },
  actions: { flexWrap: 'wrap' },
});
