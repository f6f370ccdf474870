/*
 * Draws the bank credits as a list of cards and runs the prepayment of one of them. The hook and
 * the tab are separate: `useAbonoCapital` asks for the amount, writes it, reloads and gives a
 * notice, while `CreditsTab` receives its edit and prepayment handlers as props and holds just the
 * state of the payment plan dialog. Both work from the same `HomeData`, so a reload started by a
 * prepayment reaches the cards through `home.lists.creditos`. Each card hands its whole credit row
 * back to the handler pressed.
 */
import { memo, useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import type { CreditoBancario } from '../../database/records';
import { errorText } from '../../errors';
import { formatCurrency } from '../../utils/currency_formatter';
import { DeleteButton } from './delete_button';
import { LongList, useStableHandler } from './long_list';
import { usePalette } from './palette';
import { EmptyText, Heading, tabStyles } from './parts';
import { PlanDialog, type PlanPedido } from './plan_dialog';
import { ABONO_INVALIDO, PrepaymentDialog, type Abono } from './prepayment_dialog';
import { RowAction } from './row_action';
import { useHomeActions, type HomeActions } from './store_action';
import { useAsyncDialog } from './use_async_dialog';
import type { HomeData } from './use_home_data';

/** "Plazo: 36 meses • Tasa nominal: 18.50% anual". */
export function lineaPlazo(c: Pick<CreditoBancario, 'plazo_meses' | 'tasa_interes'>): string {
  // The rate is printed as stored, with no multiplication, so `tasa_interes` must already be a
  // percentage: 18.5 gives "18.50%".
  return `Plazo: ${c.plazo_meses} meses • ` + `Tasa nominal: ${c.tasa_interes.toFixed(2)}% anual`;
}

/**
 * The prepayment of one credit (`abonarCapital`) and its dialog, held by the frame so that
 * a reload covering the tab does not close an open dialog.
 */
export function useAbonoCapital(home: HomeData): {
  abonarCapital(credito: CreditoBancario): Promise<void>;
  dialog: ReactNode;
} {
  // The hook waits on this dialog with a `CreditoBancario` as the question and an `Abono` as the
  // answer.
  const dialog = useAsyncDialog<CreditoBancario, Abono>();

  const abonarCapital = async (credito: CreditoBancario) => {
    const result = await dialog.ask(credito);
    // An empty answer ends here with nothing written. The wait can be long, so `mounted()` is
    // asked again before touching the store.
    if (!result || !home.mounted()) return;
    try {
      // The write is awaited before the reload, so that the lists are read with the prepayment
      // applied. The success notice comes last and needs both to have finished.
      await home.db.abonarCapitalCredito(credito.id, result.monto, result.estrategia);
      await home.recargar();
      if (home.mounted()) home.notice('Abono aplicado y plan actualizado.');
    } catch (error) {
      if (home.mounted()) home.notice(`No se pudo aplicar el abono: ${errorText(error)}`);
    }
  };

  return {
    abonarCapital,
    dialog: dialog.open ? (
      <PrepaymentDialog
        credito={dialog.open}
        onClose={dialog.close}
        onInvalid={() => home.notice(ABONO_INVALIDO)}
      />
    ) : null,
  };
}

/**
 * The cards drop the promises of these two handlers with `void`, so a handler has to report its
 * own failures, as `abonarCapital` does for the write and the reload.
 */
export interface CreditsTabProps {
  home: HomeData;
  onEditar(credito: CreditoBancario): Promise<void>;
  onAbonar(credito: CreditoBancario): Promise<void>;
}

/**
 * Built once outside the component, so the list receives the same header and empty elements on
 * each render.
 */
const HEADER = <Heading>Mis Créditos Bancarios</Heading>;
const EMPTY = <EmptyText testID="credits-empty">No tienes créditos registrados.</EmptyText>;

/** Tab 2: the bank credits, newest first, with edit, prepayment and deletion. */
export function CreditsTab({ home, onEditar, onAbonar }: CreditsTabProps) {
  const acciones = useHomeActions(home);
  const editar = useStableHandler(onEditar);
  const abonar = useStableHandler(onAbonar);
  // Keeps the row as it was when the plan was asked for; a later reload does not replace it here.
  const [plan, setPlan] = useState<PlanPedido | null>(null);
  const verPlan = useStableHandler((c: CreditoBancario) => setPlan({ tipo: 'credito', fila: c }));
  // Each dependency is also a prop of `CreditCard`. One that changed on every render would give a
  // new `renderRow` and defeat the card's `memo`.
  const renderRow = useCallback(
    (c: CreditoBancario) => (
      <CreditCard c={c} acciones={acciones} onEditar={editar} onAbonar={abonar} onPlan={verPlan} />
    ),
    [acciones, editar, abonar, verPlan],
  );
  return (
    <>
      <LongList
        rows={home.lists.creditos}
        renderRow={renderRow}
        header={HEADER}
        empty={EMPTY}
        testID="tab-body-2"
      />
      {plan ? <PlanDialog home={home} pedido={plan} onClose={() => setPlan(null)} /> : null}
    </>
  );
}

/**
 * Props are compared by identity: a card is drawn again when its row `c` is another object, even
 * one with equal figures.
 */
const CreditCard = memo(function CreditCard({
  c,
  acciones,
  onEditar,
  onAbonar,
  onPlan,
}: {
  c: CreditoBancario;
  acciones: HomeActions;
  onEditar(credito: CreditoBancario): Promise<void>;
  onAbonar(credito: CreditoBancario): Promise<void>;
  onPlan(credito: CreditoBancario): void;
}) {
  const id = c.id;
  const palette = usePalette();
  // The prepayment is disabled with `!(saldo > 0)` rather than `saldo <= 0`, which also covers a
  // balance that is not a number.
  return (
    <Card mode="elevated" style={tabStyles.card} testID={`credit-${id}`}>
      <View style={[tabStyles.row, styles.top]}>
        <Text variant="titleMedium" style={[tabStyles.bold, tabStyles.grow]}>
          {c.entidad}
        </Text>
        <RowAction
          icon="pencil"
          color={palette.edit}
          label="Editar crédito"
          writes
          testID={`credit-edit-${id}`}
          onPress={() => void onEditar(c)}
        />
        <RowAction
          icon="cash-plus"
          color={palette.income}
          label="Abonar a capital"
          writes
          disabled={!(c.saldo_pendiente > 0)}
          testID={`credit-prepay-${id}`}
          onPress={() => void onAbonar(c)}
        />
        <RowAction
          icon="calendar-text"
          color={palette.edit}
          label="Ver plan de pagos"
          testID={`credit-plan-${id}`}
          onPress={() => onPlan(c)}
        />
        <DeleteButton
          home={acciones}
          tabla="creditos_bancarios"
          id={id}
          testID={`credit-delete-${id}`}
          label="Eliminar crédito"
        />
      </View>
      <Divider />
      <View style={styles.details}>
        <Text variant="bodyMedium" testID={`credit-balance-${id}`}>
          {`Saldo pendiente: ${formatCurrency(c.saldo_pendiente)}`}
        </Text>
        <Text variant="bodyMedium" testID={`credit-instalment-${id}`}>
          {`Cuota: ${formatCurrency(c.cuota_mensual)}`}
        </Text>
        <Text variant="bodyMedium" testID={`credit-term-${id}`}>
          {lineaPlazo(c)}
        </Text>
        <Text variant="bodyMedium">
          {`Intereses estimados restantes: ${formatCurrency(c.interes_total_estimado)}`}
        </Text>
        <Text variant="bodySmall" style={{ color: palette.grey }}>
          {`Día de pago: Días ${c.dia_pago_mes} de cada mes`}
        </Text>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  top: { paddingLeft: 16, paddingRight: 4, paddingVertical: 6, gap: 0 },
  details: { padding: 16, gap: 4 },
});
