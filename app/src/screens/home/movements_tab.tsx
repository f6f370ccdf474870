import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text, Tooltip } from 'react-native-paper';

import type { Row } from '../../platform';
import { formatCurrency } from '../../utils/currency_formatter';
import { signo } from './format';
import { DeleteButton } from './delete_button';
import { colorTipo } from './palette';
import { EmptyText, Heading, tabStyles } from './parts';
import type { HomeData } from './use_home_data';
import { asNumber, asText, rowId } from './values';

/** "Comida • gasto", "Salario • fijo". */
export function subtituloTransaccion(t: Row): string {
  const subtipo = asText(t.subtipo_ingreso);
  return `${asText(t.categoria)} • ${subtipo !== '' ? subtipo : asText(t.tipo)}`;
}

export interface MovementsTabProps {
  home: HomeData;
  onEditar(transaccion: Row): void;
}

/** Tab 1: every transaction, newest first. */
export function MovementsTab({ home, onEditar }: MovementsTabProps) {
  const rows = home.lists.transacciones;
  return (
    <ScrollView
      style={tabStyles.scroll}
      contentContainerStyle={tabStyles.content}
      testID="tab-body-1"
    >
      <Heading>Historial de Ingresos y Gastos</Heading>
      {rows.length === 0 ? (
        <EmptyText testID="movements-empty">No hay transacciones registradas.</EmptyText>
      ) : (
        rows.map((t) => {
          const id = rowId(t);
          const ingreso = t.tipo === 'ingreso';
          const color = colorTipo(t.tipo);
          return (
            <Card key={id} mode="elevated" style={tabStyles.card} testID={`movement-${id}`}>
              <View style={[tabStyles.row, styles.content]}>
                <Icon source={ingreso ? 'arrow-up' : 'arrow-down'} color={color} size={26} />
                <View style={tabStyles.grow}>
                  <Text variant="titleSmall" style={tabStyles.bold} numberOfLines={2}>
                    {asText(t.titulo)}
                  </Text>
                  <Text variant="bodySmall" style={tabStyles.grey} numberOfLines={1}>
                    {subtituloTransaccion(t)}
                  </Text>
                </View>
                <Text variant="titleSmall" style={[tabStyles.bold, { color }]}>
                  {`${signo(asText(t.tipo))}${formatCurrency(asNumber(t.monto))}`}
                </Text>
                <View style={tabStyles.trailing}>
                  <Tooltip title="Editar">
                    <IconButton
                      icon="pencil"
                      iconColor="#1E88E5"
                      size={20}
                      style={styles.icon}
                      accessibilityLabel="Editar"
                      testID={`movement-edit-${id}`}
                      onPress={() => onEditar(t)}
                    />
                  </Tooltip>
                  <DeleteButton
                    home={home}
                    tabla="transacciones"
                    id={id}
                    testID={`movement-delete-${id}`}
                  />
                </View>
              </View>
            </Card>
          );
        })
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingLeft: 16, paddingRight: 4, paddingVertical: 8, gap: 10 },
  icon: { margin: 0 },
});
