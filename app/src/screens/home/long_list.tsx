import { useCallback, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { DayHeading, LIST_END_ROOM, tabStyles } from './parts';
import type { EstadoPagina, HomeData, ListaLarga } from './use_home_data';

/** A list read a page at a time as it scrolls. */
export interface Paginado {
  completa: boolean;
  estado: EstadoPagina;
  onMas(): void;
  /** Prefix of the footer's test ids: `${prefix}-more` (reading) and `${prefix}-retry`. */
  prefijo: string;
}

/** The paging of one of the home screen's long lists. */
export function useHomePaging(home: HomeData, lista: ListaLarga, prefijo: string): Paginado {
  const { cargarMas } = home;
  const onMas = useCallback(() => void cargarMas(lista), [cargarMas, lista]);
  return {
    completa: home.lists.completas[lista],
    estado: home.paginas[lista],
    onMas,
    prefijo,
  };
}

/** A record a list shows, known by its id. */
export interface ListRecord {
  id: number;
}

export interface LongListProps<R extends ListRecord> {
  rows: readonly R[];
  /** One row's card; keep it memoised, it is drawn again only when its row changes. */
  renderRow(row: R): ReactElement;
  /** What comes above the rows (the heading). */
  header?: ReactElement;
  /** Shown under the header when there are no rows. */
  empty?: ReactElement;
  paginado?: Paginado;
  /**
   * The day a row belongs to, as its key (YYYY-MM-DD) and heading; the rows come ordered so
   * that each day's follow each other, and each day's run starts under its heading.
   */
  diaDe?(row: R): DiaDeLista;
  testID: string;
}

export interface DiaDeLista {
  clave: string;
  titulo: string;
}

/** A day's heading among the rows, known by its day (and by its run, should a day repeat). */
class Encabezado {
  constructor(
    readonly dia: DiaDeLista,
    readonly clave: string,
  ) {}
}

type Elemento<R> = R | Encabezado;

const keyOf = (item: ListRecord | Encabezado) =>
  item instanceof Encabezado ? `dia-${item.clave}` : String(item.id);

/**
 * The rows with a heading before each run of one day's rows. A day whose rows come in two
 * runs (two unreadable dates apart, say) gets a heading before each, each with a key of its own.
 */
export function conEncabezados<R>(
  rows: readonly R[],
  diaDe: (row: R) => DiaDeLista,
): Elemento<R>[] {
  const items: Elemento<R>[] = [];
  const vistos = new Map<string, number>();
  let anterior: string | null = null;
  for (const row of rows) {
    const dia = diaDe(row);
    if (dia.clave !== anterior) {
      const veces = vistos.get(dia.clave) ?? 0;
      vistos.set(dia.clave, veces + 1);
      items.push(new Encabezado(dia, veces === 0 ? dia.clave : `${dia.clave}-${veces + 1}`));
    }
    anterior = dia.clave;
    items.push(row);
  }
  return items;
}

/** A handler that keeps its identity and always runs the newest `fn` (for memoised rows). */
export function useStableHandler<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * A tab's list of cards, drawn only around what is on screen (a virtualised list), under its
 * heading and with the tab's spacing. A paged list asks for its next page well before the
 * end and shows a progress indicator there while more rows are to come.
 */
export function LongList<R extends ListRecord>({
  rows,
  renderRow,
  header,
  empty,
  paginado,
  diaDe,
  testID,
}: LongListProps<R>) {
  const items = useMemo(
    (): readonly Elemento<R>[] => (diaDe ? conEncabezados(rows, diaDe) : rows),
    [rows, diaDe],
  );
  const renderItem = useCallback<ListRenderItem<Elemento<R>>>(
    ({ item }) =>
      item instanceof Encabezado ? (
        <DayHeading testID={`${testID}-day-${item.clave}`}>{item.dia.titulo}</DayHeading>
      ) : (
        <View style={styles.item}>{renderRow(item)}</View>
      ),
    [renderRow, testID],
  );
  const onMas = paginado?.onMas;
  const onEndReached = useCallback(() => onMas?.(), [onMas]);
  return (
    <FlatList
      style={tabStyles.scroll}
      contentContainerStyle={[styles.content, header ? null : styles.bare]}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={empty ? <View style={styles.item}>{empty}</View> : null}
      ListFooterComponent={paginado && !paginado.completa ? <Footer {...paginado} /> : null}
      onEndReached={paginado ? onEndReached : undefined}
      onEndReachedThreshold={2}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      testID={testID}
    />
  );
}

function Footer({ estado, onMas, prefijo }: Paginado): ReactNode {
  if (estado.error !== null && !estado.cargando) {
    return (
      <View style={styles.footer}>
        <Button mode="text" onPress={onMas} testID={`${prefijo}-retry`}>
          Reintentar
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.footer}>
      <ActivityIndicator accessibilityLabel="Cargando más" testID={`${prefijo}-more`} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The tab's padding; the rows' spacing comes from each row, not from a gap.
  content: { padding: 16, paddingBottom: LIST_END_ROOM },
  // Without a heading the first row starts at the tab's padding.
  bare: { paddingTop: 4 },
  item: { paddingTop: 12 },
  footer: { paddingTop: 16, alignItems: 'center' },
});
