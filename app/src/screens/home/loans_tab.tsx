/*
 * Draws the personal loans as expandable cards and lets the user pay or collect their instalments,
 * see a loan's plan or delete the loan. Which cards are open, and the instalments, loading marks
 * and errors behind them, come from the `loans` object; the tab itself holds only the plan being
 * shown. Each card receives just its own share of that state, looked up by loan id, and is
 * memoised, so the handlers passed down must keep their identity. A press on an instalment travels
 * up through its card to `registrarPagoCuota`, which pays it and hands over the callbacks that
 * drop and reread the loan's instalments.
 */
import { memo, useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Chip,
  Divider,
  Icon,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { CuotaPrestamo, PrestamoPersonal } from '../../database/records';
import { formatCurrency } from '../../utils/currency_formatter';
import { useReadOnly } from './account_access';
import { DeleteButton } from './delete_button';
import { formatearFecha, parseFecha } from './format';
import { LongList, useStableHandler } from './long_list';
import { usePalette } from './palette';
import { IconCircle, tabStyles } from './parts';
import { PlanDialog, type PlanPedido } from './plan_dialog';
import {
  pagarCuotaPrestamo,
  useHomeActions,
  type AlCambiar,
  type HomeActions,
} from './store_action';
import type { HomeData } from './use_home_data';
import type { LoanInstalments } from './use_loan_instalments';

/** "Monto: $500.000 • Sin adicional" and "5 cuotas de $100.000 aprox.". */
export function detallePrestamo(
  p: Pick<PrestamoPersonal, 'monto' | 'adicional_total' | 'numero_cuotas' | 'monto_cuota'>,
): string {
  // Zero or less reads as "Sin adicional". With a `monto` of 500000 and an `adicional_total` of
  // 50000 the first line becomes "Monto: $500.000 • Adicional: $50.000".
  const adicional = p.adicional_total;
  return (
    `Monto: ${formatCurrency(p.monto)}` +
    (adicional > 0 ? ` • Adicional: ${formatCurrency(adicional)}` : ' • Sin adicional') +
    `\n${p.numero_cuotas} cuotas de ${formatCurrency(p.monto_cuota)} aprox.`
  );
}

/** "Cuota 2 • 15/04", or "Cuota 2" when the due date is not a date. */
export function tituloCuota(q: Pick<CuotaPrestamo, 'numero_cuota' | 'fecha_vencimiento'>): string {
  // `parseFecha` serves only as the test here; the original text is what gets formatted, so a date
  // that cannot be read drops the bullet as well.
  const fecha = q.fecha_vencimiento;
  return `Cuota ${q.numero_cuota}${parseFecha(fecha) ? ` • ${formatearFecha(fecha)}` : ''}`;
}

/** Pays (a loan the user owes) or collects one instalment, then reads the loan again. */
export function registrarPagoCuota(
  home: HomeActions,
  loans: LoanInstalments,
  p: PrestamoPersonal,
  q: CuotaPrestamo,
): Promise<void> {
  const prestamoId = p.id;
  // The instalment supplies its id, due date and amount; the person's name and the loan's type
  // exist only on the loan, which is why both records are needed.
  const pago = {
    cuotaId: q.id,
    prestamoId,
    fechaVencimiento: q.fecha_vencimiento,
    personaNombre: p.persona_nombre,
    tipoPrestamo: p.tipo,
    monto: q.monto_cuota,
  };
  // Both callbacks work on the same loan id: one drops the instalments kept for it, the other
  // reads them again, so an open card does not go on showing the instalment as unpaid.
  return pagarCuotaPrestamo(home, pago, 'No se pudo registrar la cuota: ', {
    alPagar: () => loans.olvidarCuotas(prestamoId),
    trasRecargar: () => loans.cargarCuotasPrestamo(prestamoId),
  });
}

export interface LoansTabProps {
  home: HomeData;
  loans: LoanInstalments;
}

/** Tab 5: the personal loans as expandable cards with their instalments. */
export function LoansTab({ home, loans }: LoansTabProps) {
  const rows = home.lists.prestamosPersonales;
  const palette = usePalette();

  // `renderRow` depends on this object, so its identity matters: a new one on every render would
  // redraw every visible card.
  const acciones = useHomeActions(home);
  // Taken out of `loans` so that the callback below depends on these two functions and not on the
  // whole object.
  const { olvidarCuotas, cargarCuotasPrestamo } = loans;
  // Builds the callbacks for one loan id. The builder keeps its identity and can be a card's prop;
  // the object it returns is new on each call, so the card calls it while drawing instead of
  // receiving the result.
  const alEliminar = useCallback(
    (id: number): AlCambiar => ({
      alEliminar: () => olvidarCuotas(id),
      // The card comes back as it was, opened or not, with its instalments read again.
      alRestaurar: () => void cargarCuotasPrestamo(id),
    }),
    [olvidarCuotas, cargarCuotasPrestamo],
  );

  // React compares these by identity, so a change shows up only when a collection is replaced by a
  // new one; altering a Set or Map in place would leave the cards as they were.
  const { expandidos, prestamosCargando, cuotasPorPrestamo, prestamosConError } = loans;
  // These handlers read `loans` and `home` when they run, so a press acts on the newest state
  // although the function given to the cards stays the same.
  const onAlternar = useStableHandler((id: number) => loans.alternar(id));
  const onReintentar = useStableHandler((id: number) => void loans.cargarCuotasPrestamo(id));
  const onPagar = useStableHandler(
    (p: PrestamoPersonal, q: CuotaPrestamo) => void registrarPagoCuota(home, loans, p, q),
  );
  // Null means no dialog. The dialog is mounted only while there is a request, so nothing from one
  // opening is carried into the next.
  const [plan, setPlan] = useState<PlanPedido | null>(null);
  // The request keeps the row as it was when pressed; rereading the loans does not replace it
  // while the dialog is open.
  const onPlan = useStableHandler((p: PrestamoPersonal) => setPlan({ tipo: 'prestamo', fila: p }));
  // Opening loan 7 gives this function a new identity and the rows are drawn again, but only card
  // 7 sees `expandido` go from false to true. The others get equal props and `memo` skips them, as
  // long as their `p` is the same object.
  const renderRow = useCallback(
    (p: PrestamoPersonal) => {
      const id = p.id;
      return (
        <LoanCard
          p={p}
          expandido={expandidos.has(id)}
          cargando={prestamosCargando.has(id)}
          cuotas={cuotasPorPrestamo.get(id)}
          conError={prestamosConError.has(id)}
          onAlternar={onAlternar}
          onReintentar={onReintentar}
          onPagar={onPagar}
          acciones={acciones}
          alEliminar={alEliminar}
          onPlan={onPlan}
        />
      );
    },
    [
      expandidos,
      prestamosCargando,
      cuotasPorPrestamo,
      prestamosConError,
      onAlternar,
      onReintentar,
      onPagar,
      acciones,
      alEliminar,
      onPlan,
    ],
  );

  // The empty state carries the same test id as the list, so the tab's body is found under one
  // name either way.
  if (rows.length === 0) {
    return (
      <ScrollView
        style={tabStyles.scroll}
        contentContainerStyle={[tabStyles.content, styles.emptyContent]}
        testID="tab-body-5"
      >
        <Icon source="account-multiple-outline" size={88} color={palette.blueGrey} />
        <Text
          variant="titleMedium"
          style={[styles.emptyTitle, { color: palette.grey }]}
          testID="loans-empty"
        >
          Todavía no tienes préstamos personales.
        </Text>
        <Text variant="bodyMedium" style={[styles.emptyText, { color: palette.grey }]}>
          Agrega uno para planificar sus cuotas y fechas de pago.
        </Text>
      </ScrollView>
    );
  }

  return (
    <>
      <LongList rows={rows} renderRow={renderRow} testID="tab-body-5" />
      {plan ? <PlanDialog home={home} pedido={plan} onClose={() => setPlan(null)} /> : null}
    </>
  );
}

/**
 * `memo` compares props one by one, so an object or function created anew for each render of the
 * tab would defeat it.
 */
const LoanCard = memo(function LoanCard({
  p,
  expandido,
  cargando,
  cuotas,
  conError,
  onAlternar,
  onReintentar,
  onPagar,
  acciones,
  alEliminar,
  onPlan,
}: {
  p: PrestamoPersonal;
  expandido: boolean;
  cargando: boolean;
  /**
   * Undefined when nothing is kept for this loan; an empty array means a list with no instalments
   * in it.
   */
  cuotas: CuotaPrestamo[] | undefined;
  /**
   * Matters only while `cuotas` is undefined: instalments already at hand are shown even if a
   * later read failed.
   */
  conError: boolean;
  onAlternar(prestamoId: number): void;
  onReintentar(prestamoId: number): void;
  onPagar(p: PrestamoPersonal, q: CuotaPrestamo): void;
  acciones: HomeActions;
  /** What the loan's deletion and its undo do to the kept instalments. */
  alEliminar(prestamoId: number): AlCambiar;
  onPlan(p: PrestamoPersonal): void;
}) {
  const theme = useTheme();
  const palette = usePalette();
  const grey = { color: palette.grey };
  const id = p.id;
  // Decides the icon, its colours and the wording; every type other than 'debo' is drawn as money
  // lent.
  const debo = p.tipo === 'debo';
  // The loan's flag is a number, unlike an instalment's `estado`, which is text.
  const pagado = p.pagado === 1;
  const descripcion = p.descripcion ?? '';

  // The header shows `monto` plus `adicional_total`, so 500000 and 50000 give 550000, whatever
  // instalments are paid; a settled loan shows a chip instead. The body is mounted only while
  // open, and the list measures the row again when its height changes. Inside it the order of the
  // cases counts: loading hides everything else, an error shows only without instalments, and then
  // come the empty text or the lines.
  return (
    <Card mode="elevated" style={tabStyles.card} testID={`loan-${id}`}>
      <TouchableRipple
        onPress={() => onAlternar(id)}
        borderless
        style={styles.headerTouch}
        accessibilityRole="button"
        accessibilityState={{ expanded: expandido }}
        testID={`loan-toggle-${id}`}
      >
        <View style={[tabStyles.row, styles.header]}>
          {debo ? (
            <IconCircle icon="call-received" color={palette.orange} background={palette.orangeBg} />
          ) : (
            <IconCircle icon="call-made" color={palette.income} background={palette.incomeBg} />
          )}
          <View style={tabStyles.grow}>
            <Text variant="titleSmall" style={tabStyles.bold} numberOfLines={1}>
              {p.persona_nombre}
            </Text>
            <Text variant="bodySmall" style={grey}>
              {debo ? 'Me prestaron' : 'Yo presté'}
            </Text>
          </View>
          {pagado ? (
            <Chip
              compact
              icon={() => <Icon source="check" color={palette.income} size={16} />}
              style={{ backgroundColor: palette.incomeBg }}
              textStyle={[styles.paidChipText, { color: palette.income }]}
              testID={`loan-paid-${id}`}
            >
              Pagado
            </Chip>
          ) : (
            <Text
              variant="titleSmall"
              style={[tabStyles.bold, { color: theme.colors.primary }]}
              testID={`loan-total-${id}`}
            >
              {formatCurrency(p.monto + p.adicional_total)}
            </Text>
          )}
          <Icon source={expandido ? 'chevron-up' : 'chevron-down'} size={22} color={palette.grey} />
        </View>
      </TouchableRipple>
      {expandido ? (
        <View style={styles.body} testID={`loan-body-${id}`}>
          <Text variant="bodyMedium" style={grey} testID={`loan-detail-${id}`}>
            {detallePrestamo(p)}
          </Text>
          {descripcion !== '' ? <Text variant="bodyMedium">{descripcion}</Text> : null}
          <Divider style={styles.divider} />
          {cargando ? (
            <ActivityIndicator style={styles.loading} testID={`loan-loading-${id}`} />
          ) : conError && !cuotas ? (
            <View style={tabStyles.row}>
              <Text variant="bodyMedium" style={[grey, tabStyles.grow]}>
                No se pudieron cargar las cuotas.
              </Text>
              <Button mode="text" onPress={() => onReintentar(id)} testID={`loan-retry-${id}`}>
                Reintentar
              </Button>
            </View>
          ) : !cuotas || cuotas.length === 0 ? (
            <Text variant="bodyMedium" style={grey} testID={`loan-no-instalments-${id}`}>
              Este préstamo anterior no tiene cuotas planificadas.
            </Text>
          ) : (
            cuotas.map((q) => (
              <InstalmentLine key={q.id} q={q} debo={debo} onPagar={() => onPagar(p, q)} />
            ))
          )}
          <View style={styles.deleteRow}>
            <Button
              mode="text"
              icon="calendar-text"
              onPress={() => onPlan(p)}
              testID={`loan-plan-${id}`}
            >
              Ver plan
            </Button>
            <DeleteButton
              home={acciones}
              tabla="prestamos_personales"
              id={id}
              alCambiar={alEliminar(id)}
              label="Eliminar préstamo"
              textual
              testID={`loan-delete-${id}`}
            />
          </View>
        </View>
      ) : null}
    </Card>
  );
});

/**
 * One instalment within an open card. It is not memoised, so it is drawn again whenever its card
 * is.
 */
function InstalmentLine({
  q,
  debo,
  onPagar,
}: {
  q: CuotaPrestamo;
  debo: boolean;
  onPagar(): void;
}) {
  const id = q.id;
  const pagada = q.estado === 'pagado';
  const palette = usePalette();
  // Asked for here, so the flag need not pass through the memoised card as one more prop.
  const readOnly = useReadOnly();
  // A paid instalment reads "Listo" even in a read-only account. An unpaid one gets a button only
  // when changes are allowed, worded "Pagar" for a debt and "Cobrar" for money lent.
  return (
    <View style={[tabStyles.row, styles.instalment]} testID={`instalment-${id}`}>
      {pagada ? (
        <Icon source="check-circle" color={palette.income} size={24} />
      ) : (
        <Icon source="circle-outline" color={palette.blueGrey} size={24} />
      )}
      <View style={tabStyles.grow}>
        <Text variant="bodyLarge">{tituloCuota(q)}</Text>
        <Text variant="bodySmall" style={{ color: palette.grey }}>
          {formatCurrency(q.monto_cuota)}
        </Text>
      </View>
      {pagada ? (
        <Text
          variant="labelLarge"
          style={[styles.done, { color: palette.income }]}
          testID={`instalment-done-${id}`}
        >
          Listo
        </Text>
      ) : readOnly ? null : (
        <Button mode="text" compact onPress={onPagar} testID={`instalment-pay-${id}`}>
          {debo ? 'Pagar' : 'Cobrar'}
        </Button>
      )}
    </View>
  );
}

/**
 * `deleteRow` wraps, so its two buttons go onto separate lines when the width or the text size
 * leaves no room for both.
 */
const styles = StyleSheet.create({
  emptyContent: { alignItems: 'center', paddingTop: 72 },
  emptyTitle: { textAlign: 'center', marginTop: 8 },
  emptyText: { textAlign: 'center' },
  headerTouch: { borderRadius: 16 },
  header: { paddingHorizontal: 16, paddingVertical: 12 },
  paidChipText: { fontWeight: '700' },
  body: { paddingHorizontal: 16, paddingBottom: 8, gap: 6 },
  divider: { marginVertical: 4 },
  loading: { marginVertical: 12 },
  instalment: { paddingVertical: 4 },
  done: { fontWeight: '700', marginRight: 12 },
  deleteRow: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap' },
});
