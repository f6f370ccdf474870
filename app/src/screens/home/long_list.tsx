import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { DayHeading, LIST_END_ROOM, tabStyles, useDayHeadingHeight } from './parts';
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

/** Room above the first row: the tab's padding, less without a heading. */
const TOP_PAD = 16;
const TOP_PAD_BARE = 4;
/** What a row is taken to measure before any has been drawn. */
const ROW_GUESS = 84;

/** Where each item of a list sits, from the heights known so far. */
export interface Disposicion {
  offsets: Float64Array;
  lengths: Float64Array;
}

/**
 * The items' places in the list: headings are `alturaDia` tall, a row measures what it did
 * when last drawn or else the height rows most often have (`porDefecto` before any was
 * drawn); the first item starts `inicio` down.
 */
export function disponer(
  claves: readonly string[],
  esDia: readonly boolean[],
  medidas: ReadonlyMap<string, number>,
  alturaDia: number,
  inicio: number,
  porDefecto = ROW_GUESS,
): Disposicion {
  const veces = new Map<number, number>();
  let comun = porDefecto;
  let mas = 0;
  for (const h of medidas.values()) {
    const n = (veces.get(h) ?? 0) + 1;
    veces.set(h, n);
    if (n > mas) {
      mas = n;
      comun = h;
    }
  }
  const offsets = new Float64Array(claves.length);
  const lengths = new Float64Array(claves.length);
  let y = inicio;
  for (let i = 0; i < claves.length; i += 1) {
    const h = esDia[i] ? alturaDia : (medidas.get(claves[i]) ?? comun);
    offsets[i] = y;
    lengths[i] = h;
    y += h;
  }
  return { offsets, lengths };
}

/**
 * The list's layout without drawing every row: rows report their height once drawn (again
 * whenever it changes), the rest are placed at the usual row height, so the list can jump
 * anywhere at once. A change of width or text size forgets the heights measured.
 */
function useDisposicion(claves: readonly string[], esDia: readonly boolean[], inicio: number) {
  const alturaDia = useDayHeadingHeight();
  const { width, fontScale } = useWindowDimensions();
  const medidas = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const pendiente = useRef(false);
  const montada = useRef(true);
  useEffect(() => {
    montada.current = true;
    return () => {
      montada.current = false;
    };
  }, []);
  const vista = `${width}|${fontScale}`;
  const [vistaMedida, setVistaMedida] = useState(vista);
  if (vistaMedida !== vista) {
    medidas.current = new Map();
    setVistaMedida(vista);
  }
  const medir = useCallback((clave: string, altura: number) => {
    const h = Math.round(altura * 10) / 10;
    if (!(h > 0) || medidas.current.get(clave) === h) return;
    medidas.current.set(clave, h);
    // Every row drawn in one frame lands in one new layout.
    if (pendiente.current) return;
    pendiente.current = true;
    requestAnimationFrame(() => {
      pendiente.current = false;
      if (montada.current) setVersion((v) => v + 1);
    });
  }, []);
  const disposicion = useMemo(
    () => disponer(claves, esDia, medidas.current, alturaDia, inicio),
    // `version` and `vistaMedida` stand for the heights measured.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [claves, esDia, alturaDia, inicio, version, vistaMedida],
  );
  return { disposicion, medir, version };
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
  const claves = useMemo(() => items.map(keyOf), [items]);
  const esDia = useMemo(() => items.map((item) => item instanceof Encabezado), [items]);
  const [alturaCabecera, setAlturaCabecera] = useState(0);
  const inicio = (header ? TOP_PAD : TOP_PAD_BARE) + (header ? alturaCabecera : 0);
  const { disposicion, medir, version } = useDisposicion(claves, esDia, inicio);
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({
      index,
      offset: disposicion.offsets[index] ?? inicio,
      length: disposicion.lengths[index] ?? 0,
    }),
    [disposicion, inicio],
  );
  const onCabecera = useCallback(
    (e: LayoutChangeEvent) => setAlturaCabecera(e.nativeEvent.layout.height),
    [],
  );
  const renderItem = useCallback<ListRenderItem<Elemento<R>>>(
    ({ item }) =>
      item instanceof Encabezado ? (
        <DayHeading testID={`${testID}-day-${item.clave}`}>{item.dia.titulo}</DayHeading>
      ) : (
        <Fila clave={String(item.id)} onAltura={medir}>
          {renderRow(item)}
        </Fila>
      ),
    [renderRow, testID, medir],
  );
  const onMas = paginado?.onMas;
  const onEndReached = useCallback(() => onMas?.(), [onMas]);
  const masPendientes = paginado !== undefined && !paginado.completa;
  // The list tells its end once for each length it reaches; a list read again from its first
  // page reaches the same lengths, so the end is also watched while scrolling (a page already
  // being read is not asked for twice).
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const resta = contentSize.height - contentOffset.y - layoutMeasurement.height;
      if (resta < 2 * layoutMeasurement.height) onMas?.();
    },
    [onMas],
  );
  return (
    <FlatList
      style={tabStyles.scroll}
      contentContainerStyle={[styles.content, header ? null : styles.bare]}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      extraData={version}
      ListHeaderComponent={header ? <View onLayout={onCabecera}>{header}</View> : null}
      ListEmptyComponent={empty ? <View style={styles.item}>{empty}</View> : null}
      ListFooterComponent={paginado && !paginado.completa ? <Footer {...paginado} /> : null}
      onEndReached={paginado ? onEndReached : undefined}
      onEndReachedThreshold={2}
      onScroll={masPendientes ? onScroll : undefined}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      testID={testID}
    />
  );
}

/** A row's card, telling the list its height whenever it is laid out. */
function Fila({
  clave,
  onAltura,
  children,
}: {
  clave: string;
  onAltura(clave: string, altura: number): void;
  children: ReactNode;
}) {
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => onAltura(clave, e.nativeEvent.layout.height),
    [clave, onAltura],
  );
  return (
    <View style={styles.item} onLayout={onLayout}>
      {children}
    </View>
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
