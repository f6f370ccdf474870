import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { formatCurrency } from '../../utils/currency_formatter';
import { DeleteButton } from './delete_button';
import { palette } from './palette';
import { EmptyText, Heading, IconCircle, tabStyles } from './parts';
import { cambiarYRecargar } from './store_action';
import type { HomeData } from './use_home_data';
import { asNumber, rowId } from './values';

/** Tab 4: the tithes, newest first. */
export function TithesTab({ home }: { home: HomeData }) {
  const rows = home.lists.diezmos;
  return (
    <ScrollView
      style={tabStyles.scroll}
      contentContainerStyle={tabStyles.content}
      testID="tab-body-4"
    >
      <View>
        <Heading>Cálculo Automático de Diezmos (10%)</Heading>
        <Text variant="bodySmall" style={[tabStyles.grey, styles.note]}>
          Se generan automáticamente cada vez que registras un nuevo ingreso.
        </Text>
      </View>
      {rows.length === 0 ? (
        <EmptyText testID="tithes-empty">No hay diezmos calculados aún.</EmptyText>
      ) : (
        rows.map((d) => {
          const id = rowId(d);
          const entregado = d.estado === 'entregado';
          return (
            <Card key={id} mode="elevated" style={tabStyles.card} testID={`tithe-${id}`}>
              <View style={[tabStyles.row, styles.content]}>
                {entregado ? (
                  <IconCircle
                    icon="check-circle"
                    color={palette.income}
                    background={palette.incomeBg}
                  />
                ) : (
                  <IconCircle
                    icon="clipboard-clock"
                    color={palette.orange}
                    background={palette.amberBg}
                  />
                )}
                <View style={tabStyles.grow}>
                  <Text variant="titleSmall" style={tabStyles.bold}>
                    {`Diezmo: ${formatCurrency(asNumber(d.monto_diezmo))}`}
                  </Text>
                  <Text variant="bodySmall" style={tabStyles.grey}>
                    {`Basado en ingreso de: ${formatCurrency(asNumber(d.monto_ingreso))}`}
                  </Text>
                </View>
                {entregado ? (
                  <Text
                    variant="labelMedium"
                    style={styles.delivered}
                    testID={`tithe-delivered-${id}`}
                  >
                    Entregado
                  </Text>
                ) : (
                  <Button
                    mode="contained"
                    compact
                    labelStyle={styles.deliverLabel}
                    testID={`tithe-deliver-${id}`}
                    onPress={() =>
                      void cambiarYRecargar(home, 'No se pudo marcar el diezmo: ', () =>
                        home.db.marcarDiezmoEntregado(id),
                      )
                    }
                  >
                    Entregar
                  </Button>
                )}
                <DeleteButton home={home} tabla="diezmos" id={id} testID={`tithe-delete-${id}`} />
              </View>
            </Card>
          );
        })
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 4 },
  content: { paddingLeft: 16, paddingRight: 4, paddingVertical: 10 },
  delivered: { color: palette.income, fontWeight: '700' },
  deliverLabel: { fontSize: 12, marginVertical: 6, marginHorizontal: 12 },
  icon: { margin: 0 },
});
