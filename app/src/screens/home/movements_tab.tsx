import { memo, useCallback, useDeferredValue, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text } from 'react-native-paper';

import type { ResultadoBusqueda } from '../../database/movement_search';
import type { Movimiento } from '../../database/records';
import { platform } from '../../platform';
import { formatCurrency } from '../../utils/currency_formatter';
import { nombreDelDia, parseDateTime, startOfDay } from '../../utils/date_time';
import { DeleteButton } from './delete_button';
import { signo } from './format';
import { type DiaDeLista, LongList, useHomePaging, useStableHandler } from './long_list';
import { MovementFilters, SinResultados } from './movement_filters';
import { colorTipo, usePalette } from './palette';
import { EmptyText, Heading, tabStyles } from './parts';
import { RowAction } from './row_action';
import { useHomeActions, type HomeActions } from './store_action';
import type { HomeData } from './use_home_data';
import { type MovementSearch, useEstadoBusqueda } from './use_movement_search';

/** "Comida • gasto", "Salario • fijo". */
export function subtituloTransaccion(
  t: Pick<Movimiento, 'categoria' | 'tipo' | 'subtipo_ingreso'>,
): string {
  const subtipo = t.subtipo_ingreso;
  return `${t.categoria} • ${subtipo !== null && subtipo !== '' ? subtipo : t.tipo}`;
}

export interface MovementsTabProps {
  home: HomeData;
  onEditar(transaccion: Movimiento): void;
}

/**
 * The day of each movement, named beside today ("Hoy", "Ayer", "lunes 28 de diciembre de
 * 2026"); a date that cannot be read goes under "Sin fecha". Each day is named once.
 */
export function diasDeMovimientos(hoy: Date): (t: Movimiento) => DiaDeLista {
  const dias = new Map<string, DiaDeLista>();
  return ({ fecha }) => {
    const clave = fecha.slice(0, 10);
    let dia = dias.get(clave);
    if (dia === undefined) {
      let titulo: string;
      try {
        titulo = nombreDelDia(parseDateTime(clave), hoy);
      } catch {
        titulo = 'Sin fecha';
      }
      dia = { clave: titulo === 'Sin fecha' ? 'sin-fecha' : clave, titulo };
      dias.set(clave, dia);
    }
    return dia;
  };
}

const HEADING = <Heading>Historial de Ingresos y Gastos</Heading>;
const EMPTY = <EmptyText testID="movements-empty">No hay transacciones registradas.</EmptyText>;

/** Tab 1: every transaction, newest first, read a page at a time as the list scrolls. */
export function MovementsTab({ home, onEditar }: MovementsTabProps) {
  const acciones = useHomeActions(home);
  const onEditarFila = useStableHandler(onEditar);
  const renderRow = useCallback(
    (t: Movimiento) => <MovementCard t={t} acciones={acciones} onEditar={onEditarFila} />,
    [acciones, onEditarFila],
  );
  const {
    completa,
    estado: pagina,
    onMas,
    prefijo,
  } = useHomePaging(home, 'transacciones', 'movements');
  const { busqueda } = home;
  const transacciones = home.lists.transacciones;
  useEffect(() => {
    busqueda.setPestanaAbierta(true);
    return () => busqueda.setPestanaAbierta(false);
  }, [busqueda]);
  // A key redraws the field and the count at once; the list follows in a render of its own
  // that the next key may interrupt, so that typing never waits for the rows.
  const estado = useEstadoBusqueda(busqueda);
  const filtrada = useDeferredValue(estado.activa);
  const resultado = useDeferredValue(estado.resultado);
  const { error } = estado;
  // Today is read at every drawing, so that after midnight the next one names the days anew.
  const hoy = startOfDay(platform().now()).getTime();
  const diaDe = useMemo(() => diasDeMovimientos(new Date(hoy)), [hoy]);
  // The filters draw themselves from the search, so the header never changes.
  const header = useMemo(
    () => (
      <View style={styles.header}>
        {HEADING}
        <MovementFilters busqueda={busqueda} />
      </View>
    ),
    [busqueda],
  );
  return useMemo(
    () =>
      // While filters apply, the list is what they let through, all of it already in memory.
      filtrada ? (
        <LongList
          rows={resultado?.filas ?? SIN_FILAS}
          renderRow={renderRow}
          header={header}
          empty={<FilteredEmpty busqueda={busqueda} resultado={resultado} error={error} />}
          diaDe={diaDe}
          testID="tab-body-1"
        />
      ) : (
        <LongList
          rows={transacciones}
          renderRow={renderRow}
          header={header}
          empty={EMPTY}
          paginado={{ completa, estado: pagina, onMas, prefijo }}
          diaDe={diaDe}
          testID="tab-body-1"
        />
      ),
    [
      filtrada,
      resultado,
      error,
      busqueda,
      renderRow,
      header,
      transacciones,
      completa,
      pagina,
      onMas,
      prefijo,
      diaDe,
    ],
  );
}

const SIN_FILAS: readonly Movimiento[] = [];

/** Under filters: reading the index, its failure, or nothing found. */
function FilteredEmpty({
  busqueda,
  resultado,
  error,
}: {
  busqueda: MovementSearch;
  /**
   * Null while no result has arrived, which shows the spinner; a result without rows shows the
   * nothing-found view.
   */
  resultado: ResultadoBusqueda | null;
  error: string | null;
}) {
  // The error is tested before the missing result: when both hold, the other order would show a
  // spinner and hide the retry button.
  if (error !== null) {
    return (
      <View style={styles.state}>
        <EmptyText>{`No se pudo buscar: ${error}`}</EmptyText>
        <Button mode="text" onPress={busqueda.reintentar} testID="search-retry">
          Reintentar
        </Button>
      </View>
    );
  }
  if (resultado === null) {
    return <ActivityIndicator accessibilityLabel="Buscando" testID="search-loading" />;
  }
  return <SinResultados onLimpiar={busqueda.limpiar} />;
}

const MovementCard = memo(function MovementCard({
  t,
  acciones,
  onEditar,
}: {
  t: Movimiento;
  acciones: HomeActions;
  onEditar(t: Movimiento): void;
}) {
  const id = t.id;
  const ingreso = t.tipo === 'ingreso';
  const palette = usePalette();
  const color = colorTipo(t.tipo, palette);
  return (
    <Card mode="elevated" style={tabStyles.card} testID={`movement-${id}`}>
      <View style={[tabStyles.row, styles.content]}>
        <Icon source={ingreso ? 'arrow-up' : 'arrow-down'} color={color} size={26} />
        <View style={tabStyles.grow}>
          <Text variant="titleSmall" style={tabStyles.bold} numberOfLines={2}>
            {t.titulo}
          </Text>
          <Text variant="bodySmall" style={{ color: palette.grey }} numberOfLines={1}>
            {subtituloTransaccion(t)}
          </Text>
        </View>
        <Text variant="titleSmall" style={[tabStyles.bold, { color }]}>
          {`${signo(t.tipo)}${formatCurrency(t.monto)}`}
        </Text>
        <View style={tabStyles.trailing}>
          <RowAction
            icon="pencil"
            color={palette.edit}
            label="Editar"
            writes
            testID={`movement-edit-${id}`}
            onPress={() => onEditar(t)}
          />
          <DeleteButton
            home={acciones}
            tabla="transacciones"
            id={id}
            testID={`movement-delete-${id}`}
          />
        </View>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  content: { paddingLeft: 16, paddingRight: 4, paddingVertical: 8, gap: 10 },
  header: { gap: 12 },
  state: { alignItems: 'center', gap: 8 },
});
