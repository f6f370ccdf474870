/*
 * Draws two charts for the dashboard: a ring of the month's expenses by category, and paired bars
 * of income and expenses over twelve months. The ring is computed at once from the month's
 * movements, while the bars use figures handed in by the caller or, without them, an asynchronous
 * read made by `useDoceMeses`. `DashboardCharts` joins both sources and passes each chart its own
 * figures, so that a finished read of the months leaves the ring alone. Choosing a category, on
 * the ring or in its legend, goes back to the caller through `onCategoria`.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Card, Text, TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';
import Svg, { Circle, G, Line, Rect, Text as SvgText } from 'react-native-svg';

import type { MovimientoPresupuesto } from '../../database/budget';
import { errorText } from '../../errors';
import { FitText } from '../../ui/fit_text';
import { formatCurrency } from '../../utils/currency_formatter';
import {
  type GastoCategoria,
  type MesIngresosGastos,
  type MesesLeidos,
  gastosPorCategoria,
  ingresosGastosDoceMeses,
  textoPorcentaje,
} from './chart_figures';
import { MESES, tituloMes } from './format';
import { type Palette, usePalette } from './palette';
import { EmptyText, tabStyles } from './parts';

/** The colours of the categories, in turn: the theme's own and the screens' figures. */
function coloresCategorias(colors: MD3Theme['colors'], p: Palette): string[] {
  // The order matters: a category takes the colour at its index, modulo the ten entries. Index 3
  // is `tertiary`, and an eleventh category (index 10) starts again at `primary`. The ring and the
  // legend use the same index, which is what keeps their colours matched.
  return [
    colors.primary,
    p.orange,
    p.purple,
    colors.tertiary,
    p.income,
    p.deepOrange,
    colors.secondary,
    p.blueGrey,
    p.expense,
    colors.outline,
  ];
}

/**
 * Three states share this pair: both null while the first read runs, `meses` set once there are
 * figures, and `error` set when the read failed.
 */
interface DoceMeses {
  meses: MesIngresosGastos[] | null;
  error: string | null;
}

/**
 * The twelve months that end with `mes`, whose budget is `movimientos`, after every reload:
 * those the reload brought (`dados`), or else read, where months already read are read
 * again only once something has been written. The figures drawn stay while the next ones
 * are read.
 */
function useDoceMeses(
  leidos: MesesLeidos,
  mes: Date,
  movimientos: readonly MovimientoPresupuesto[],
  dados: MesIngresosGastos[] | null,
  mounted: () => boolean,
): DoceMeses {
  // Not reset when a new read starts, which is how the bars already drawn stay until the next
  // answer.
  const [estado, setEstado] = useState<DoceMeses>({ meses: null, error: null });
  useEffect(() => {
    // With figures supplied there is nothing to read. The effect runs again if `dados` later
    // becomes null.
    if (dados !== null) return;
    // Belongs to this run of the effect alone. When the month or its movements change, the cleanup
    // turns it false, so a slow answer for March cannot overwrite the figures of April asked for
    // afterwards.
    let vigente = true;
    // The month on screen goes in with its movements, already in memory, and `leidos.leer` is the
    // way to the other months.
    ingresosGastosDoceMeses(mes, leidos.leer, { mes, movimientos }).then(
      (meses) => {
        if (vigente && mounted()) setEstado({ meses, error: null });
      },
      (e: unknown) => {
        // A failure drops the old figures: the chart then shows the message instead of bars that
        // belong to another read.
        if (vigente && mounted()) setEstado({ meses: null, error: errorText(e) });
      },
    );
    return () => {
      vigente = false;
    };
  }, [leidos, mes, movimientos, dados, mounted]);
  // Supplied figures win over `estado` and show in the same render, without waiting for an effect
  // or a state update.
  const traidos = useMemo(() => (dados !== null ? { meses: dados, error: null } : null), [dados]);
  return traidos ?? estado;
}

/**
 * `mes`, `movimientos` and `doceMeses` must describe the same load, since the first two go to the
 * reader as a pair. They are compared by identity, so a new `Date` for the same month starts
 * another read when `doceMeses` is null.
 */
export interface DashboardChartsProps {
  /** Where the chart keeps the months' budgets it has read. */
  leidos: MesesLeidos;
  /** The month shown (its first day) and its budget movements. */
  mes: Date;
  movimientos: readonly MovimientoPresupuesto[];
  /** The twelve months' figures when the reload brought them. */
  doceMeses: MesIngresosGastos[] | null;
  /**
   * A dependency of the reading effect: an inline function here would restart the read on each
   * render of the parent.
   */
  mounted(): boolean;
  /** A category of the month's expenses was chosen. */
  onCategoria(categoria: string): void;
}

/**
 * The month's spending by category and the last twelve months' income against expenses;
 * each chart is drawn again only when its figures change.
 */
export const DashboardCharts = memo(function DashboardCharts({
  leidos,
  mes,
  movimientos,
  doceMeses,
  mounted,
  onCategoria,
}: DashboardChartsProps) {
  // Keeps the same array while the movements are the same; without it `CategoryChart` would get a
  // new array on each render and its `memo` would have no effect.
  const categorias = useMemo(() => gastosPorCategoria(movimientos), [movimientos]);
  const doce = useDoceMeses(leidos, mes, movimientos, doceMeses, mounted);
  return (
    <View style={styles.wrap}>
      <CategoryChart categorias={categorias} titulo={tituloMes(mes)} onCategoria={onCategoria} />
      <MonthsChart meses={doce.meses} error={doce.error} />
    </View>
  );
});

/**
 * Side of the square that holds the ring, and below it the thickness of the ring. A stroke is
 * centred on its path, so the radius is (168 - 26) / 2 = 71 and the outer edge lands exactly on
 * 84, half the side.
 */
const DONUT = 168;
const GROSOR = 26;

/**
 * `titulo` arrives as text and not as a `Date`, so `memo` compares it by value. `onCategoria` is
 * compared by identity and needs to be stable.
 */
const CategoryChart = memo(function CategoryChart({
  categorias,
  titulo,
  onCategoria,
}: {
  categorias: GastoCategoria[];
  titulo: string;
  onCategoria(categoria: string): void;
}) {
  const theme = useTheme();
  const palette = usePalette();
  const colores = coloresCategorias(theme.colors, palette);
  // Recomputed from the amounts drawn, so that the arcs add up to a full turn and the centre shows
  // their sum.
  const total = categorias.reduce((s, c) => s + c.monto, 0.0);
  const r = (DONUT - GROSOR) / 2;
  const circunferencia = 2 * Math.PI * r;
  // Length of ring already used by earlier categories. It starts at 0 on each render and depends
  // on `map` visiting the categories in order.
  let recorrido = 0;
  // The drawing is announced as a single image, so this sentence carries each name, amount and
  // percentage to a screen reader.
  const descripcion =
    `Gastos por categoría de ${titulo}. ` +
    categorias
      .map((c) => `${nombre(c)}: ${formatCurrency(c.monto)}, ${textoPorcentaje(c.porcentaje)}`)
      .join('. ');

  // The check for `total <= 0` comes before the ring because each arc divides by `total`. The
  // legend and the ring press with the raw `c.categoria`, not the name shown, so a blank category
  // is passed on as it is stored.
  return (
    <Card mode="elevated" style={tabStyles.card} testID="chart-categories">
      <Card.Content style={styles.card}>
        <Text variant="titleMedium" style={tabStyles.bold}>
          Gastos por categoría
        </Text>
        {categorias.length === 0 || total <= 0 ? (
          <EmptyText testID="chart-categories-empty">No hay gastos en este mes.</EmptyText>
        ) : (
          <>
            <View
              style={styles.donut}
              accessible
              accessibilityRole="image"
              accessibilityLabel={descripcion}
              testID="chart-donut"
            >
              <Svg width={DONUT} height={DONUT}>
                <G rotation={-90} origin={`${DONUT / 2}, ${DONUT / 2}`}>
                  {categorias.map((c, i) => {
                    // With a radius of 71 the circumference is about 446.1. Amounts of 300 and 100
                    // add up to 400, giving arcs of about 334.6 and 111.5.
                    const largo = (c.monto / total) * circunferencia;
                    // Read before adding this arc: in the same example the first starts at 0 and
                    // the second at 334.6.
                    const offset = recorrido;
                    recorrido += largo;
                    // Each category is a whole circle whose dash pattern shows one arc: a dash of
                    // `largo`, then a gap for the rest of the turn. The negative offset moves the
                    // dash forward to where the previous one ended. Circles start at three
                    // o'clock, and the group's rotation of -90 degrees brings the start to the
                    // top. A single category has a gap of 0 and closes the ring.
                    return (
                      <Circle
                        key={c.categoria}
                        cx={DONUT / 2}
                        cy={DONUT / 2}
                        r={r}
                        fill="none"
                        stroke={colores[i % colores.length]}
                        strokeWidth={GROSOR}
                        strokeDasharray={`${largo} ${circunferencia - largo}`}
                        strokeDashoffset={-offset}
                        onPress={() => onCategoria(c.categoria)}
                      />
                    );
                  })}
                </G>
              </Svg>
              <View style={styles.donutCentre} pointerEvents="none">
                <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  Gastos
                </Text>
                <FitText variant="titleSmall" style={[tabStyles.bold, styles.centreAmount]}>
                  {formatCurrency(total)}
                </FitText>
              </View>
            </View>
            {/* The same figures as a list: what a screen reader reads, and a way to open each. */}
            <View>
              {categorias.map((c, i) => (
                <TouchableRipple
                  key={c.categoria}
                  onPress={() => onCategoria(c.categoria)}
                  accessibilityRole="button"
                  accessibilityLabel={
                    `${nombre(c)}: ${formatCurrency(c.monto)}, ` +
                    `${textoPorcentaje(c.porcentaje)} de los gastos. Ver sus movimientos`
                  }
                  style={styles.legendRow}
                  testID={`chart-category-${i}`}
                >
                  <View style={tabStyles.row}>
                    <View
                      style={[styles.swatch, { backgroundColor: colores[i % colores.length] }]}
                      accessibilityElementsHidden
                      importantForAccessibility="no-hide-descendants"
                    />
                    {/* Each text ends in a space: the web draws them as blocks with nothing
                        between, and the label read aloud must hold the texts shown. */}
                    <Text variant="bodyMedium" style={tabStyles.grow} numberOfLines={1}>
                      {`${nombre(c)} `}
                    </Text>
                    <Text variant="bodyMedium" style={tabStyles.bold}>
                      {`${formatCurrency(c.monto)} `}
                    </Text>
                    <Text
                      variant="bodySmall"
                      style={[styles.percent, { color: theme.colors.onSurfaceVariant }]}
                    >
                      {textoPorcentaje(c.porcentaje)}
                    </Text>
                  </View>
                </TouchableRipple>
              ))}
            </View>
          </>
        )}
      </Card.Content>
    </Card>
  );
});

/**
 * For display only: a category that is empty or just spaces reads "Sin categoría", while keys and
 * presses keep the original value.
 */
const nombre = (c: GastoCategoria) => (c.categoria.trim() !== '' ? c.categoria : 'Sin categoría');

/**
 * Height of the tallest bar, and below it the strip for the month names. The drawing is 158 high,
 * with the text baseline at 154.
 */
const ALTO = 140;
const ETIQUETAS = 18;

/**
 * Shows one of three things: the error, "Calculando…" while there are no months, or the bars. The
 * error is tested first because `meses` is null in that case too.
 */
const MonthsChart = memo(function MonthsChart({
  meses,
  error,
}: {
  meses: MesIngresosGastos[] | null;
  error: string | null;
}) {
  const theme = useTheme();
  const palette = usePalette();
  // Zero until the container has been laid out. The container is therefore drawn first without the
  // `Svg`, and its `onLayout` gives the width that lets the bars appear.
  const [ancho, setAncho] = useState(0);
  // Whether the figures are also listed as text. That list runs in the opposite order to the bars
  // and reverses a copy, since `reverse()` on `meses` itself would reorder the array the caller
  // owns.
  const [lista, setLista] = useState(false);
  const onLayout = (e: LayoutChangeEvent) => setAncho(Math.floor(e.nativeEvent.layout.width));

  const descripcion =
    'Ingresos y gastos de los últimos 12 meses. ' +
    (meses ?? [])
      .map(
        (m) =>
          `${tituloMes(m.mes)}: ingresos ${formatCurrency(m.ingresos)}, ` +
          `gastos ${formatCurrency(m.gastos)}`,
      )
      .join('. ');
  // Income and expenses share one scale, so their bars can be compared. The leading 0 covers an
  // empty list, where `Math.max()` would return -Infinity.
  const maximo = Math.max(0, ...(meses ?? []).flatMap((m) => [m.ingresos, m.gastos]));
  // Width given to each month. The minimum of 1 avoids dividing by zero when the list is empty:
  // 360 across 12 months gives 30.
  const hueco = ancho / Math.max(1, meses?.length ?? 1);
  // Two bars of 32% leave 36% of the slot as space: 9.6 each in a slot of 30. On a very narrow
  // chart they stop shrinking at 2.
  const barra = Math.max(2, hueco * 0.32);
  // Scales an amount to the chart's height: with a maximum of 2,000,000, an amount of 500,000 is
  // 35 high. Negative amounts are drawn as 0, since a `Rect` cannot have a negative height, and a
  // maximum of 0 avoids the division.
  const alto = (v: number) => (maximo > 0 ? (Math.max(0, v) / maximo) * ALTO : 0);

  return (
    <Card mode="elevated" style={tabStyles.card} testID="chart-months">
      <Card.Content style={styles.card}>
        <Text variant="titleMedium" style={tabStyles.bold}>
          Ingresos y gastos, últimos 12 meses
        </Text>
        <View
          style={tabStyles.row}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <View style={[styles.swatch, { backgroundColor: palette.income }]} />
          <Text variant="bodySmall">Ingresos</Text>
          <View style={[styles.swatch, { backgroundColor: palette.expense }]} />
          <Text variant="bodySmall">Gastos</Text>
        </View>
        {error !== null ? (
          <EmptyText>{`No se pudieron leer los meses: ${error}`}</EmptyText>
        ) : meses === null ? (
          <EmptyText>Calculando…</EmptyText>
        ) : (
          <View
            onLayout={onLayout}
            accessible
            accessibilityRole="image"
            accessibilityLabel={descripcion}
            testID="chart-bars"
          >
            {ancho > 0 ? (
              <Svg width={ancho} height={ALTO + ETIQUETAS}>
                <Line
                  x1={0}
                  x2={ancho}
                  y1={ALTO}
                  y2={ALTO}
                  stroke={theme.colors.outlineVariant}
                  strokeWidth={1}
                />
                {meses.map((m, i) => {
                  // Centres the pair in its slot: with a slot of 30 and bars of 9.6, the first
                  // month starts at 5.4, its second bar at 15, and the pair ends at 24.6.
                  const x = i * hueco + (hueco - 2 * barra) / 2;
                  // The vertical axis of an SVG grows downwards, so each bar starts at `ALTO`
                  // minus its height in order to stand on the base line.
                  return (
                    <G key={m.mes.getTime()}>
                      <Rect
                        x={x}
                        y={ALTO - alto(m.ingresos)}
                        width={barra}
                        height={alto(m.ingresos)}
                        fill={palette.income}
                      />
                      <Rect
                        x={x + barra}
                        y={ALTO - alto(m.gastos)}
                        width={barra}
                        height={alto(m.gastos)}
                        fill={palette.expense}
                      />
                      <SvgText
                        x={i * hueco + hueco / 2}
                        y={ALTO + ETIQUETAS - 4}
                        fontSize={10}
                        textAnchor="middle"
                        fill={theme.colors.onSurfaceVariant}
                      >
                        {MESES[m.mes.getMonth()].slice(0, 3)}
                      </SvgText>
                    </G>
                  );
                })}
              </Svg>
            ) : null}
          </View>
        )}
        {meses !== null ? (
          <Button
            mode="text"
            compact
            onPress={() => setLista(!lista)}
            accessibilityState={{ expanded: lista }}
            style={styles.toggle}
            testID="chart-months-toggle"
          >
            {lista ? 'Ocultar cifras' : 'Ver cifras'}
          </Button>
        ) : null}
        {lista && meses !== null ? (
          <View testID="chart-months-list">
            {[...meses].reverse().map((m) => (
              <View key={m.mes.getTime()} style={[tabStyles.row, styles.monthRow]}>
                <Text variant="bodySmall" style={tabStyles.grow}>
                  {tituloMes(m.mes)}
                </Text>
                <Text variant="bodySmall" style={{ color: palette.income }}>
                  {`+${formatCurrency(m.ingresos)}`}
                </Text>
                <Text variant="bodySmall" style={{ color: palette.expense }}>
                  {`-${formatCurrency(m.gastos)}`}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
});

/**
 * `donutCentre` is inset by the ring's thickness on each side, which leaves a square of 168 - 52 =
 * 116 for the total. It lies over the drawing, and its `pointerEvents="none"` lets presses through
 * to the arcs.
 */
const styles = StyleSheet.create({
  wrap: { gap: 12 },
  card: { gap: 8 },
  donut: { alignSelf: 'center', width: DONUT, height: DONUT },
  donutCentre: {
    position: 'absolute',
    top: GROSOR,
    left: GROSOR,
    right: GROSOR,
    bottom: GROSOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Stretched to the hole's width, which the amount shrinks to fit.
  centreAmount: { alignSelf: 'stretch', textAlign: 'center' },
  legendRow: { paddingVertical: 8, paddingHorizontal: 4, borderRadius: 8 },
  swatch: { width: 12, height: 12, borderRadius: 3 },
  percent: { minWidth: 52, textAlign: 'right' },
  toggle: { alignSelf: 'flex-start' },
  monthRow: { paddingVertical: 2 },
});
