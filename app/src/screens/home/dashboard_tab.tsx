/*
 * Shows one month's budget as a single scrolling list: the month selector, totals, limits, goals
 * and charts form the header, the budget lines are the rows, and the recent movements the footer.
 * Two months live side by side: `mesSeleccionado` changes as soon as another is chosen, while
 * `lists.mes` is the month of the figures on screen, and each block follows the one it needs.
 * Paying a scheduled line goes through `registrarMovimientoProgramado`, which picks the store
 * write by the movement's origin and relies on the reload to refresh the lists. The header, rows
 * and footer are memoised separately, so the handlers passed to them need a stable identity.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import {
  Button,
  Card,
  Divider,
  Icon,
  IconButton,
  Surface,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { MovimientoPresupuesto } from '../../database/budget';
import { diasDelMes } from '../../database/movement_search';
import { DatePicker } from '../../ui/date_picker';
import { FitText } from '../../ui/fit_text';
import { PICKER_LOCALE } from '../../ui/locale';
import { Tooltip } from '../../ui/tooltip';
import { formatCurrency } from '../../utils/currency_formatter';
import { localDate } from '../../utils/date_time';
import { useReadOnly } from './account_access';
import { etiquetaPago, pagosPendientesDelMes, textoBalance, totalDelMes } from './budget';
import { CategoryLimitsCard } from './category_limits_card';
import { DashboardCharts } from './dashboard_charts';
import { desplazarMes, formatearFecha, signo, tituloMes } from './format';
import { useStableHandler } from './long_list';
import { colorTipo, usePalette } from './palette';
import { EmptyCard, Heading, IconCircle, LIST_END_ROOM, tabStyles } from './parts';
import { SavingsCard } from './savings_card';
import {
  cambiarYRecargar,
  pagarCuotaPrestamo,
  type HomeActions,
  type PagoCuota,
} from './store_action';
import type { HomeData, HomeLists } from './use_home_data';

/**
 * The two ends of the range offered by the date picker. They also limit the date it opens on, so
 * both uses must share these constants.
 */
const PRIMERA_FECHA = localDate(2000, 1, 1);
const ULTIMA_FECHA = localDate(2100, 1, 1);
const RECIENTES = 5;

/**
 * A type other than 'ingreso', including an unknown one, gets the outgoing arrow.
 */
const iconoTipo = (tipo: unknown) => (tipo === 'ingreso' ? 'arrow-bottom-left' : 'arrow-top-right');

/** The date the picker opens on: the selected month, kept inside the picker's range. */
export function fechaInicialSelector(mes: Date): Date {
  // The month arrows apply no such limit themselves, so the selected month may lie outside the
  // range. A month in 1998 opens the picker on `PRIMERA_FECHA`, and one in 2024 is returned
  // unchanged.
  if (mes < PRIMERA_FECHA) return PRIMERA_FECHA;
  if (mes > ULTIMA_FECHA) return ULTIMA_FECHA;
  return mes;
}

/**
 * Prefix for the failure message, shared by both ways of paying so that they read alike.
 */
const NO_SE_PUDO_REGISTRAR = 'No se pudo registrar el pago: ';

/**
 * Narrows the union to the loan variant, whose `cuota_id`, `prestamo_id` and person are needed to
 * build a `PagoCuota`.
 */
type CuotaPrestamoDelMes = Extract<MovimientoPresupuesto, { origen: 'prestamo_personal' }>;

/** The loan instalment a scheduled loan movement stands for. */
function pagoDelMovimiento(m: CuotaPrestamoDelMes): PagoCuota {
  // The movement's own date becomes the instalment's due date.
  return {
    cuotaId: m.cuota_id,
    prestamoId: m.prestamo_id,
    fechaVencimiento: m.fecha,
    personaNombre: m.persona_nombre,
    tipoPrestamo: m.tipo_prestamo,
    monto: m.monto,
  };
}

/** Settles a scheduled fixed expense or credit instalment; other movements need no write. */
async function registrarOtroProgramado(home: HomeActions, m: MovimientoPresupuesto) {
  // A fixed expense without an alert has nothing to mark and falls through without a write.
  // `BudgetLine` disables its button under the same condition, so the two checks must change
  // together.
  if (m.origen === 'gasto_fijo' && m.alerta_id !== undefined) {
    await home.db.marcarGastoFijoPagado(m.alerta_id);
  } else if (m.origen === 'credito') {
    // Credits are settled by instalment id, whereas a fixed expense is settled by the id of its
    // alert.
    await home.db.marcarCuotaCreditoPagada(m.cuota_id);
  }
}

/** Settles one scheduled movement through the store, then reloads. */
export function registrarMovimientoProgramado(
  home: HomeActions,
  m: MovimientoPresupuesto,
  onCuotaPrestamoPagada: (prestamoId: number) => Promise<void>,
): Promise<void> {
  // Loans take a separate path because they carry more data and another list depends on them.
  // After this test TypeScript knows that `m` is a loan movement, which `pagoDelMovimiento`
  // requires.
  if (m.origen !== 'prestamo_personal') {
    // The write is passed as a function and not started here, so `cambiarYRecargar` decides when
    // it runs and can pair a failure with the prefix.
    return cambiarYRecargar(home, NO_SE_PUDO_REGISTRAR, () => registrarOtroProgramado(home, m));
  }
  const pago = pagoDelMovimiento(m);
  // `trasRecargar` carries the id of the loan just paid, so that the loans tab can refresh that
  // loan. The other path has no such callback.
  return pagarCuotaPrestamo(home, pago, NO_SE_PUDO_REGISTRAR, {
    trasRecargar: () => onCuotaPrestamoPagada(pago.prestamoId),
  });
}

/**
 * `DashboardTab` is memoised, so these props count by identity: a new `home` object or an inline
 * callback draws the tab again.
 */
export interface DashboardTabProps {
  home: HomeData;
  onVerTodos(): void;
  /** A loan instalment was settled here: the loans tab's kept list is stale. */
  onCuotaPrestamoPagada(prestamoId: number): Promise<void>;
}

/** The limits' and goals' cards, drawn again only when the lists they follow are. */
const LimitsCard = memo(CategoryLimitsCard);
/**
 * Both cards receive the object made by `useHomeDeLasListas` and not `home` itself, since a change
 * of `mesSeleccionado` alone would otherwise get past their `memo`.
 */
const GoalsCard = memo(SavingsCard);

const BUDGET_EMPTY = (
  <EmptyCard testID="budget-empty">
    No hay ingresos, gastos ni pagos programados para este mes.
  </EmptyCard>
);

/**
 * What the cards that read on their own see of home: the month of the lists shown, so that
 * they read once a month's reload is published and not also when it starts.
 */
function useHomeDeLasListas(home: HomeData): HomeData {
  // `mesSeleccionado` is left out of what is taken from `home`, because the copy replaces it with
  // `lists.mes`. A field added to `HomeData` has to be added here, in the object and in the
  // dependencies; if it is missing from the last, the cards keep an old value.
  const { db, lists, cargarDatos, recargar, cambiarMes, quitarAlerta, cargarMas } = home;
  const { paginas, mounted, notice, busqueda, mesesLeidos } = home;
  // When the user goes from March to April, `mesSeleccionado` changes first but none of these
  // dependencies does, so the same object is returned and the cards stay still. Once the new
  // `lists` arrive, the object changes and they see April.
  return useMemo(
    () => ({
      db,
      lists,
      mesSeleccionado: lists.mes,
      cargarDatos,
      recargar,
      cambiarMes,
      quitarAlerta,
      cargarMas,
      paginas,
      mounted,
      notice,
      busqueda,
      mesesLeidos,
    }),
    [
      db,
      lists,
      cargarDatos,
      recargar,
      cambiarMes,
      quitarAlerta,
      cargarMas,
      paginas,
      mounted,
      notice,
      busqueda,
      mesesLeidos,
    ],
  );
}

/**
 * Tab 0: the month's budget. Each block is drawn again only when what it shows changes: a
 * month change redraws the month's name as it starts and the month's figures once read.
 */
export const DashboardTab = memo(function DashboardTab({
  home,
  onVerTodos,
  onCuotaPrestamoPagada,
}: DashboardTabProps) {
  // `mesSeleccionado` serves the month row and the picker; anything that shows or filters figures
  // uses `lists.mes`, so that a title does not name a month whose figures are still being read.
  const { lists, mesSeleccionado, busqueda, cambiarMes, mesesLeidos, mounted } = home;
  const movimientos = lists.movimientosMes;
  const [selectorAbierto, setSelectorAbierto] = useState(false);
  const deLasListas = useHomeDeLasListas(home);

  // A chart's category opens the movements tab on that category and the chart's month alone.
  const verCategoria = useStableHandler((categoria: string) => {
    // The order matters: clearing first removes earlier filters, then the category and dates are
    // set, and the tab opens last. Clearing after `cambiar` would lose the new filter.
    busqueda.limpiar();
    // `getMonth()` counts from 0 and `diasDelMes` receives the month counted from 1, hence the +
    // 1: March is 2 in the `Date` and goes in as 3.
    busqueda.cambiar({
      categoria,
      ...diasDelMes(lists.mes.getFullYear(), lists.mes.getMonth() + 1),
    });
    onVerTodos();
  });
  const abrirSelector = useCallback(() => setSelectorAbierto(true), []);

  // One handler serves every line and receives the movement as an argument, so `BudgetLine` needs
  // no closure of its own to stay memoised.
  const onRegistrar = useStableHandler(
    (m: MovimientoPresupuesto) =>
      void registrarMovimientoProgramado(home, m, onCuotaPrestamoPagada),
  );
  // The length is a dependency because it decides which line is last: with 5 movements index 4
  // gets the rounded bottom, and after one is removed that role passes to index 3. The movements
  // themselves arrive through `item`.
  const renderItem = useCallback<ListRenderItem<MovimientoPresupuesto>>(
    ({ item, index }) => (
      <BudgetLine
        m={item}
        index={index}
        last={index === movimientos.length - 1}
        onRegistrar={onRegistrar}
      />
    ),
    [movimientos.length, onRegistrar],
  );

  // Memoised as an element so that opening the picker, which changes state in this component, does
  // not rebuild the cards and charts. When one dependency changes the element is rebuilt, and the
  // `memo` of each block then decides which of them are drawn.
  const header = useMemo(
    () => (
      <View style={styles.header}>
        <Heading>Presupuesto del mes</Heading>
        <MonthRow mes={mesSeleccionado} cambiarMes={cambiarMes} onElegir={abrirSelector} />
        <MonthSummary movimientos={movimientos} />
        <LimitsCard home={deLasListas} />
        <GoalsCard home={deLasListas} />
        <DashboardCharts
          leidos={mesesLeidos}
          mes={lists.mes}
          movimientos={movimientos}
          doceMeses={lists.doceMeses}
          mounted={mounted}
          onCategoria={verCategoria}
        />
        <Heading style={styles.section}>Detalle del presupuesto</Heading>
      </View>
    ),
    [
      mesSeleccionado,
      cambiarMes,
      abrirSelector,
      movimientos,
      deLasListas,
      mesesLeidos,
      lists.mes,
      lists.doceMeses,
      mounted,
      verCategoria,
    ],
  );

  // Follows the recent movements and not the budget, so the two can change independently.
  const footer = useMemo(
    () => <Recent transacciones={lists.transacciones} onVerTodos={onVerTodos} />,
    [lists.transacciones, onVerTodos],
  );

  // The month row is part of the list's header, so it remains available when a month has no lines
  // and `BUDGET_EMPTY` takes their place. The picker sits beside the list and not inside it, so
  // scrolling does not affect it.
  return (
    <>
      <FlatList
        style={tabStyles.scroll}
        contentContainerStyle={styles.content}
        data={movimientos}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={BUDGET_EMPTY}
        ListFooterComponent={footer}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        testID="tab-body-0"
      />
      <DatePicker
        locale={PICKER_LOCALE}
        mode="single"
        visible={selectorAbierto}
        date={fechaInicialSelector(mesSeleccionado)}
        validRange={{ startDate: PRIMERA_FECHA, endDate: ULTIMA_FECHA }}
        label="Selecciona una fecha del mes que quieres consultar"
        onDismiss={() => setSelectorAbierto(false)}
        onConfirm={({ date }) => {
          // Closed first, whatever was confirmed, so the picker does not stay open while the month
          // is being read.
          setSelectorAbierto(false);
          // The picker can confirm without a date; the month is then left as it is.
          if (date) void cambiarMes(date);
        }}
      />
    </>
  );
});

/** The month chosen, between the buttons to the one before and after it. */
const MonthRow = memo(function MonthRow({
  mes,
  cambiarMes,
  onElegir,
}: {
  mes: Date;
  cambiarMes: HomeData['cambiarMes'];
  onElegir(): void;
}) {
  // Both arrows step from `mes`, which is the month chosen and not the one loaded. Two quick
  // presses on "next" from March can therefore reach May without waiting for the figures of April.
  const theme = useTheme();
  return (
    <View style={styles.monthRow}>
      <Tooltip title="Mes anterior">
        <IconButton
          icon="chevron-left"
          mode="contained-tonal"
          accessibilityLabel="Mes anterior"
          testID="month-prev"
          onPress={() => void cambiarMes(desplazarMes(mes, -1))}
        />
      </Tooltip>
      {/* Paper's button cuts its label with "…": this one shrinks it to fit instead. */}
      <TouchableRipple
        borderless
        role="button"
        style={[tabStyles.grow, styles.monthButton]}
        testID="month-pick"
        onPress={onElegir}
      >
        <View style={styles.monthContent}>
          <Icon source="calendar-month" size={18} color={theme.colors.primary} />
          <FitText
            variant="titleMedium"
            style={[styles.monthLabel, { color: theme.colors.primary }]}
          >
            {tituloMes(mes)}
          </FitText>
        </View>
      </TouchableRipple>
      <Tooltip title="Mes siguiente">
        <IconButton
          icon="chevron-right"
          mode="contained-tonal"
          accessibilityLabel="Mes siguiente"
          testID="month-next"
          onPress={() => void cambiarMes(desplazarMes(mes, 1))}
        />
      </Tooltip>
    </View>
  );
});

/** The month's result and its income, expenses and pending payments. */
const MonthSummary = memo(function MonthSummary({
  movimientos,
}: {
  /**
   * The array as it comes from the lists: it keeps its identity when just the chosen month
   * changes, so the totals are not computed again until new movements arrive.
   */
  movimientos: HomeLists['movimientosMes'];
}) {
  const palette = usePalette();
  const onGradient = { color: palette.onGradient };
  const ingresos = totalDelMes(movimientos, 'ingreso');
  const gastos = totalDelMes(movimientos, 'gasto');
  // Shown on its own card and not subtracted from the balance, because the pending payments are
  // already part of the expenses.
  const pendientes = pagosPendientesDelMes(movimientos);
  // For example, an income of 3,000,000 and expenses of 2,400,000, of which 400,000 are pending,
  // give 600,000. Subtracting the pending part as well would count it twice.
  const balance = ingresos - gastos;
  // The amount, the breakdown and the sentence under it come from the same three values, so they
  // cannot disagree. The two cards share a row while they fit, and the note on the pending card
  // depends on whether its amount is different from 0.
  return (
    <>
      <LinearGradient
        colors={[palette.gradientStart, palette.gradientEnd]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.result}
      >
        <View style={tabStyles.row}>
          <Icon source="wallet" color={palette.onGradient} size={22} />
          <Text variant="bodyMedium" style={[styles.resultLabel, onGradient]}>
            Resultado del mes: ingresos menos gastos
          </Text>
        </View>
        <FitText
          variant="displaySmall"
          style={[styles.resultAmount, onGradient]}
          testID="month-result"
        >
          {formatCurrency(balance)}
        </FitText>
        <Text
          variant="bodyMedium"
          style={{ color: palette.onGradientMuted }}
          testID="month-result-detail"
        >
          {`${formatCurrency(ingresos)} ingresos \u2212 ${formatCurrency(gastos)} gastos`}
        </Text>
        <Text
          variant="bodyMedium"
          style={[styles.resultBalance, onGradient]}
          testID="month-result-balance"
        >
          {textoBalance(balance)}
        </Text>
      </LinearGradient>

      <View style={styles.pair}>
        <View style={tabStyles.grow}>
          <ResumenCard
            color={palette.income}
            icon="arrow-bottom-left"
            note="Incluye cobros personales programados"
            title="Ingresos del mes"
            amount={ingresos}
            testID="summary-income"
          />
        </View>
        <View style={tabStyles.grow}>
          <ResumenCard
            color={palette.expense}
            icon="arrow-top-right"
            note="Incluye fijos y cuotas pendientes"
            title="Gastos del mes"
            amount={gastos}
            testID="summary-expense"
          />
        </View>
      </View>
      <ResumenCard
        color={palette.deepOrange}
        icon="calendar-clock"
        note={
          pendientes !== 0
            ? 'Ya están incluidos en los gastos del mes'
            : 'No hay pagos programados este mes'
        }
        title="Pagos programados por hacer"
        amount={pendientes}
        testID="summary-pending"
      />
    </>
  );
});

/** The newest movements under the budget, and the way to all of them. */
const Recent = memo(function Recent({
  transacciones,
  onVerTodos,
}: {
  /**
   * Expected with the newest first: the footer takes the first `RECIENTES` entries and does no
   * sorting of its own.
   */
  transacciones: HomeLists['transacciones'];
  onVerTodos(): void;
}) {
  const palette = usePalette();
  // These movements come from `transacciones` and not from the month's budget, so the footer can
  // have entries while the budget above is empty, and the reverse.
  return (
    <View style={styles.footer}>
      <View style={[tabStyles.row, styles.section]}>
        <Text variant="titleMedium" style={[tabStyles.bold, tabStyles.grow]}>
          Movimientos recientes
        </Text>
        <Button mode="text" onPress={onVerTodos} testID="see-all">
          Ver todos
        </Button>
      </View>
      {transacciones.length === 0 ? (
        <EmptyCard testID="recent-empty">
          Aún no hay movimientos. Usa el botón + para registrar uno.
        </EmptyCard>
      ) : (
        transacciones.slice(0, RECIENTES).map((t, index) => (
          <Card
            key={String(t.id)}
            mode="elevated"
            style={tabStyles.card}
            testID={`recent-${index}`}
          >
            <View style={[tabStyles.row, styles.recent]}>
              <IconCircle
                icon={iconoTipo(t.tipo)}
                color={colorTipo(t.tipo, palette)}
                background={t.tipo === 'ingreso' ? palette.incomeBg : palette.expenseBg}
              />
              <View style={tabStyles.grow}>
                <Text variant="titleSmall" numberOfLines={2} ellipsizeMode="tail">
                  {t.titulo}
                </Text>
                <Text variant="bodySmall" style={{ color: palette.grey }} numberOfLines={1}>
                  {t.categoria}
                </Text>
              </View>
              <Text
                variant="titleSmall"
                style={[tabStyles.bold, { color: colorTipo(t.tipo, palette) }]}
              >
                {`${signo(t.tipo)}${formatCurrency(t.monto)}`}
              </Text>
            </View>
          </Card>
        ))
      )}
    </View>
  );
});

/**
 * The key is the position, so after a line is settled or removed the next one may reuse its
 * component with new props. `BudgetLine` declares no state of its own; if it gained some, that
 * state would stay with the position and not with the movement.
 */
const keyOf = (_: MovimientoPresupuesto, index: number) => String(index);

const ResumenCard = memo(function ResumenCard({
  color,
  icon,
  note,
  title,
  amount,
  testID,
}: {
  /**
   * Must be a six-digit hex colour: the circle's background adds "1A" to it as the alpha, about
   * 10%, so "#336699" becomes "#3366991A". A name or an `rgb()` value would not survive that.
   */
  color: string;
  icon: string;
  note: string;
  title: string;
  amount: number;
  /**
   * The amount's own id is derived from this one, as in "summary-income-amount".
   */
  testID: string;
}) {
  const palette = usePalette();
  return (
    <Card mode="elevated" style={[tabStyles.card, styles.summary]} testID={testID}>
      <View style={[tabStyles.row, styles.summaryContent]}>
        <IconCircle icon={icon} color={color} background={`${color}1A`} size={40} />
        <View style={tabStyles.grow}>
          <Text variant="labelMedium" style={{ color: palette.grey }}>
            {title}
          </Text>
          <FitText variant="titleMedium" style={tabStyles.bold} testID={`${testID}-amount`}>
            {formatCurrency(amount)}
          </FitText>
          <Text variant="labelSmall" style={{ color: palette.grey }}>
            {note}
          </Text>
        </View>
      </View>
    </Card>
  );
});

/**
 * One line of the month's budget: a piece of one elevated card, rounded at the top for the
 * first line and at the bottom for the last, with a divider between lines.
 */
const BudgetLine = memo(function BudgetLine({
  m,
  index,
  last,
  onRegistrar,
}: {
  m: MovimientoPresupuesto;
  /**
   * Position in the list: 0 rounds the top corners and omits the divider. A month with a single
   * line is both first and last, so all four corners are rounded.
   */
  index: number;
  last: boolean;
  /**
   * Receives the whole movement, since its origin decides which write is made.
   */
  onRegistrar(m: MovimientoPresupuesto): void;
}) {
  const palette = usePalette();
  const color = colorTipo(m.tipo, palette);
  // The flag is the number 1 and not a boolean. Any other value shows the line as "Registrado" and
  // without a payment button.
  const programado = m.programado === 1;
  const monto = `${signo(m.tipo)}${formatCurrency(m.monto)}`;
  // The same condition under which `registrarOtroProgramado` would write nothing. The button stays
  // visible but disabled, so the line is still recognised as scheduled.
  const disabled = m.origen === 'gasto_fijo' && m.alerta_id === undefined;
  // With read-only access the button is not drawn at all, unlike the disabled case above. The hook
  // is called for every line, before any condition, as React requires.
  const readOnly = useReadOnly();
  // Each line is its own `Surface`, because the list mounts rows one by one and cannot wrap them
  // in a single card. The divider belongs to the lower line of each pair, so none is left hanging
  // under the last.
  return (
    <Surface
      elevation={1}
      style={[styles.segment, index === 0 && styles.segmentFirst, last && styles.segmentLast]}
    >
      {index > 0 ? <Divider /> : null}
      <View style={[tabStyles.row, styles.line]} testID={`budget-line-${index}`}>
        <Icon source={iconoTipo(m.tipo)} color={color} size={24} />
        <View style={tabStyles.grow}>
          <Text variant="bodyLarge" numberOfLines={2} ellipsizeMode="tail">
            {m.titulo}
          </Text>
          <Text variant="bodySmall" style={{ color: palette.grey }}>
            {`${programado ? 'Programado' : 'Registrado'} • ${formatearFecha(m.fecha)}`}
          </Text>
        </View>
        <View style={styles.lineTrailing}>
          <Text variant="titleSmall" style={[tabStyles.bold, { color }]}>
            {monto}
          </Text>
          {programado && !readOnly ? (
            <Button
              mode="text"
              compact
              disabled={disabled}
              labelStyle={styles.payLabel}
              style={styles.payButton}
              onPress={() => onRegistrar(m)}
              testID={`budget-pay-${index}`}
            >
              {etiquetaPago(m)}
            </Button>
          ) : null}
        </View>
      </View>
    </Surface>
  );
});

/**
 * Some values depend on others: the label's right margin of 26 is the icon's 18 plus the gap of 8,
 * so a change to either must reach it. The pay button's margin of -8 makes up for the 8 beside its
 * label, which brings its text in line with the amount above.
 */
const styles = StyleSheet.create({
  monthRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  monthButton: { borderRadius: 20, minHeight: 40, justifyContent: 'center' },
  // The label keeps the middle of the button: the icon's width is kept free on its right.
  monthContent: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 8 },
  monthLabel: { flex: 1, minWidth: 0, fontWeight: '700', textAlign: 'center', marginRight: 26 },
  result: { borderRadius: 20, padding: 20, gap: 6 },
  resultLabel: { flex: 1 },
  resultAmount: { fontWeight: '700' },
  resultBalance: { fontWeight: '600' },
  // At large text the two cards stack rather than break a word of their notes.
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  summary: { flex: 1 },
  summaryContent: { padding: 14, alignItems: 'flex-start' },
  section: { marginTop: 8 },
  line: { paddingHorizontal: 16, paddingVertical: 10 },
  lineTrailing: { alignItems: 'flex-end' },
  payButton: { marginTop: 2, marginRight: -8 },
  payLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 8 },
  recent: { padding: 12 },
  // The tab's padding; the blocks above and below the lines keep their own spacing.
  content: { padding: 16, paddingBottom: LIST_END_ROOM },
  header: { gap: 12, paddingBottom: 12 },
  footer: { gap: 12, paddingTop: 12 },
  segment: { borderRadius: 0 },
  segmentFirst: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  segmentLast: { borderBottomLeftRadius: 16, borderBottomRightRadius: 16 },
});
