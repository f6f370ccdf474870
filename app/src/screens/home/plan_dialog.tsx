/*
 * Shows the payment plan of one credit or loan in a dialog and builds the title and summary texts
 * that go with it. PlanDialog reads the plan from the database, keeps the outcome in one state and
 * picks its body from that: spinner, error with retry, credit plan or loan plan. CreditPlan and
 * LoanPlan each turn their own instalments into the common PlanRow shape and pass them, with a
 * header of totals, to PlanList, which draws them.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Divider, Text, useTheme } from 'react-native-paper';

import type {
  PlanCredito,
  PlanPrestamo,
  ResumenPlan,
  UltimoAbono,
} from '../../database/credit_plan';
import type { CreditoBancario, PrestamoPersonal } from '../../database/records';
import { errorText } from '../../errors';
import { AppDialog } from '../../ui/app_dialog';
import { formatCurrency } from '../../utils/currency_formatter';
import { fechaCompleta } from '../../utils/date_time';
import { usePalette } from './palette';
import type { HomeData } from './use_home_data';

/** The plan of one credit or loan that the dialog shows. */
export type PlanPedido =
  { tipo: 'credito'; fila: CreditoBancario } | { tipo: 'prestamo'; fila: PrestamoPersonal };

/**
 * The outcome of the read. Each plan is tagged with the kind of query that gave it, so the last
 * branch in PlanDialog can take its plan as a PlanPrestamo.
 */
type Leido =
  | { estado: 'leyendo' }
  | { estado: 'error'; texto: string }
  | { estado: 'credito'; plan: PlanCredito }
  | { estado: 'prestamo'; plan: PlanPrestamo };

/**
 * Wording for the strategy stored with a prepayment. AbonoResumen shows the raw value when it has
 * no entry here. ESTRATEGIAS in the prepayment dialog holds the same two labels, so change both
 * together.
 */
const ESTRATEGIA: Record<string, string> = {
  reducir_plazo: 'Mantener cuota y reducir plazo',
  reducir_cuota: 'Mantener plazo y reducir cuota',
};

/** "Plan de pagos: Banco Azul" or "Plan de cuotas: Ana". */
export function tituloPlan(p: PlanPedido): string {
  return p.tipo === 'credito'
    ? `Plan de pagos: ${p.fila.entidad}`
    : `Plan de cuotas: ${p.fila.persona_nombre}`;
}

/** "3 cuotas de $340,02, hasta el 20/05/2026". */
export function textoResumen(r: ResumenPlan): string {
  // Only exactly 1 is singular, so an empty plan reads "0 cuotas".
  const cuotas = r.cuotas === 1 ? '1 cuota' : `${r.cuotas} cuotas`;
  // A null end date drops the whole clause, comma included, and the text goes straight on to the
  // interest.
  const hasta = r.fin !== null ? `, hasta el ${fechaCompleta(r.fin)}` : '';
  return `${cuotas} de ${formatCurrency(r.cuota)}${hasta}; intereses ${formatCurrency(r.interes)}`;
}

/** A credit's or a loan's whole plan, read from the store when the dialog opens. */
export function PlanDialog({
  home,
  pedido,
  onClose,
}: {
  home: HomeData;
  pedido: PlanPedido;
  onClose(): void;
}) {
  const [leido, setLeido] = useState<Leido>({ estado: 'leyendo' });
  // Counts the retries. The number is not shown; changing it makes the effect below run again for
  // the same id and tipo.
  const [intento, setIntento] = useState(0);
  const { db } = home;
  // The effect depends on these two values and not on pedido itself, so a new but equal object
  // from the parent does not start another read.
  const id = pedido.fila.id;
  const tipo = pedido.tipo;

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer that arrives
    // after the dialog closed, or after a newer read began, is dropped.
    let vigente = true;
    const lectura =
      tipo === 'credito'
        ? db.obtenerPlanCredito(id).then((plan): Leido => ({ estado: 'credito', plan }))
        : db.obtenerPlanPrestamo(id).then((plan): Leido => ({ estado: 'prestamo', plan }));
    // Both handlers go in a single then, so a rejected read ends as the error body and not as an
    // unhandled rejection.
    lectura.then(
      (r) => vigente && setLeido(r),
      (e: unknown) => vigente && setLeido({ estado: 'error', texto: errorText(e) }),
    );
    return () => {
      vigente = false;
    };
  }, [db, id, tipo, intento]);

  const titulo = tituloPlan(pedido);
  let cuerpo: ReactNode;
  if (leido.estado === 'leyendo') {
    cuerpo = <ActivityIndicator accessibilityLabel="Cargando el plan" style={styles.pad} />;
  } else if (leido.estado === 'error') {
    cuerpo = (
      <View style={styles.pad}>
        <Text variant="bodyMedium">{`No se pudo leer el plan: ${leido.texto}`}</Text>
        <Button
          mode="text"
          onPress={() => {
            // The effect does not set 'leyendo' itself; without this the old error would stay on
            // screen during the new read.
            setLeido({ estado: 'leyendo' });
            setIntento((n) => n + 1);
          }}
          testID="plan-retry"
        >
          Reintentar
        </Button>
      </View>
    );
  } else if (leido.estado === 'credito') {
    cuerpo = <CreditPlan plan={leido.plan} />;
  } else {
    cuerpo = <LoanPlan plan={leido.plan} />;
  }

  return (
    <AppDialog
      label={titulo}
      visible
      onDismiss={onClose}
      style={styles.dialog}
      testID="plan-dialog"
    >
      <Dialog.Title accessibilityRole="header">{titulo}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>{cuerpo}</Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onClose} testID="plan-close">
          Cerrar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Label and value pairs, one row each. The label is also the React key, so the labels in one call
 * must differ.
 */
function Totales({ lineas }: { lineas: [string, string][] }) {
  return (
    <View style={styles.totals}>
      {lineas.map(([etiqueta, valor]) => (
        <View key={etiqueta} style={styles.totalRow}>
          <Text variant="bodyMedium" style={styles.grow}>
            {etiqueta}
          </Text>
          <Text variant="bodyMedium" style={styles.bold}>
            {valor}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Describes the latest capital prepayment. The before and after summaries appear only as a pair:
 * if either is absent, a sentence saying that the previous plan is not kept on this device takes
 * their place. A null strategy leaves out its line.
 */
function AbonoResumen({ abono }: { abono: UltimoAbono }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.abono, { backgroundColor: theme.colors.secondaryContainer }]}
      testID="plan-prepayment"
    >
      <Text
        variant="titleSmall"
        style={[styles.bold, { color: theme.colors.onSecondaryContainer }]}
      >
        {`Último abono a capital: ${formatCurrency(abono.monto)} el ${fechaCompleta(abono.fecha)}`}
      </Text>
      {abono.estrategia !== null ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSecondaryContainer }}>
          {ESTRATEGIA[abono.estrategia] ?? abono.estrategia}
        </Text>
      ) : null}
      {abono.antes && abono.despues ? (
        <>
          <Text variant="bodySmall" style={{ color: theme.colors.onSecondaryContainer }}>
            {`Antes: ${textoResumen(abono.antes)}`}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSecondaryContainer }}>
            {`Después: ${textoResumen(abono.despues)}`}
          </Text>
        </>
      ) : (
        <Text variant="bodySmall" style={{ color: theme.colors.onSecondaryContainer }}>
          Se aplicó en otro dispositivo: el plan anterior no está guardado aquí.
        </Text>
      )}
    </View>
  );
}

function Estado({ pagada }: { pagada: boolean }) {
  const palette = usePalette();
  return (
    <Text
      variant="labelMedium"
      style={[styles.bold, { color: pagada ? palette.income : palette.orange }]}
    >
      {pagada ? 'Pagada' : 'Pendiente'}
    </Text>
  );
}

/** One instalment line of a plan, whatever it belongs to. */
interface PlanRow {
  /**
   * Serves as the list key, while numero is what the user reads.
   */
  id: number;
  numero: number;
  fechaVencimiento: string;
  /**
   * Chooses the label Pagada or Pendiente, and the last letter of the row's testID: unpaid
   * instalment 3 is plan-row-3-n.
   */
  pagada: boolean;
  /** The amounts of the instalment, as one line. */
  detalle: string;
  /**
   * Comes ready from the plan, as saldoRestante for a credit and restante for a loan; nothing is
   * summed here.
   */
  restante: number;
}

/** The instalments of a plan under its totals; the list scrolls inside the dialog. */
function PlanList({
  header,
  empty,
  rows,
}: {
  /**
   * Being the list's header component, it scrolls away with the rows and also stands above the
   * empty text.
   */
  header: ReactNode;
  empty: string;
  rows: readonly PlanRow[];
}) {
  const theme = useTheme();
  const grey = { color: theme.colors.onSurfaceVariant };
  return (
    <FlatList
      style={styles.list}
      // A list taller than the dialog scrolls with the keyboard too.
      tabIndex={0}
      aria-label="Cuotas del plan"
      contentContainerStyle={styles.listContent}
      data={rows}
      keyExtractor={(c) => String(c.id)}
      initialNumToRender={20}
      ListHeaderComponent={<View style={styles.header}>{header}</View>}
      ListEmptyComponent={<Text variant="bodyMedium">{empty}</Text>}
      ItemSeparatorComponent={Divider}
      renderItem={({ item: c }) => (
        <View style={styles.item} testID={`plan-row-${c.numero}-${c.pagada ? 'p' : 'n'}`}>
          <View style={styles.totalRow}>
            <Text variant="titleSmall" style={[styles.bold, styles.grow]}>
              {`Cuota ${c.numero} • ${fechaCompleta(c.fechaVencimiento)}`}
            </Text>
            <Estado pagada={c.pagada} />
          </View>
          <Text variant="bodySmall">{c.detalle}</Text>
          <Text variant="bodySmall" style={grey}>
            {`Saldo restante: ${formatCurrency(c.restante)}`}
          </Text>
        </View>
      )}
    />
  );
}

function CreditPlan({ plan }: { plan: PlanCredito }) {
  // Rebuilt only when the plan brings another cuotas array.
  const rows = useMemo(
    () =>
      plan.cuotas.map((c) => ({
        id: c.id,
        numero: c.numero,
        fechaVencimiento: c.fechaVencimiento,
        pagada: c.pagada,
        detalle:
          `Cuota ${formatCurrency(c.monto)} • Capital ${formatCurrency(c.capital)} • ` +
          `Interés ${formatCurrency(c.interes)}`,
        restante: c.saldoRestante,
      })),
    [plan.cuotas],
  );
  return (
    <PlanList
      rows={rows}
      empty="Este crédito no tiene cuotas."
      header={
        <>
          <Totales
            lineas={[
              ['Intereses pagados', formatCurrency(plan.interesPagado)],
              ['Intereses por pagar', formatCurrency(plan.interesPorPagar)],
            ]}
          />
          {plan.ultimoAbono ? <AbonoResumen abono={plan.ultimoAbono} /> : null}
        </>
      }
    />
  );
}

function LoanPlan({ plan }: { plan: PlanPrestamo }) {
  // The loan's direction changes only the wording of the totals: 'debo' gives Pagado and Por
  // pagar, anything else Cobrado and Por cobrar.
  const debo = plan.prestamo.tipo === 'debo';
  const rows = useMemo(
    () =>
      plan.cuotas.map((c) => ({
        id: c.id,
        numero: c.numero,
        fechaVencimiento: c.fechaVencimiento,
        pagada: c.pagada,
        detalle: `Cuota ${formatCurrency(c.monto)}`,
        restante: c.restante,
      })),
    [plan.cuotas],
  );
  return (
    <PlanList
      rows={rows}
      empty="Este préstamo anterior no tiene cuotas planificadas."
      header={
        <Totales
          lineas={[
            [debo ? 'Pagado' : 'Cobrado', formatCurrency(plan.pagado)],
            [debo ? 'Por pagar' : 'Por cobrar', formatCurrency(plan.porPagar)],
          ]}
        />
      }
    />
  );
}

/**
 * The scroll area has no side padding because the list content brings its own 24. The list's
 * maxHeight bounds it, so a long plan scrolls inside the dialog.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '94%', alignSelf: 'center', maxHeight: '90%' },
  area: { paddingHorizontal: 0 },
  list: { maxHeight: 520 },
  listContent: { paddingHorizontal: 24, paddingVertical: 12 },
  header: { gap: 12, paddingBottom: 8 },
  totals: { gap: 2 },
  totalRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1, minWidth: 0 },
  bold: { fontWeight: '700' },
  abono: { borderRadius: 12, padding: 12, gap: 2 },
  item: { paddingVertical: 8, gap: 2 },
  pad: { padding: 24 },
});
