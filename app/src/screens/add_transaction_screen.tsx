/*
 * Creates an income or expense movement, or edits an existing one when `transaccion` is passed.
 * `initialValues` turns the record, or its absence, into starting values for the form state, which
 * is independent from then on. The type drives the rest: it selects the category list, shows or
 * hides the income subtype and decides whether that subtype is saved. On saving, `validate` yields
 * the parsed amount and subtype, and `write` chooses between insert and update.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, SegmentedButtons, Text, useTheme } from 'react-native-paper';

import { DBHelper } from '../database/db_helper';
import type { Movimiento } from '../database/records';
import { platform } from '../platform';
import { AmountField } from '../ui/amount_field';
import { DatePicker } from '../ui/date_picker';
import { FormTextField } from '../ui/form_field';
import { FormPage } from '../ui/form_page';
import { PICKER_LOCALE } from '../ui/locale';
import { SelectField, type SelectOption } from '../ui/select_field';
import { useFormSave } from '../ui/use_form_save';
import { WRAPPING_LABEL } from '../ui/wrapping_label';
import { errorDeMonto, leerMonto, numeroEnCampo } from '../utils/amount_text';
import { fechaLarga, nombreDelDia, parseDateTime, startOfDay } from '../utils/date_time';
import { usePalette } from './home/palette';

/** The categories of an expense. */
export const EXPENSE_CATEGORIES = ['General', 'Comida', 'Transporte', 'Servicios', 'Ocio'] as const;
/**
 * The first entry of each list is what `chooseType` selects after a change of type, so reordering
 * a list changes that default.
 */
const INCOME_CATEGORIES = ['Salario', 'Venta Extra', 'Inversión', 'Otro'] as const;

/**
 * `value` is what gets stored and `label` is only shown, so labels can be reworded without
 * affecting saved movements.
 */
const SUBTYPES: readonly SelectOption<string>[] = [
  { value: 'fijo', label: 'Fijo (Ej. Sueldo mensual)' },
  { value: 'ocasional', label: 'Ocasional (Ej. Venta extra)' },
];

const MENSAJES_MONTO = {
  mayorQueCero: 'Ingresa un monto válido',
  ceroOMas: 'Ingresa un monto válido',
};

/**
 * Only the description and the amount can stop a save; the other fields start with a value or,
 * like an unreadable date, are allowed to have none.
 */
interface Errors {
  titulo?: string;
  monto?: string;
}

/**
 * Any type other than 'ingreso' falls to the expense list, so the result is never empty and its
 * first entry can be used without a check.
 */
function categoriesFor(tipo: string): readonly string[] {
  return tipo === 'ingreso' ? INCOME_CATEGORIES : EXPENSE_CATEGORIES;
}

/** The day a stored movement is dated on; none when its date text cannot be read. */
function diaGuardado(fecha: string): Date | null {
  // This runs while the form state is being initialized, so an uncaught parsing error would break
  // the whole screen instead of leaving just the date blank.
  try {
    return startOfDay(parseDateTime(fecha));
  } catch {
    return null;
  }
}

function initialValues(transaccion: Movimiento | undefined, hoy: Date) {
  if (!transaccion) {
    // A new movement starts as a 'General' expense dated today. `dia` is widened to allow null so
    // that both branches return the same shape.
    return {
      tipo: 'gasto',
      subtipo: 'fijo',
      titulo: '',
      montoTexto: '',
      categoria: 'General',
      dia: hoy as Date | null,
    };
  }
  const { monto } = transaccion;
  // A missing subtype becomes 'fijo', so the selector already has a choice if an expense is
  // changed to income. A stored amount of zero or less opens as an empty field.
  return {
    tipo: transaccion.tipo,
    subtipo: transaccion.subtipo_ingreso ?? 'fijo',
    titulo: transaccion.titulo,
    montoTexto: monto > 0 ? numeroEnCampo(monto) : '',
    categoria: transaccion.categoria,
    dia: diaGuardado(transaccion.fecha),
  };
}

/** "Hoy, jueves 31 de diciembre de 2026", "Ayer, …", or the day in full. */
export function _textoFecha(dia: Date, hoy: Date): string {
  // For a day without a special name, `nombreDelDia` gives the same text as `fechaLarga`;
  // comparing the two avoids printing the full date twice.
  const nombre = nombreDelDia(dia, hoy);
  const completa = fechaLarga(dia);
  return nombre === completa ? completa : `${nombre}, ${completa}`;
}

/** Records a new income or expense, or corrects one (edit mode with `transaccion`). */
export function AddTransactionScreen({ transaccion }: { transaccion?: Movimiento }) {
  const editing = transaccion !== undefined;
  // Kept for the life of the screen, so the "Hoy" text and the latest selectable day rest on the
  // same date.
  const [hoy] = useState(() => startOfDay(platform().now()));
  // Computed on the first render only: a different `transaccion` passed later to the same mounted
  // screen does not refill the fields.
  const [initial] = useState(() => initialValues(transaccion, hoy));
  const [tipo, setTipo] = useState(initial.tipo);
  const [subtipo, setSubtipo] = useState(initial.subtipo);
  const [titulo, setTitulo] = useState(initial.titulo);
  const [montoTexto, setMontoTexto] = useState(initial.montoTexto);
  const [categoria, setCategoria] = useState(initial.categoria);
  // None only for a stored date that cannot be read: it is kept unless a day is chosen.
  const [dia, setDia] = useState(initial.dia);
  const [eligiendoDia, setEligiendoDia] = useState(false);
  const [errors, setErrors] = useState<Errors>({});
  const [db] = useState(() => new DBHelper());
  const palette = usePalette();
  const theme = useTheme();
  const textoDia = dia === null ? 'Sin fecha legible' : _textoFecha(dia, hoy);

  const categories = categoriesFor(tipo);
  // A stored category outside both lists shows the first entry but is saved as it was.
  const shownCategory = categories.includes(categoria) ? categoria : categories[0];

  const chooseType = (value: string) => {
    // Without this exit, pressing the segment already selected would reset the category. A real
    // change does reset it: going from 'Comida' to income gives 'Salario', and going back gives
    // 'General', not 'Comida'.
    if (value === tipo) return;
    setTipo(value);
    setCategoria(categoriesFor(value)[0]);
  };

  // A failing write shows nothing: the form stays open and filled to save again.
  const { save: guardarTransaccion } = useFormSave({
    validate: () => {
      const found: Errors = {};
      if (titulo === '') found.titulo = 'Por favor ingresa una descripción';
      const montoMalo = errorDeMonto(montoTexto, true, MENSAJES_MONTO);
      if (montoMalo) found.monto = montoMalo;
      setErrors(found);
      const monto = leerMonto(montoTexto);
      // The null test also narrows `monto` to a number for the return below.
      if (found.titulo || found.monto || monto === null) return null;
      // `subtipo` keeps its value in state while the type is an expense, so it is replaced by null
      // here to keep an income subtype off an expense.
      return { monto, subtipoIngreso: tipo === 'ingreso' ? subtipo : null };
    },
    write: ({ monto, subtipoIngreso }) => {
      // Undefined can occur only when editing, since a new movement begins with today and the
      // picker never sets null.
      const elegido = dia ?? undefined;
      // Both calls take the values in the same order, with the update putting the record's id
      // first. The returned promise lets `useFormSave` follow the outcome.
      return transaccion === undefined
        ? db.insertarTransaccion(titulo, monto, tipo, categoria, subtipoIngreso, elegido)
        : db.actualizarTransaccion(
            transaccion.id,
            titulo,
            monto,
            tipo,
            categoria,
            subtipoIngreso,
            elegido,
          );
    },
  });

  return (
    <FormPage title={editing ? 'Editar Transacción' : 'Nueva Transacción'}>
      <SegmentedButtons
        value={tipo}
        onValueChange={chooseType}
        buttons={[
          {
            value: 'gasto',
            label: 'Gasto',
            // Given as a function so the arrow takes the size the control supplies but keeps the
            // palette's expense colour instead of the control's own.
            icon: ({ size }: { size: number }) => (
              <Icon source="arrow-down" size={size} color={palette.expense} />
            ),
            showSelectedCheck: false,
            labelStyle: WRAPPING_LABEL,
            testID: 'transaction-type-gasto',
          },
          {
            value: 'ingreso',
            label: 'Ingreso',
            icon: ({ size }: { size: number }) => (
              <Icon source="arrow-up" size={size} color={palette.income} />
            ),
            showSelectedCheck: false,
            labelStyle: WRAPPING_LABEL,
            testID: 'transaction-type-ingreso',
          },
        ]}
      />
      {tipo === 'ingreso' ? (
        <SelectField
          label="Tipo de Ingreso"
          value={subtipo}
          options={SUBTYPES}
          onSelect={setSubtipo}
          testID="transaction-subtype"
        />
      ) : null}
      <FormTextField
        label="Descripción"
        value={titulo}
        onChangeText={setTitulo}
        error={errors.titulo}
        autoCapitalize="sentences"
        testID="transaction-title"
      />
      <AmountField
        label="Monto ($)"
        value={montoTexto}
        onChangeText={setMontoTexto}
        error={errors.monto}
        testID="transaction-amount"
      />
      <SelectField
        label="Categoría"
        value={shownCategory}
        options={categories.map((entry) => ({ value: entry, label: entry }))}
        onSelect={setCategoria}
        testID="transaction-category"
      />
      {/* The day shown whole, wrapping at large text sizes rather than cut; its texts name it. */}
      <Pressable
        onPress={() => setEligiendoDia(true)}
        role="button"
        accessibilityHint="Abre el calendario"
        style={[styles.dateField, { borderColor: theme.colors.outline }]}
        testID="transaction-date"
      >
        <Icon source="calendar" size={24} color={theme.colors.onSurfaceVariant} />
        <View style={styles.dateTexts}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Fecha
          </Text>
          <Text variant="bodyLarge" testID="transaction-date-value">
            {textoDia}
          </Text>
        </View>
      </Pressable>
      <Button
        mode="contained"
        onPress={() => void guardarTransaccion()}
        contentStyle={styles.saveContent}
        labelStyle={[styles.saveLabel, WRAPPING_LABEL]}
        style={styles.save}
        testID="transaction-save"
      >
        {editing ? 'Actualizar Transacción' : 'Guardar Transacción'}
      </Button>
      <DatePicker
        locale={PICKER_LOCALE}
        mode="single"
        label="Fecha del movimiento"
        visible={eligiendoDia}
        date={dia ?? hoy}
        validRange={{ endDate: hoy }}
        onDismiss={() => setEligiendoDia(false)}
        onConfirm={({ date }) => {
          // Closing comes first and happens with or without a date. For an unreadable stored date
          // the calendar opens on today, yet `dia` stays null until a day is confirmed, so merely
          // opening and dismissing it changes nothing.
          setEligiendoDia(false);
          if (date) setDia(startOfDay(date));
        }}
      />
    </FormPage>
  );
}

/**
 * The date field has a minimum height and its texts take the remaining width, so a long date wraps
 * and the box grows with it.
 */
const styles = StyleSheet.create({
  dateField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  dateTexts: { flex: 1 },
  save: { marginTop: 8 },
  saveContent: { minHeight: 52 },
  saveLabel: { fontSize: 16 },
});
