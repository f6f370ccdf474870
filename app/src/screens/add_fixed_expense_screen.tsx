/*
 * Shows a form for a recurring monthly expense and stores it through `DBHelper`. The numeric
 * fields are held as text while the user types and are parsed only on saving. Pressing the button
 * starts `useFormSave`: its `validate` step fills the field errors and yields parsed numbers or
 * null, and its `write` step takes those numbers together with the title and category still in
 * state. The notification permission is requested only after the insert has succeeded.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { DBHelper } from '../database/db_helper';
import { pedirPermisoAlPrimerAviso } from '../services/reminders';
import { AmountField } from '../ui/amount_field';
import { FormTextField } from '../ui/form_field';
import { FormPage } from '../ui/form_page';
import { SelectField } from '../ui/select_field';
import { useFormSave } from '../ui/use_form_save';
import { WRAPPING_LABEL } from '../ui/wrapping_label';
import { errorDeMonto, leerEntero, leerMonto } from '../utils/amount_text';

const CATEGORIES = ['Servicios', 'Arriendo', 'Suscripciones', 'Educación', 'Otro'] as const;
const CATEGORY_OPTIONS = CATEGORIES.map((entry) => ({ value: entry, label: entry }));

/**
 * Both cases share one text, so the user reads the same message whichever amount rule fails.
 */
const MENSAJES_MONTO = {
  mayorQueCero: 'Ingresa un monto válido',
  ceroOMas: 'Ingresa un monto válido',
};

interface Errors {
  titulo?: string;
  monto?: string;
  diaPago?: string;
  recordatorioDias?: string;
}

/**
 * Both ends are included: with 1 and 31, the value 31 passes, while 32 and null fail. The `value
 * is number` result is what lets callers use the value as a number afterwards.
 */
function inRange(value: number | null, min: number, max: number): value is number {
  return value !== null && value >= min && value <= max;
}

/** Registers a fixed monthly expense with its payment day and reminder. */
export function AddFixedExpenseScreen() {
  const theme = useTheme();
  const [titulo, setTitulo] = useState('');
  const [montoTexto, setMontoTexto] = useState('');
  const [categoria, setCategoria] = useState<string>('Servicios');
  const [diaTexto, setDiaTexto] = useState('5');
  const [recordatorioTexto, setRecordatorioTexto] = useState('3');
  const [errors, setErrors] = useState<Errors>({});
  // The initializer function runs on the first render only, so one helper serves the screen for as
  // long as it is mounted.
  const [db] = useState(() => new DBHelper());

  // A failing write shows nothing: the form stays open and filled to save again.
  const { save: guardarGastoFijo } = useFormSave({
    validate: () => {
      const monto = leerMonto(montoTexto);
      const diaPago = leerEntero(diaTexto);
      const recordatorioDias = leerEntero(recordatorioTexto);
      // Every field is checked before anything returns, so one press shows all the errors
      // together. Passing `true` to `errorDeMonto` lets an amount of zero through.
      const found: Errors = {};
      if (titulo === '') found.titulo = 'Ingresa una descripción';
      const montoMalo = errorDeMonto(montoTexto, true, MENSAJES_MONTO);
      if (montoMalo) found.monto = montoMalo;
      if (!inRange(diaPago, 1, 31)) found.diaPago = 'Ingresa un día válido entre 1 y 31';
      if (!inRange(recordatorioDias, 0, 30)) found.recordatorioDias = 'Ingresa entre 0 y 30 días';
      // Replaces the whole object, so a field corrected since the last attempt loses its old
      // message.
      setErrors(found);
      // The conditions are repeated because TypeScript cannot infer from `found` that the three
      // parsed values are numbers; without them the return below would not type-check.
      if (
        titulo === '' ||
        found.monto ||
        monto === null ||
        !inRange(diaPago, 1, 31) ||
        !inRange(recordatorioDias, 0, 30)
      ) {
        return null;
      }
      return { monto, diaPago, recordatorioDias };
    },
    // The insert is awaited first, so a rejected write skips the permission request. That request
    // is not awaited and its rejection is swallowed, so it can neither delay nor fail a save that
    // has already happened.
    write: async ({ monto, diaPago, recordatorioDias }) => {
      await db.insertarGastoFijo(titulo, monto, categoria, diaPago, recordatorioDias);
      // The device's question, if any, comes as the form closes; the answer reschedules.
      void pedirPermisoAlPrimerAviso().catch(() => undefined);
    },
  });

  return (
    <FormPage title="Registrar Gasto Fijo">
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Este gasto se incluirá automáticamente en el presupuesto de cada mes y te recordaremos antes
        de la fecha de pago.
      </Text>
      <FormTextField
        label="Nombre del Gasto (Ej. Internet, Arriendo)"
        value={titulo}
        onChangeText={setTitulo}
        error={errors.titulo}
        autoCapitalize="sentences"
        testID="fixed-title"
      />
      <AmountField
        label="Monto Mensual ($)"
        value={montoTexto}
        onChangeText={setMontoTexto}
        error={errors.monto}
        testID="fixed-amount"
      />
      <SelectField
        label="Categoría"
        value={categoria}
        options={CATEGORY_OPTIONS}
        onSelect={setCategoria}
        testID="fixed-category"
      />
      <FormTextField
        label="Día del mes que se paga (Ej. 1 al 31)"
        value={diaTexto}
        onChangeText={setDiaTexto}
        error={errors.diaPago}
        keyboard="whole"
        testID="fixed-day"
      />
      <FormTextField
        label="Recordarme cuántos días antes"
        value={recordatorioTexto}
        onChangeText={setRecordatorioTexto}
        error={errors.recordatorioDias}
        helper="La alerta se repetirá cada mes."
        suffix="días"
        keyboard="whole"
        testID="fixed-reminder"
      />
      <Button
        mode="contained"
        onPress={() => void guardarGastoFijo()}
        contentStyle={styles.saveContent}
        labelStyle={[styles.saveLabel, WRAPPING_LABEL]}
        style={styles.save}
        testID="fixed-save"
      >
        Guardar Gasto Fijo
      </Button>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  save: { marginTop: 8 },
  saveContent: { minHeight: 52 },
  saveLabel: { fontSize: 16 },
});
