/*
 * Collects the terms of a loan between two people, in either direction, and hands them to
 * `DBHelper` to be stored with a number of monthly instalments. Today's date is taken once on
 * mounting, and both the suggested first payment day and the calendar's limits derive from it.
 * Amounts and the instalment count stay as text until `validate` parses them; `write` then
 * combines the parsed numbers with the rest of the state. The exported helpers above the component
 * handle the default date, its display and the amount check.
 */
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  Button,
  SegmentedButtons,
  Switch,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { DBHelper } from '../database/db_helper';
import { platform } from '../platform';
import { AmountField } from '../ui/amount_field';
import { DatePicker } from '../ui/date_picker';
import { FormTextField } from '../ui/form_field';
import { FormPage } from '../ui/form_page';
import { PICKER_LOCALE } from '../ui/locale';
import { useFormSave } from '../ui/use_form_save';
import { hiddenOnWeb } from '../ui/web_hidden';
import { WRAPPING_LABEL } from '../ui/wrapping_label';
import { errorDeMonto, leerEntero, leerMonto, type MensajesMonto } from '../utils/amount_text';
import { daysInMonth, localDate, startOfDay } from '../utils/date_time';

/**
 * Days added to today to get the last date the calendar offers. It is ten times 365, so it falls
 * slightly short of ten calendar years because leap days are not counted.
 */
const LATEST_DAY_OFFSET = 3650;

/** The same day one calendar month later (limited to that month's last day), at midnight. */
export function _primerDiaDePagoPredeterminado(date: Date): Date {
  // `getMonth()` counts from 0 and `localDate` takes months from 1, so adding 2 means the
  // following month; in December this passes 13 and relies on `localDate` carrying it into
  // January. Starting from day 1 keeps a long month from spilling past a short one. For 31 January
  // 2026, `next` is 1 February, `days` is 28 and the result is 28 February.
  const next = localDate(date.getFullYear(), date.getMonth() + 2, 1);
  const days = daysInMonth(next.getFullYear(), next.getMonth() + 1);
  const day = Math.min(Math.max(date.getDate(), 1), days);
  return localDate(next.getFullYear(), next.getMonth() + 1, day);
}

/** DD/MM/YYYY. */
export function _fechaLegible(date: Date): string {
  // Single digits gain a leading zero, so 5 March 2026 reads 05/03/2026.
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const MENSAJES_MONTO: MensajesMonto = {
  mayorQueCero: 'Ingresa un monto mayor a cero',
  ceroOMas: 'Ingresa un monto igual o mayor a cero',
};

/** Accepts a finite amount not below zero, and zero only when `permitirCero`. */
export function _validarMonto(
  text: string | null | undefined,
  permitirCero = false,
): string | null {
  return errorDeMonto(text, permitirCero, MENSAJES_MONTO);
}

/**
 * The whole row toggles under a finger or a pointer. On phones the row is the switch that
 * screen readers read, with its texts; on the web a control may not hold another, so there
 * the switch alone is the control (a Tab stop, named by the row's texts) and the row is none.
 */
function switchRowProps(checked: boolean) {
  // `as const` keeps -1 and 'switch' as literal types; widened to number and string they would no
  // longer fit the props they are spread into.
  return Platform.OS === 'web'
    ? { accessible: false, tabIndex: -1 as const }
    : { accessibilityRole: 'switch' as const, accessibilityState: { checked } };
}

/**
 * Null and undefined both mean that the field has no error.
 */
interface Errors {
  nombre?: string | null;
  monto?: string | null;
  cuotas?: string | null;
  adicional?: string | null;
}

/** Records a loan between people and plans its monthly instalments. */
export function AddPersonalLoanScreen() {
  const theme = useTheme();
  // Fixed at mounting, so the default date and the calendar range keep agreeing even if midnight
  // passes while the form is open.
  const [today] = useState(() => startOfDay(platform().now()));
  // Holds 'debo' or 'me_deben', the values of the two segments below, and is stored exactly as it
  // is. Renaming a segment value therefore changes what gets written.
  const [tipo, setTipo] = useState('debo');
  const [adicionalAcordado, setAdicionalAcordado] = useState(false);
  const [primeraFecha, setPrimeraFecha] = useState(() => _primerDiaDePagoPredeterminado(today));
  const [choosingDate, setChoosingDate] = useState(false);
  const [nombre, setNombre] = useState('');
  const [montoTexto, setMontoTexto] = useState('');
  // The starting texts describe a single instalment and no extra, so a simple loan needs neither
  // field touched.
  const [cuotasTexto, setCuotasTexto] = useState('1');
  const [adicionalTexto, setAdicionalTexto] = useState('0');
  const [descripcion, setDescripcion] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [db] = useState(() => new DBHelper());

  // The day number runs far past the end of the month, for example 15 + 3650 = 3665, and
  // `localDate` has to carry the excess into later months and years.
  const latest = localDate(
    today.getFullYear(),
    today.getMonth() + 1,
    today.getDate() + LATEST_DAY_OFFSET,
  );

  // A failing write shows no notice: the button is enabled again and the form stays filled.
  const { saving, save: guardar } = useFormSave({
    validate: () => {
      const numeroCuotas = leerEntero(cuotasTexto);
      // All checks run on each attempt, so every problem appears at once. Both 1 and 600
      // instalments are accepted, while 601 or text that gives no whole number is refused. The
      // extra is checked only when its switch is on; otherwise bad text in a hidden field would
      // block saving with no visible reason.
      const found: Errors = {
        nombre: nombre.trim() === '' ? 'Escribe el nombre de la persona' : null,
        monto: _validarMonto(montoTexto),
        cuotas:
          numeroCuotas === null || numeroCuotas < 1 || numeroCuotas > 600
            ? 'Ingresa entre 1 y 600 cuotas'
            : null,
        adicional: adicionalAcordado ? _validarMonto(adicionalTexto, true) : null,
      };
      setErrors(found);
      // A null count has already produced an error in `found`; testing it again narrows the type
      // to a number for the return below.
      if (Object.values(found).some(Boolean) || numeroCuotas === null) return null;
      // `leerMonto` may return null, so the fallback keeps both amounts numeric; the same texts
      // have passed `_validarMonto` by this point. With the switch off the extra is 0 whatever its
      // field still holds: a leftover '50' is not stored.
      return {
        numeroCuotas,
        monto: leerMonto(montoTexto) ?? 0,
        adicionalTotal: adicionalAcordado ? (leerMonto(adicionalTexto) ?? 0) : 0,
      };
    },
    // The insert's promise is returned so that `useFormSave` can wait for it and notice a failure.
    // The name is trimmed here just as in its check, so surrounding spaces are never stored.
    write: ({ numeroCuotas, monto, adicionalTotal }) =>
      db.insertarPrestamoPersonal(
        nombre.trim(),
        monto,
        tipo,
        descripcion.trim(),
        numeroCuotas,
        adicionalTotal,
        primeraFecha,
      ),
  });

  // The extra amount's field is mounted only while the switch is on, but its text lives in this
  // component, so switching off and on again brings back what was typed. The row inverts the
  // current value, while the switch passes its own new one.
  return (
    <FormPage title="Préstamo entre personas">
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Registra el acuerdo y crea automáticamente el plan de cuotas.
      </Text>
      <SegmentedButtons
        value={tipo}
        onValueChange={setTipo}
        buttons={[
          {
            value: 'debo',
            label: 'Me prestaron',
            icon: 'call-received',
            showSelectedCheck: false,
            labelStyle: WRAPPING_LABEL,
            testID: 'loan-type-debo',
          },
          {
            value: 'me_deben',
            label: 'Yo presté',
            icon: 'call-made',
            showSelectedCheck: false,
            labelStyle: WRAPPING_LABEL,
            testID: 'loan-type-me_deben',
          },
        ]}
      />
      <FormTextField
        label="Nombre de la persona"
        value={nombre}
        onChangeText={setNombre}
        error={errors.nombre}
        icon="account"
        autoCapitalize="words"
        testID="loan-person"
      />
      <AmountField
        label="Monto prestado"
        value={montoTexto}
        onChangeText={setMontoTexto}
        error={errors.monto}
        testID="loan-amount"
      />
      <FormTextField
        label="Número de cuotas mensuales"
        value={cuotasTexto}
        onChangeText={setCuotasTexto}
        error={errors.cuotas}
        icon="calendar-month"
        keyboard="whole"
        testID="loan-instalments"
      />
      <TouchableRipple
        onPress={() => setAdicionalAcordado((on) => !on)}
        style={[styles.switchRow, { borderColor: theme.colors.outlineVariant }]}
        {...switchRowProps(adicionalAcordado)}
        testID="loan-extra-row"
      >
        <View style={styles.switchInner}>
          <View style={styles.switchTexts} {...hiddenOnWeb}>
            <Text variant="bodyLarge">¿Se pagará un adicional?</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              Interés, comisión u otro monto acordado
            </Text>
          </View>
          <Switch
            value={adicionalAcordado}
            onValueChange={setAdicionalAcordado}
            accessibilityLabel="¿Se pagará un adicional?"
            accessibilityHint="Interés, comisión u otro monto acordado"
            testID="loan-extra-switch"
          />
        </View>
      </TouchableRipple>
      {adicionalAcordado ? (
        <AmountField
          label="Adicional total del préstamo"
          value={adicionalTexto}
          onChangeText={setAdicionalTexto}
          error={errors.adicional}
          helper="Este monto se reparte entre todas las cuotas."
          testID="loan-extra"
        />
      ) : null}
      <Button
        mode="outlined"
        icon="calendar"
        onPress={() => setChoosingDate(true)}
        contentStyle={styles.dateContent}
        labelStyle={WRAPPING_LABEL}
        testID="loan-first-date"
      >
        {`Primera cuota: ${_fechaLegible(primeraFecha)}`}
      </Button>
      <FormTextField
        label="Descripción (opcional)"
        value={descripcion}
        onChangeText={setDescripcion}
        autoCapitalize="sentences"
        multiline
        maxLines={2}
        testID="loan-description"
      />
      <Button
        mode="contained"
        icon="content-save"
        loading={saving}
        disabled={saving}
        onPress={() => void guardar()}
        contentStyle={styles.saveContent}
        labelStyle={WRAPPING_LABEL}
        style={styles.save}
        testID="loan-save"
      >
        Guardar préstamo y planificar cuotas
      </Button>
      <DatePicker
        locale={PICKER_LOCALE}
        mode="single"
        visible={choosingDate}
        date={primeraFecha}
        validRange={{ startDate: today, endDate: latest }}
        startYear={today.getFullYear()}
        endYear={latest.getFullYear()}
        onDismiss={() => setChoosingDate(false)}
        onConfirm={({ date }) => {
          // The picker may confirm without a date, in which case the previous day stays.
          // `startOfDay` drops the time, so a chosen day is at midnight like the default one.
          setChoosingDate(false);
          if (date) setPrimeraFecha(startOfDay(date));
        }}
      />
    </FormPage>
  );
}

/**
 * Buttons use a minimum height rather than a fixed one, so a label that wraps onto more lines can
 * make them grow.
 */
const styles = StyleSheet.create({
  switchRow: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 10 },
  switchInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchTexts: { flex: 1 },
  dateContent: { minHeight: 48 },
  save: { marginTop: 8 },
  saveContent: { minHeight: 52 },
});
