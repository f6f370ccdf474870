/*
 * Draws the controls of a movement search that is kept outside it, in the MovementSearch object it
 * receives. useEstadoBusqueda supplies the state to draw, and edits go back through that object's
 * methods; the component itself holds only whether the calendar is open. The two days chosen are
 * shown by three controls at once, the month select, the date button and the range calendar, which
 * all read and write the same desde and hasta. Amounts are kept as the text typed and also as
 * numeric bounds, with leerMontos turning the first into the second and into the messages under
 * the fields. The totals card appears while the state has a result.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  HelperText,
  SegmentedButtons,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import {
  type FiltrosMovimientos,
  type ResultadoBusqueda,
  type TipoMovimiento,
  mesDeLosDias,
  diasDelMes,
} from '../../database/movement_search';
import { fieldIcon } from '../../ui/field_icon';
import { PICKER_LOCALE } from '../../ui/locale';
import { SelectField } from '../../ui/select_field';
import { leerMonto } from '../../utils/amount_text';
import { formatCurrency } from '../../utils/currency_formatter';
import {
  fechaCompleta,
  localDate,
  parseDateTime,
  toLocalDateTimeText,
} from '../../utils/date_time';
import { tituloMes } from './format';
import { colorTipo, usePalette } from './palette';
import { EmptyText, tabStyles } from './parts';
import { type MontosEscritos, type MovementSearch, useEstadoBusqueda } from './use_movement_search';

export const MONTO_INVALIDO = 'Escribe un monto válido, como 4.500 o 1.234,56.';
/**
 * Doubles as a marker: leerMontos compares errorMax with this text to tell crossed bounds from an
 * unreadable maximum, so it must stay different from MONTO_INVALIDO.
 */
export const MONTOS_CRUZADOS = 'El monto mínimo no puede ser mayor que el máximo.';

/** The amount bounds the fields hold, and the message of each field that holds none. */
export function leerMontos(m: MontosEscritos): {
  /**
   * A null bound puts no limit on its side. It results from a blank field, an unreadable text or a
   * crossed pair, and only the last two come with a message.
   */
  montoMin: number | null;
  montoMax: number | null;
  errorMin: string | null;
  errorMax: string | null;
} {
  // Gives null both for blank text and for text that leerMonto cannot read, which is why the error
  // lines below look at the text again: blank is a valid way to set no limit.
  const leer = (text: string) => (text.trim() === '' ? null : leerMonto(text));
  const min = leer(m.min);
  const max = leer(m.max);
  const errorMin = m.min.trim() !== '' && min === null ? MONTO_INVALIDO : null;
  let errorMax = m.max.trim() !== '' && max === null ? MONTO_INVALIDO : null;
  // Both bounds were read here, so no earlier message is overwritten. Equal bounds pass. With 500
  // as minimum and 200 as maximum the message goes under the maximum field.
  if (min !== null && max !== null && min > max) errorMax = MONTOS_CRUZADOS;
  // Crossed bounds drop both sides, since neither can be said to be the wrong one. An unreadable
  // text drops only its own: "abc" as minimum with 200 as maximum gives montoMin null, errorMin
  // set and montoMax 200, so the maximum still filters.
  return {
    montoMin: errorMax === MONTOS_CRUZADOS ? null : min,
    montoMax: errorMax !== null ? null : max,
    errorMin,
    errorMax,
  };
}

/** "1 movimiento", "12 movimientos". */
export function textoCantidad(n: number): string {
  // Only exactly one takes the singular, so zero reads "0 movimientos".
  return n === 1 ? '1 movimiento' : `${n} movimientos`;
}

/**
 * The first ten characters are the date part of the local text, so the time of day carried by a
 * picked Date does not reach the filter.
 */
const dia = (d: Date) => toLocalDateTimeText(d).slice(0, 10);
/**
 * The way back from the text made by dia to the Date that the calendar expects.
 */
const fechaDeDia = (text: string) => parseDateTime(text);

/** What the date button says for the days chosen. */
export function textoFechas(f: FiltrosMovimientos): string {
  if (f.desde === null && f.hasta === null) return 'Cualquier fecha';
  if (f.desde !== null && f.hasta !== null)
    return `${fechaCompleta(f.desde)} – ${fechaCompleta(f.hasta)}`;
  // One of the two is set by now, so when desde is null hasta is not; the empty fallback is there
  // for the type checker and is not reached.
  return f.desde !== null
    ? `Desde ${fechaCompleta(f.desde)}`
    : `Hasta ${fechaCompleta(f.hasta ?? '')}`;
}

/**
 * The segmented buttons work with strings, so '' stands for no type. The panel turns it into null
 * on the way to the filters and back into '' on the way out, and names its testID "all".
 */
const TIPOS = [
  { value: '', label: 'Todos' },
  { value: 'ingreso', label: 'Ingresos' },
  { value: 'gasto', label: 'Gastos' },
];

/**
 * Stands for no category in the select, whose values are strings. The leading NUL character keeps
 * it apart from category names, which share the same list of options; a plain word could match one
 * and make that category impossible to choose.
 */
const TODAS = '\u0000todas';

/** The search field, the filter panel and, while they apply, the count and totals. */
export function MovementFilters({ busqueda }: { busqueda: MovementSearch }) {
  const theme = useTheme();
  const estado = useEstadoBusqueda(busqueda);
  const { filtros, panelAbierto, indice } = estado;
  // Called here without its object, and limpiar is handed to a button the same way, so neither may
  // rely on `this`.
  const { cambiar } = busqueda;
  const [fechasAbiertas, setFechasAbiertas] = useState(false);

  // Stores the text as typed first, so that a half-written amount stays in its field while its
  // bound is null. Both bounds are sent at each edit because one field can change the other's:
  // with 500 and 200 both are null, and correcting the maximum to 800 brings back 500 as well as
  // 800.
  const setMontos = (m: MontosEscritos) => {
    busqueda.setMontos(m);
    const { montoMin, montoMax } = leerMontos(m);
    cambiar({ montoMin, montoMax });
  };
  // Worked out from the stored text at each drawing, so the messages cannot fall out of step with
  // the fields.
  const errores = leerMontos(estado.montos);

  // Without an index the list holds just its first entry, and the select still works.
  const categorias = [
    { value: TODAS, label: 'Todas las categorías' },
    ...(indice?.categorias() ?? []).map((c) => ({ value: c, label: c })),
  ];
  // A category set from elsewhere (the dashboard's chart) is offered even when no row has it.
  if (filtros.categoria !== null && !categorias.some((c) => c.value === filtros.categoria)) {
    categorias.push({ value: filtros.categoria, label: filtros.categoria });
  }
  // The month is not stored: it is derived from the two days, so a range that mesDeLosDias
  // recognises as a month shows in the select however it was chosen.
  const mesElegido = mesDeLosDias(filtros.desde, filtros.hasta);
  // The '' entry is the one selected when no month matches. Its label changes to "Otro rango" if a
  // start day is set, so that the select does not claim all dates are shown while a range applies.
  // Choosing it clears both days.
  const meses = [
    { value: '', label: mesElegido === null && filtros.desde !== null ? 'Otro rango' : 'Todos' },
    ...(indice?.meses() ?? []).map((m) => ({ value: m, label: tituloDe(m) })),
  ];
  // A month chosen in the calendar may have no rows in the index; without its own option the
  // select would have a value that is not in its list.
  if (mesElegido !== null && !meses.some((m) => m.value === mesElegido)) {
    meses.push({ value: mesElegido, label: tituloDe(mesElegido) });
  }

  return (
    <View style={styles.wrap}>
      <TextInput
        mode="outlined"
        label="Buscar movimientos"
        accessibilityLabel="Buscar movimientos"
        placeholder="Descripción o categoría"
        value={filtros.texto}
        onChangeText={(texto) => cambiar({ texto })}
        left={fieldIcon('magnify')}
        right={
          filtros.texto !== '' ? (
            <TextInput.Icon
              icon="close"
              accessibilityLabel="Borrar búsqueda"
              onPress={() => cambiar({ texto: '' })}
              testID="search-clear"
            />
          ) : undefined
        }
        autoCorrect={false}
        returnKeyType="search"
        testID="search-input"
      />
      <View style={tabStyles.row}>
        <Button
          mode={panelAbierto ? 'contained-tonal' : 'outlined'}
          icon="filter-variant"
          onPress={() => busqueda.setPanelAbierto(!panelAbierto)}
          accessibilityState={{ expanded: panelAbierto }}
          testID="filters-toggle"
        >
          Filtros
        </Button>
        {estado.activa ? (
          <Button
            mode="text"
            icon="filter-remove"
            onPress={busqueda.limpiar}
            testID="filters-clear"
          >
            Limpiar filtros
          </Button>
        ) : null}
      </View>

      {panelAbierto ? (
        <Card mode="outlined" style={tabStyles.card} testID="filters-panel">
          <Card.Content style={styles.panel}>
            <Text variant="labelLarge" nativeID="filter-type-label">
              Tipo
            </Text>
            <SegmentedButtons
              value={filtros.tipo ?? ''}
              onValueChange={(v) => cambiar({ tipo: v === '' ? null : (v as TipoMovimiento) })}
              buttons={TIPOS.map((t) => ({ ...t, testID: `filter-type-${t.value || 'all'}` }))}
              density="small"
            />
            <SelectField<string>
              label="Categoría"
              value={filtros.categoria ?? TODAS}
              options={categorias}
              onSelect={(v) => cambiar({ categoria: v === TODAS ? null : v })}
              testID="filter-category"
            />
            <SelectField<string>
              label="Mes"
              value={mesElegido ?? ''}
              options={meses}
              onSelect={(v) => {
                // Month values carry the year in characters 0 to 3 and the month in 5 and 6:
                // "2026-02" gives 2026 and 2. Both days are replaced in a single change, so the
                // new month never combines with a day of the old range.
                if (v === '') cambiar({ desde: null, hasta: null });
                else cambiar(diasDelMes(Number(v.slice(0, 4)), Number(v.slice(5, 7))));
              }}
              testID="filter-month"
            />
            <Button
              mode="outlined"
              icon="calendar-range"
              onPress={() => setFechasAbiertas(true)}
              accessibilityLabel={`Rango de fechas: ${textoFechas(filtros)}`}
              testID="filter-dates"
            >
              {textoFechas(filtros)}
            </Button>
            <View style={styles.amounts}>
              <View style={tabStyles.grow}>
                <TextInput
                  mode="outlined"
                  label="Monto mínimo"
                  accessibilityLabel="Monto mínimo"
                  value={estado.montos.min}
                  onChangeText={(min) => setMontos({ ...estado.montos, min })}
                  left={<TextInput.Affix text="$ " />}
                  keyboardType="decimal-pad"
                  inputMode="decimal"
                  error={errores.errorMin !== null}
                  testID="filter-amount-min"
                />
                <HelperText type="error" visible={errores.errorMin !== null}>
                  {errores.errorMin ?? ''}
                </HelperText>
              </View>
              <View style={tabStyles.grow}>
                <TextInput
                  mode="outlined"
                  label="Monto máximo"
                  accessibilityLabel="Monto máximo"
                  value={estado.montos.max}
                  onChangeText={(max) => setMontos({ ...estado.montos, max })}
                  left={<TextInput.Affix text="$ " />}
                  keyboardType="decimal-pad"
                  inputMode="decimal"
                  error={errores.errorMax !== null}
                  testID="filter-amount-max"
                />
                <HelperText type="error" visible={errores.errorMax !== null}>
                  {errores.errorMax ?? ''}
                </HelperText>
              </View>
            </View>
          </Card.Content>
        </Card>
      ) : null}

      {estado.resultado ? (
        <Totales resultado={estado.resultado} colorTexto={theme.colors.onSurfaceVariant} />
      ) : null}

      <DatePickerModal
        locale={PICKER_LOCALE}
        mode="range"
        visible={fechasAbiertas}
        startDate={filtros.desde !== null ? fechaDeDia(filtros.desde) : undefined}
        endDate={filtros.hasta !== null ? fechaDeDia(filtros.hasta) : undefined}
        validRange={{ startDate: localDate(2000, 1, 1), endDate: localDate(2100, 1, 1) }}
        label="Selecciona el rango de fechas"
        onDismiss={() => setFechasAbiertas(false)}
        onConfirm={({ startDate, endDate }) => {
          setFechasAbiertas(false);
          // A start without an end counts as a single day: picking only 5 March 2026 sets desde
          // and hasta both to "2026-03-05". Confirming with neither date clears the range.
          cambiar({
            desde: startDate ? dia(startDate) : null,
            hasta: endDate ? dia(endDate) : startDate ? dia(startDate) : null,
          });
        }}
      />
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because it is called only at drawing,
 * after the whole module has been evaluated. The day 1 is there because it exists in every month.
 */
const tituloDe = (mes: string) =>
  tituloMes(localDate(Number(mes.slice(0, 4)), Number(mes.slice(5, 7)), 1));

/** The count and the totals of what the filters let through. */
function Totales({ resultado, colorTexto }: { resultado: ResultadoBusqueda; colorTexto: string }) {
  // Income and expense take their colours from the palette through colorTipo, while the net amount
  // uses the neutral colour passed in, whatever its sign.
  const palette = usePalette();
  return (
    <Card mode="contained" style={tabStyles.card} testID="search-totals">
      <Card.Content style={styles.totals}>
        <Text variant="titleSmall" style={tabStyles.bold} testID="search-count">
          {textoCantidad(resultado.cantidad)}
        </Text>
        <View style={styles.totalsRow}>
          <Text
            variant="bodyMedium"
            style={{ color: colorTipo('ingreso', palette) }}
            testID="search-income"
          >
            {`Ingresos: ${formatCurrency(resultado.ingresos)}`}
          </Text>
          <Text
            variant="bodyMedium"
            style={{ color: colorTipo('gasto', palette) }}
            testID="search-expense"
          >
            {`Gastos: ${formatCurrency(resultado.gastos)}`}
          </Text>
          <Text
            variant="bodyMedium"
            style={[tabStyles.bold, { color: colorTexto }]}
            testID="search-net"
          >
            {`Neto: ${formatCurrency(resultado.neto)}`}
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
}

/** Shown instead of the list when the filters let nothing through. */
export function SinResultados({ onLimpiar }: { onLimpiar(): void }) {
  // The movements tab reaches this only with a result in hand and no error; a search still loading
  // or failed has its own display there, so "Sin resultados" is not shown before the answer is
  // known.
  return (
    <View style={styles.none} testID="search-empty">
      <EmptyText>Sin resultados</EmptyText>
      <Button
        mode="contained-tonal"
        icon="filter-remove"
        onPress={onLimpiar}
        testID="search-empty-clear"
      >
        Limpiar filtros
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 8 },
  panel: { gap: 8 },
  amounts: { flexDirection: 'row', gap: 8 },
  totals: { gap: 4 },
  totalsRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 2 },
  none: { alignItems: 'center', gap: 8 },
});
