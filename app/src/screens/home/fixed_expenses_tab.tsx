/*
 * Draws the tab of recurring fixed expenses as a list of cards, one for each record in
 * home.lists.gastosFijos. The tab takes its rows from the home data and turns it into the actions
 * object that each card hands to its delete button. A card shows the title, a subtitle built from
 * category, payment day and reminder days, and the amount as currency. The row renderer and the
 * memoized card work as a pair: both depend on the identity of the actions object.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { GastoFijo } from '../../database/records';
import { formatCurrency } from '../../utils/currency_formatter';
import { DeleteButton } from './delete_button';
import { LongList } from './long_list';
import { usePalette } from './palette';
import { EmptyText, Heading, IconCircle, tabStyles } from './parts';
import { useHomeActions, type HomeActions } from './store_action';
import type { HomeData } from './use_home_data';

/** "Mensual • Servicios • Día 5 • Aviso 3 días antes". */
export function subtituloGastoFijo(
  g: Pick<GastoFijo, 'categoria' | 'dia_pago' | 'recordatorio_dias'>,
): string {
  return (
    `Mensual • ${g.categoria} • Día ${g.dia_pago}` + ` • Aviso ${g.recordatorio_dias} días antes`
  );
}

/**
 * Created once for the module, so the list receives the same header and empty elements at each
 * render.
 */
const HEADER = <Heading>Gastos Fijos Recurrentes</Heading>;
const EMPTY = <EmptyText testID="fixed-empty">No tienes gastos fijos registrados.</EmptyText>;

/** Tab 3: the active fixed expenses, by payment day. */
export function FixedExpensesTab({ home }: { home: HomeData }) {
  const acciones = useHomeActions(home);
  // Changes identity only when acciones does, so a render of the tab for another reason hands the
  // list the same function.
  const renderRow = useCallback(
    (g: GastoFijo) => <FixedCard g={g} acciones={acciones} />,
    [acciones],
  );
  return (
    <LongList
      rows={home.lists.gastosFijos}
      renderRow={renderRow}
      header={HEADER}
      empty={EMPTY}
      testID="tab-body-3"
    />
  );
}

/**
 * Compares g and acciones by reference: a record replaced by a new object is drawn again, while
 * one changed in place would keep its old card.
 */
const FixedCard = memo(function FixedCard({
  g,
  acciones,
}: {
  g: GastoFijo;
  acciones: HomeActions;
}) {
  const id = g.id;
  const palette = usePalette();
  return (
    <Card mode="elevated" style={tabStyles.card} testID={`fixed-${id}`}>
      <View style={[tabStyles.row, styles.content]}>
        <IconCircle icon="repeat" color={palette.onPurple} background={palette.purple} />
        <View style={tabStyles.grow}>
          <Text variant="titleSmall" style={tabStyles.bold} numberOfLines={2}>
            {g.titulo}
          </Text>
          <Text variant="bodySmall" style={{ color: palette.grey }}>
            {subtituloGastoFijo(g)}
          </Text>
        </View>
        <Text variant="titleSmall" style={[tabStyles.bold, { color: palette.expense }]}>
          {formatCurrency(g.monto)}
        </Text>
        <DeleteButton home={acciones} tabla="gastos_fijos" id={id} testID={`fixed-delete-${id}`} />
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  content: { paddingLeft: 16, paddingRight: 4, paddingVertical: 10 },
});
