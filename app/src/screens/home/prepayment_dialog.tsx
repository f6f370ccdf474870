/*
 * Asks for a capital prepayment on a credit and checks it before handing it back. PrepaymentDialog
 * keeps the raw text and the chosen strategy; on apply, validarAbono turns them into an Abono for
 * onClose, or into null, which leads to onInvalid. The database is not touched here: the caller
 * receives the result and acts on it.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import type { CreditoBancario } from '../../database/records';
import { AppDialog } from '../../ui/app_dialog';
import { SelectField } from '../../ui/select_field';
import { leerMonto, lineaMonto } from '../../utils/amount_text';
import { formatCurrency } from '../../utils/currency_formatter';

export type Estrategia = 'reducir_plazo' | 'reducir_cuota';

export interface Abono {
  monto: number;
  estrategia: Estrategia;
}

/**
 * The options of the selector and also the list validarAbono checks against, so a strategy added
 * here is offered and accepted at once.
 */
export const ESTRATEGIAS: readonly { value: Estrategia; label: string }[] = [
  { value: 'reducir_plazo', label: 'Mantener cuota y reducir plazo' },
  { value: 'reducir_cuota', label: 'Mantener plazo y reducir cuota' },
];

/**
 * One message for both reasons to refuse, since validarAbono returns null without telling which
 * input was wrong.
 */
export const ABONO_INVALIDO = 'Ingresa un abono válido y elige cómo recalcular el crédito.';

/** The dialog's result for this input, or null when the input is not valid. */
export function validarAbono(text: string, estrategia: string, saldo: number): Abono | null {
  const monto = leerMonto(text);
  // The amount must lie strictly between zero and the balance. With a balance of 1000, 999.99 is
  // accepted, while 0 and 1000 are refused.
  if (monto === null || monto <= 0 || monto >= saldo) return null;
  // The lookup turns a plain string into an Estrategia. The empty string of an untouched selector
  // matches no option and so gives null.
  const chosen = ESTRATEGIAS.find((e) => e.value === estrategia);
  return chosen ? { monto, estrategia: chosen.value } : null;
}

export interface PrepaymentDialogProps {
  credito: CreditoBancario;
  /**
   * Called without a result on cancel or dismissal, and with one only after validation.
   */
  onClose(result?: Abono): void;
  /**
   * The dialog shows no error of its own and stays as it is, so the caller has to tell the user.
   */
  onInvalid(): void;
}

/** Asks how much capital to prepay and how the credit is to be recalculated. */
export function PrepaymentDialog({ credito, onClose, onInvalid }: PrepaymentDialogProps) {
  const [monto, setMonto] = useState('');
  // Starts empty so that the user has to choose; neither strategy is preselected.
  const [estrategia, setEstrategia] = useState<Estrategia | ''>('');
  // The balance shown and compared with is the one of the row when the dialog opened.
  const [saldo] = useState(() => credito.saldo_pendiente);

  const linea = lineaMonto(monto);
  const titulo = `Abonar a ${credito.entidad}`;

  const aplicar = () => {
    const result = validarAbono(monto, estrategia, saldo);
    if (result) onClose(result);
    else onInvalid();
  };

  return (
    <AppDialog
      label={titulo}
      visible
      onDismiss={() => onClose()}
      style={styles.dialog}
      testID="prepay-dialog"
    >
      <Dialog.Title>{titulo}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text variant="bodyMedium" testID="prepay-balance">
            {`Saldo actual: ${formatCurrency(saldo)}`}
          </Text>
          <TextInput
            mode="outlined"
            label="Monto del abono a capital"
            accessibilityLabel="Monto del abono a capital"
            value={monto}
            onChangeText={setMonto}
            left={<TextInput.Affix text="$ " />}
            keyboardType="decimal-pad"
            inputMode="decimal"
            autoFocus
            testID="prepay-amount"
          />
          {linea ? (
            <HelperText type="info" style={styles.line} testID="prepay-amount-line">
              {linea}
            </HelperText>
          ) : null}
          <SelectField<Estrategia | ''>
            label="Cómo recalcular el crédito"
            value={estrategia}
            options={ESTRATEGIAS}
            onSelect={setEstrategia}
            testID="prepay-strategy"
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => onClose()} testID="prepay-cancel">
          Cancelar
        </Button>
        <Button mode="contained" onPress={aplicar} testID="prepay-apply">
          Aplicar abono
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center' },
  area: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 12, gap: 16 },
  // Close under its field, as a form field's own message line.
  line: { marginTop: -16, paddingHorizontal: 4 },
});
