/*
 * Form that registers a bank credit or edits an existing one, with an estimate that follows the
 * typing. The fields stay as text, and `_calcular` turns them into an instalment and an estimate
 * on each relevant change. The user gives either the rate or the instalment, and the other value
 * is derived from it. Saving validates the texts again and writes the derived value from that same
 * calculation, so what is stored matches what the card shows.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, SegmentedButtons, Text, useTheme } from 'react-native-paper';

import { DBHelper } from '../database/db_helper';
import type { CreditoBancario } from '../database/records';
import { errorText } from '../errors';
import { AmountField } from '../ui/amount_field';
import { FormTextField } from '../ui/form_field';
import { FormPage } from '../ui/form_page';
import { useNotice } from '../ui/notices';
import { useFormSave } from '../ui/use_form_save';
import { WRAPPING_LABEL } from '../ui/wrapping_label';
import {
  MONTO_ILEGIBLE,
  errorDeMonto,
  leerEntero,
  leerMonto,
  leerNumero,
  numeroEnCampo,
  type MensajesMonto,
} from '../utils/amount_text';
import {
  CreditEstimate,
  calcularCuotaFija,
  estimateCreditFromPayment,
} from '../utils/credit_calculator';
import { formatCurrency } from '../utils/currency_formatter';

/** The longest term the form accepts; longer ones are not estimated while typing. */
const MAX_TERM = 600;
/**
 * Exclusive bound on the absolute value: an amount of exactly 1e21 already gets the plain text.
 */
const RANGE_LIMIT = 1e21;

/**
 * Names the value the user knows: with `tasa` the instalment is computed, with `cuota` the rate
 * is.
 */
type Mode = 'tasa' | 'cuota';

/**
 * Holds what was typed, not numbers, so half-written or unreadable input survives until the user
 * corrects it.
 */
interface Texts {
  entidad: string;
  monto: string;
  tasa: string;
  plazo: string;
  cuota: string;
  dia: string;
}

type Field = keyof Texts;

/**
 * A null `estimate` disables the save button and makes the card show a reason. Without a
 * `problem`, that reason is the default one about the instalment not covering the balance.
 */
interface Calculation {
  cuota: number;
  estimate: CreditEstimate | null;
  /** Why there is no estimate, when it is not that the instalment falls short. */
  problem?: 'plazo' | 'rango';
}

/**
 * Shared by the amount fields and the rate, so they word the same mistake alike.
 */
const MENSAJES_MONTO: MensajesMonto = {
  mayorQueCero: 'Ingresa un valor mayor que cero',
  ceroOMas: 'Ingresa un valor igual o mayor que cero',
};

/** Accepts a finite number not below zero, and zero only when `ceroPermitido`. */
export function _validarMonto(
  text: string | null | undefined,
  ceroPermitido = false,
): string | null {
  return errorDeMonto(text, ceroPermitido, MENSAJES_MONTO);
}

/** The live line under the rate: the rate as it will be saved, or how to write one. */
function lineaTasa(text: string): string | undefined {
  // An empty field gets no hint, and neither does a negative rate, which is left to the validation
  // on save. Zero is a valid rate and does get the line.
  if (text.trim() === '') return undefined;
  const valor = leerNumero(text);
  if (valor === null) return MONTO_ILEGIBLE;
  return valor < 0 ? undefined : `Se guardará ${numeroEnCampo(valor)} %`;
}

function plazoSeguro(text: string): number {
  // Text that is not a whole number becomes 0, which is below the shortest term, so in rate mode
  // it leads to no estimate.
  return leerEntero(text) ?? 0;
}

/** The live estimate of the card, from the texts as typed. */
export function _calcular(
  mode: Mode,
  texts: Pick<Texts, 'monto' | 'plazo' | 'tasa' | 'cuota'>,
): Calculation {
  // Unreadable amounts count as 0 here instead of raising an error, because this runs while the
  // user is still typing.
  const monto = leerMonto(texts.monto) ?? 0;
  const plazo = plazoSeguro(texts.plazo);
  if (mode === 'cuota') {
    const cuota = leerMonto(texts.cuota) ?? 0;
    // The estimator's loops take as many steps as the term: stop at the form's bound.
    if (plazo > MAX_TERM) return { cuota, estimate: null, problem: 'plazo' };
    // The typed instalment is returned even when the estimator finds nothing, so the card keeps
    // showing it above the reason.
    return { cuota, estimate: estimateCreditFromPayment(plazo, cuota, monto) };
  }
  if (plazo > MAX_TERM) return { cuota: 0, estimate: null, problem: 'plazo' };
  const tasa = leerNumero(texts.tasa) ?? 0;
  // Rejects input the instalment formula should not receive. A rate of 0 passes; an amount of 0 or
  // a term of 0 does not.
  if (!Number.isFinite(monto) || !Number.isFinite(tasa) || monto <= 0 || plazo < 1 || tasa < 0) {
    return { cuota: 0, estimate: null };
  }
  // Dividing by 1200 turns a yearly percentage into a monthly fraction: 12 % a year becomes 0.01 a
  // month.
  const cuota = calcularCuotaFija(plazo, monto, tasa / 1200);
  if (!Number.isFinite(cuota)) return { cuota, estimate: null, problem: 'rango' };
  // Interest is everything paid beyond the amount: 12 instalments of 110 000 on 1 200 000 give 120
  // 000. The floor at 0 keeps a tiny rounding shortfall, possible at a zero rate, from showing as
  // negative interest.
  return { cuota, estimate: new CreditEstimate(tasa, Math.max(0, cuota * plazo - monto)) };
}

/** Money for the card; amounts the money format cannot show get a plain text instead. */
function cardMoney(value: number): string {
  // The finite check also catches NaN, which would fail the comparison without being an infinite
  // amount.
  return Number.isFinite(value) && Math.abs(value) < RANGE_LIMIT
    ? formatCurrency(value)
    : 'fuera de rango';
}

function initialTexts(credito: CreditoBancario | undefined): Texts {
  // A new credit starts with a term of 12 and payment day 15; the remaining fields are empty.
  if (!credito) return { entidad: '', monto: '', tasa: '', plazo: '12', cuota: '', dia: '15' };
  // Editing plans only what is left: a 24-month credit with 7 instalments pending opens with 7.
  // With none pending it falls back to the full term, because 0 would not pass validation.
  const pendientes = credito.cuotas_pendientes;
  return {
    entidad: credito.entidad,
    monto: numeroEnCampo(credito.saldo_pendiente),
    tasa: numeroEnCampo(credito.tasa_interes),
    plazo: String(pendientes >= 1 ? Math.trunc(pendientes) : credito.plazo_meses),
    cuota: numeroEnCampo(credito.cuota_mensual),
    dia: String(credito.dia_pago_mes),
  };
}

/**
 * Both limits are included, and unreadable text is invalid, so day 31 passes while an empty field
 * does not.
 */
function validWhole(text: string, min: number, max: number): boolean {
  const value = leerEntero(text);
  return value !== null && value >= min && value <= max;
}

/** Registers a bank credit with its schedule, or corrects one (edit mode with `credito`). */
export function AddCreditScreen({ credito }: { credito?: CreditoBancario }) {
  const _esEdicion = credito !== undefined;
  const theme = useTheme();
  const [texts, setTexts] = useState<Texts>(() => initialTexts(credito));
  // Editing also starts from the rate, so the instalment shown first is recalculated and may
  // differ from the stored one, which waits in the other field.
  const [mode, setMode] = useState<Mode>('tasa');
  // Filled only when a save is attempted. Typing does not clear a message; the next attempt
  // replaces the whole set.
  const [errors, setErrors] = useState<Partial<Record<Field, string | null>>>({});
  const [db] = useState(() => new DBHelper());
  const notice = useNotice();

  const { entidad, monto, tasa, plazo, cuota, dia } = texts;
  // Depends on the four texts that affect the result, so typing the name or the payment day does
  // not run the estimator again.
  const calculation = useMemo(
    () => _calcular(mode, { monto, tasa, plazo, cuota }),
    [mode, monto, tasa, plazo, cuota],
  );
  const { estimate } = calculation;

  // Builds a change handler for one field. It updates from the previous state, so two edits in
  // quick succession do not overwrite each other.
  const edit = (field: Field) => (text: string) =>
    setTexts((previous) => ({ ...previous, [field]: text }));

  // A failing write is shown in a notice; the form keeps its texts to save again.
  const { saving, save: guardar } = useFormSave(
    {
      // Returns the parsed values that `write` takes, or null when there is nothing fit to save.
      validate: () => {
        const found: Partial<Record<Field, string | null>> = {
          entidad: entidad.trim() === '' ? 'Ingresa la entidad' : null,
          monto: _validarMonto(monto),
          plazo: validWhole(plazo, 1, MAX_TERM) ? null : 'Ingresa un plazo entre 1 y 600 meses',
          tasa: mode === 'tasa' ? errorDeMonto(tasa, true, MENSAJES_MONTO, leerNumero) : null,
          cuota: mode === 'cuota' ? _validarMonto(cuota) : null,
          dia: validWhole(dia, 1, 31) ? null : 'Ingresa un día entre 1 y 31',
        };
        setErrors(found);
        // Valid fields hold null, so a single message is enough to stop. The rate and the
        // instalment are checked only in the mode that shows them, since a hidden field could not
        // be corrected.
        if (Object.values(found).some(Boolean)) return null;

        const montoValor = leerMonto(monto) ?? 0;
        const plazoValor = plazoSeguro(plazo);
        const diaValor = leerEntero(dia) ?? 0;
        // Takes the typed value in the mode where the user knows it and the calculated one
        // otherwise; the rate on the next line mirrors this.
        const cuotaValor = mode === 'tasa' ? calculation.cuota : (leerMonto(cuota) ?? 0);
        const tasaValor = mode === 'tasa' ? leerNumero(tasa) : (estimate?.tasaNominalAnual ?? null);
        // Valid fields can still make an impossible plan: 12 instalments of 50 000 repay only 600
        // 000 of a 1 000 000 balance.
        if (!estimate || tasaValor === null || !Number.isFinite(cuotaValor)) {
          notice('La cuota no alcanza para pagar el saldo en el plazo indicado.');
          return null;
        }
        return { montoValor, tasaValor, plazoValor, cuotaValor, diaValor };
      },
      write: ({ montoValor, tasaValor, plazoValor, cuotaValor, diaValor }) => {
        // Create and edit take the same values; an edit names its credit first.
        const valores = [
          entidad.trim(),
          montoValor,
          tasaValor,
          plazoValor,
          cuotaValor,
          diaValor,
        ] as const;
        // The credit the screen was opened with decides between insert and update, so the same
        // form never turns an edit into a second credit.
        return credito === undefined
          ? db.insertarCreditoConCronograma(...valores)
          : db.actualizarCreditoConCronograma(credito.id, ...valores);
      },
    },
    (error) => notice(`No se pudo guardar el crédito: ${errorText(error)}`),
  );

  // Default reason, replaced below when the calculation names a more specific one. It is displayed
  // only while there is no estimate.
  let missing = 'La cuota no cubre el saldo en el plazo indicado.';
  if (calculation.problem === 'plazo') missing = 'Ingresa un plazo entre 1 y 600 meses';
  if (calculation.problem === 'rango') {
    missing = 'La cuota calculada está fuera de rango; revisa la tasa y el plazo.';
  }

  let saveLabel = _esEdicion
    ? 'Guardar cambios y actualizar plan'
    : 'Guardar crédito y generar plan';
  // Replaces either label while the write is running, when the button is also disabled.
  if (saving) saveLabel = 'Guardando...';

  return (
    <FormPage title={_esEdicion ? 'Editar crédito' : 'Registrar crédito'}>
      <FormTextField
        label="Entidad o nombre del crédito"
        value={entidad}
        onChangeText={edit('entidad')}
        error={errors.entidad}
        autoCapitalize="words"
        testID="credit-entity"
      />
      <AmountField
        label={_esEdicion ? 'Saldo actual que debes' : 'Monto recibido'}
        value={monto}
        onChangeText={edit('monto')}
        error={errors.monto}
        testID="credit-amount"
      />
      <FormTextField
        label={_esEdicion ? 'Cuotas restantes' : 'Plazo en meses'}
        value={plazo}
        onChangeText={edit('plazo')}
        error={errors.plazo}
        keyboard="whole"
        testID="credit-term"
      />
      <SegmentedButtons
        value={mode}
        onValueChange={(value) => setMode(value as Mode)}
        buttons={[
          {
            value: 'tasa',
            label: 'Sé la tasa',
            icon: 'percent',
            showSelectedCheck: false,
            labelStyle: WRAPPING_LABEL,
            testID: 'credit-mode-tasa',
          },
          {
            value: 'cuota',
            label: 'Sé la cuota',
            icon: 'cash-multiple',
            showSelectedCheck: false,
            labelStyle: WRAPPING_LABEL,
            testID: 'credit-mode-cuota',
          },
        ]}
      />
      {mode === 'tasa' ? (
        <FormTextField
          label="Tasa anual (%)"
          value={tasa}
          onChangeText={edit('tasa')}
          error={errors.tasa}
          helper={lineaTasa(tasa)}
          prefix="% "
          keyboard="decimal"
          testID="credit-rate"
        />
      ) : (
        <AmountField
          label="Valor de la cuota mensual"
          value={cuota}
          onChangeText={edit('cuota')}
          error={errors.cuota}
          testID="credit-instalment"
        />
      )}
      <FormTextField
        label="Día de pago de cada mes"
        value={dia}
        onChangeText={edit('dia')}
        error={errors.dia}
        keyboard="whole"
        testID="credit-day"
      />
      <Card
        mode="contained"
        style={{ backgroundColor: theme.colors.primaryContainer }}
        testID="credit-summary"
      >
        <Card.Content style={styles.summary}>
          <Text
            variant="titleLarge"
            style={[styles.instalment, { color: theme.colors.onPrimaryContainer }]}
            testID="credit-summary-instalment"
          >
            {`Cuota mensual: ${cardMoney(calculation.cuota)}`}
          </Text>
          {estimate === null ? (
            <Text
              variant="bodyMedium"
              style={{ color: theme.colors.error }}
              testID="credit-summary-missing"
            >
              {missing}
            </Text>
          ) : (
            <View style={styles.lines}>
              <Text variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
                {`Intereses estimados ${_esEdicion ? 'restantes' : 'en el plazo'}: ${cardMoney(
                  estimate.interesesEstimados,
                )}`}
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
                {`Total estimado pagado: ${cardMoney(calculation.cuota * plazoSeguro(plazo))}`}
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
                {`Tasa nominal anual estimada: ${estimate.tasaNominalAnual.toFixed(2)}%`}
              </Text>
              <Text
                variant="bodySmall"
                style={[styles.disclaimer, { color: theme.colors.onSurfaceVariant }]}
              >
                Estimación con cuotas fijas mensuales; el valor real puede variar según seguros,
                cargos y condiciones del crédito.
              </Text>
            </View>
          )}
        </Card.Content>
      </Card>
      <Button
        mode="contained"
        onPress={() => void guardar()}
        disabled={saving || estimate === null}
        contentStyle={styles.saveContent}
        labelStyle={WRAPPING_LABEL}
        style={styles.save}
        testID="credit-save"
      >
        {saveLabel}
      </Button>
    </FormPage>
  );
}

/**
 * `saveContent` sets a minimum height, not a fixed one, so the button can grow when its long label
 * wraps.
 */
const styles = StyleSheet.create({
  summary: { gap: 8, paddingVertical: 4 },
  instalment: { fontWeight: 'bold' },
  lines: { gap: 4 },
  disclaimer: { marginTop: 4 },
  save: { marginTop: 8 },
  saveContent: { minHeight: 52 },
});
