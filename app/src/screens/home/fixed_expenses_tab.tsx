import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { Row } from '../../platform';
import { formatCurrency } from '../../utils/currency_formatter';
import { DeleteButton } from './delete_button';
import { palette } from './palette';
import { EmptyText, Heading, IconCircle, tabStyles } from './parts';
import type { HomeData } from './use_home_data';
import { asNumber, asText, rowId } from './values';

/** "Mensual • Servicios • Día 5 • Aviso 3 días antes". */
export function subtituloGastoFijo(g: Row): string {
  return (
    `Mensual • ${asText(g.categoria)} • Día ${asText(g.dia_pago)}` +
    ` • Aviso ${asText(g.recordatorio_dias)} días antes`
  );
}

/** Tab 3: the active fixed expenses, by payment day. */
export function FixedExpensesTab({ home }: { home: HomeData }) {
  const rows = home.lists.gastosFijos;
  return (
    <ScrollView
      style={tabStyles.scroll}
      contentContainerStyle={tabStyles.content}
      testID="tab-body-3"
    >
      <Heading>Gastos Fijos Recurrentes</Heading>
      {rows.length === 0 ? (
        <EmptyText testID="fixed-empty">No tienes gastos fijos registrados.</EmptyText>
      ) : (
        rows.map((g) => {
          const id = rowId(g);
          return (
            <Card key={id} mode="elevated" style={tabStyles.card} testID={`fixed-${id}`}>
              <View style={[tabStyles.row, styles.content]}>
                <IconCircle icon="repeat" color="white" background={palette.purple} />
                <View style={tabStyles.grow}>
                  <Text variant="titleSmall" style={tabStyles.bold} numberOfLines={2}>
                    {asText(g.titulo)}
                  </Text>
                  <Text variant="bodySmall" style={tabStyles.grey}>
                    {subtituloGastoFijo(g)}
                  </Text>
                </View>
                <Text variant="titleSmall" style={[tabStyles.bold, { color: palette.expense }]}>
                  {formatCurrency(asNumber(g.monto))}
                </Text>
                <DeleteButton
                  home={home}
                  tabla="gastos_fijos"
                  id={id}
                  testID={`fixed-delete-${id}`}
                />
              </View>
            </Card>
          );
        })
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingLeft: 16, paddingRight: 4, paddingVertical: 10 },
  icon: { margin: 0 },
});
