/*
 * Draws the tithes as a paged list of cards, each with a button that marks its tithe delivered.
 * Rows come from `home.lists.diezmos` and pass through `renderRow` to a card, which only formats
 * the stored amounts and calculates no percentage. A press writes through `cambiarYRecargar`, and
 * the reload that follows brings the changed row back down the same path, so no card holds state
 * of its own.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { Diezmo } from '../../database/records';
import { formatCurrency } from '../../utils/currency_formatter';
import { useReadOnly } from './account_access';
import { DeleteButton } from './delete_button';
import { LongList, useHomePaging } from './long_list';
import { usePalette } from './palette';
import { EmptyText, Heading, IconCircle, tabStyles } from './parts';
import { cambiarYRecargar, useHomeActions, type HomeActions } from './store_action';
import type { HomeData } from './use_home_data';

const styles = StyleSheet.create({
  note: { marginTop: 4 },
  content: { paddingLeft: 16, paddingRight: 4, paddingVertical: 10 },
  delivered: { fontWeight: '700' },
  deliverLabel: { fontSize: 12, marginVertical: 6, marginHorizontal: 12 },
});

function TithesHeader() {
  const palette = usePalette();
  return (
    <View>
      <Heading>Cálculo Automático de Diezmos (10%)</Heading>
      <Text variant="bodySmall" style={[{ color: palette.grey }, styles.note]}>
        Se generan automáticamente cada vez que registras un nuevo ingreso.
      </Text>
    </View>
  );
}

/**
 * Built once, outside the component, so the list gets the same header and empty elements at every
 * render; the palette is still read inside `TithesHeader`, where hooks may run.
 */
const HEADER = <TithesHeader />;
const EMPTY = <EmptyText testID="tithes-empty">No hay diezmos calculados aún.</EmptyText>;

/** Tab 4: the tithes, newest first, read a page at a time as the list scrolls. */
export function TithesTab({ home }: { home: HomeData }) {
  // `home` is a new object after every published list or page read, while this one stays the same;
  // handing `home` to the cards would defeat their `memo`.
  const acciones = useHomeActions(home);
  const renderRow = useCallback((d: Diezmo) => <TitheCard d={d} acciones={acciones} />, [acciones]);
  const paginado = useHomePaging(home, 'diezmos', 'tithes');
  return (
    <LongList
      rows={home.lists.diezmos}
      renderRow={renderRow}
      header={HEADER}
      empty={EMPTY}
      paginado={paginado}
      testID="tab-body-4"
    />
  );
}

/**
 * Redrawn by its parent only for a new row object or new actions: when a page is appended, the
 * rows already read keep their objects and their cards are skipped.
 */
const TitheCard = memo(function TitheCard({ d, acciones }: { d: Diezmo; acciones: HomeActions }) {
  const id = d.id;
  // Any other `estado` counts as pending.
  const entregado = d.estado === 'entregado';
  const palette = usePalette();
  const readOnly = useReadOnly();
  // A pending tithe shows no button to a read-only user, while a delivered one keeps its label for
  // everyone. After a press the card stays pending until the reload publishes the row; a failed
  // write leaves it so and shows the notice.
  return (
    <Card mode="elevated" style={tabStyles.card} testID={`tithe-${id}`}>
      <View style={[tabStyles.row, styles.content]}>
        {entregado ? (
          <IconCircle icon="check-circle" color={palette.income} background={palette.incomeBg} />
        ) : (
          <IconCircle icon="clipboard-clock" color={palette.orange} background={palette.amberBg} />
        )}
        <View style={tabStyles.grow}>
          <Text variant="titleSmall" style={tabStyles.bold}>
            {`Diezmo: ${formatCurrency(d.monto_diezmo)}`}
          </Text>
          <Text variant="bodySmall" style={{ color: palette.grey }}>
            {`Basado en ingreso de: ${formatCurrency(d.monto_ingreso)}`}
          </Text>
        </View>
        {readOnly && !entregado ? null : entregado ? (
          <Text
            variant="labelMedium"
            style={[styles.delivered, { color: palette.income }]}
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
              void cambiarYRecargar(acciones, 'No se pudo marcar el diezmo: ', () =>
                acciones.db.marcarDiezmoEntregado(id),
              )
            }
          >
            Entregar
          </Button>
        )}
        <DeleteButton home={acciones} tabla="diezmos" id={id} testID={`tithe-delete-${id}`} />
      </View>
    </Card>
  );
});
