/*
 * Lets the user turn a CSV file into stored movements. Picking a file reads it together with the
 * movements already stored and suggests which column holds which field; from that and the user's
 * answers each render derives the date order, the reviewed rows and the list to write, so a
 * changed choice flows down to the preview, the summary and the confirm button. Confirming hands
 * that list to the import service and closes the form. Picking and importing share one busy ref,
 * so neither does its work while the other is running. The row components at the end hold no
 * state: they draw what the screen passes and report presses back to it.
 */
import { useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  Divider,
  HelperText,
  Icon,
  Switch,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { FormatException, errorText } from '../errors';
import { useCloseForm } from '../navigation/form_results';
import type { Row } from '../platform';
import { ArchivoDemasiadoGrande, elegirArchivo } from '../platform/files';
import {
  MAX_BYTES_CSV,
  csvDemasiadoGrande,
  decidirOrdenColumna,
  faltaEnMapeo,
  fechaCsv,
  leerCsv,
  leerFecha,
  revisarImportacion,
  sugerirMapeo,
  type CampoMapeo,
  type CsvLeido,
  type FilaMala,
  type Mapeo,
  type MovimientoCsv,
  type OrdenFechas,
} from '../services/ledger_csv';
import { importarMovimientos, movimientosExistentes } from '../services/ledger_import';
import { FormPage } from '../ui/form_page';
import { useNotice } from '../ui/notices';
import { SelectField } from '../ui/select_field';
import { useMounted } from '../ui/use_mounted';
import { WRAPPING_LABEL } from '../ui/wrapping_label';
import { formatCurrency } from '../utils/currency_formatter';
import { fechaLarga, parseDateTime } from '../utils/date_time';
import { colorTipo, usePalette } from './home/palette';

/** Rows shown in the preview, and at most this many duplicates or bad rows listed. */
const VISTA_PREVIA = 5;
const LISTA_MAXIMA = 50;
/**
 * The select's value for a field with no column. Column values are indexes written as text ("0",
 * "1"), so this word can't clash with one; it is turned to and from null where the selects are
 * drawn.
 */
const NINGUNA = 'ninguna';

/**
 * One picked file, set as a whole so that the rows and the stored movements they are compared with
 * come from the same pick. `existentes` is not read again when the mapping changes, only at the
 * next pick.
 */
interface Archivo {
  nombre: string;
  leido: CsvLeido;
  existentes: Row[];
}

/**
 * The order here is the order of the selects on screen. `ingreso` and `gasto` are left out there
 * while `monto` has a column, since one signed amount column takes the place of the two.
 */
const CAMPOS: { campo: CampoMapeo; etiqueta: string }[] = [
  { campo: 'fecha', etiqueta: 'Fecha' },
  { campo: 'descripcion', etiqueta: 'Descripción' },
  { campo: 'monto', etiqueta: 'Monto (negativo = gasto)' },
  { campo: 'ingreso', etiqueta: 'Ingresos' },
  { campo: 'gasto', etiqueta: 'Gastos' },
  { campo: 'categoria', etiqueta: 'Categoría' },
  { campo: 'tipo', etiqueta: 'Tipo (Ingreso o Gasto)' },
];

/**
 * Only 1 takes the singular: 1 gives "1 fila", while 0 and 2 give "0 filas" and "2 filas".
 */
function plural(n: number, uno: string, varios: string): string {
  return `${n} ${n === 1 ? uno : varios}`;
}

/** A date of the file read in one order, in full; null when that order gives no day. */
function lectura(texto: string, orden: OrdenFechas): string | null {
  // The same text can be two days: 05/03/2026 is 5 March as "dm" and 3 May as "md". Written out in
  // full, the two radio options show the user that difference.
  const fecha = leerFecha(texto, orden);
  return fecha === null ? null : fechaLarga(parseDateTime(fecha));
}

/**
 * The two answers to the date question; `orden` is what the parser takes, and it also ends each
 * option's testID.
 */
const ORDENES: { orden: OrdenFechas; nombre: string }[] = [
  { orden: 'dm', nombre: 'Día/mes' },
  { orden: 'md', nombre: 'Mes/día' },
];

/**
 * Imports movements from a CSV file: the user picks the file, checks the columns against a
 * preview, sees the duplicates and bad rows, and confirms; only then is anything written,
 * all of it in one transaction.
 */
export function ImportMovementsScreen() {
  const theme = useTheme();
  const close = useCloseForm();
  const notice = useNotice();
  const mounted = useMounted();
  // Null until a first file is read well. A later pick that fails leaves it alone, so the screen
  // goes on with the file it had.
  const [archivo, setArchivo] = useState<Archivo | null>(null);
  // For each field the index of its column, or null for none. Index 0 is a real column, so a field
  // is compared with null and never tested for truth.
  const [mapeo, setMapeo] = useState<Mapeo | null>(null);
  // Off at first, so duplicates are written only when the user asks for them.
  const [conDuplicados, setConDuplicados] = useState(false);
  // Imported incomes owe their tithe like any other income; the user may turn it off.
  const [conDiezmo, setConDiezmo] = useState(true);
  // The order of day and month the user chose, when the date column does not tell.
  const [ordenElegido, setOrdenElegido] = useState<OrdenFechas | null>(null);
  // Charges written as positive numbers, as card statements do.
  const [invertirSignos, setInvertirSignos] = useState(false);
  // Holds only what went wrong while picking or reading a file, and a good pick clears it. A
  // failed import is told through a notice instead.
  const [error, setError] = useState<string | null>(null);
  // Drives the button's spinner and its disabled look. It changes only with a render, so it can't
  // stop a second press that comes before one; `ocupado` does that.
  const [guardando, setGuardando] = useState(false);
  // A ref, because its new value is seen at once by a handler made in an earlier render. Whoever
  // sets it must free it in a `finally`, or both picking and importing stay blocked.
  const ocupado = useRef(false);

  const elegir = async () => {
    if (ocupado.current) return;
    // Tells whether this call took the guard. Without it, a call that ends early because another
    // is busy would free that other call's guard in `finally`.
    let tomado = false;
    try {
      // Not under the guard: a browser without the input's "cancel" event never reports a
      // closed picker.
      const elegido = await elegirArchivo('csv', MAX_BYTES_CSV);
      // The guard is checked a second time because the picker was open without it: a second picker
      // may have returned first, or an import may have started meanwhile. The later file is then
      // dropped. A closed picker gives no file and changes nothing.
      if (!elegido || !mounted() || ocupado.current) return;
      // From here to `finally` the guard is held, which covers the parsing and the database read.
      ocupado.current = tomado = true;
      const leido = leerCsv(elegido.bytes, elegido.nombre);
      // The file before this one, with its mapping, stays on screen below the message. The return
      // still passes through `finally`, so the guard is freed.
      if (leido.registros.length === 0) {
        setError(`«${elegido.nombre}» no tiene filas de movimientos.`);
        return;
      }
      // Read before any state is set, so a failure here leaves the earlier file and its choices
      // whole.
      const existentes = await movimientosExistentes();
      if (!mounted()) return;
      setArchivo({ nombre: elegido.nombre, leido, existentes });
      // Only a starting point: the user can change each field in the selects, and the review is
      // made again after each change.
      setMapeo(sugerirMapeo(leido.encabezados, leido.registros));
      // The answers about duplicates, date order and signs belong to the file they were given for,
      // so a new one starts without them. The tithe choice is not reset and carries over.
      setConDuplicados(false);
      setOrdenElegido(null);
      setInvertirSignos(false);
      setError(null);
    } catch (e) {
      if (!mounted()) return;
      // A refused file is told by its reason alone; the file shown before stays.
      if (e instanceof ArchivoDemasiadoGrande) setError(csvDemasiadoGrande(e.tamano, e.nombre));
      else if (e instanceof FormatException) setError(e.message);
      else setError(`No se pudo leer el archivo: ${errorText(e)}`);
    } finally {
      if (tomado) ocupado.current = false;
    }
  };

  // The text shown under the selects when the mapping is not complete enough to review. While
  // there is one, `revision` is null and no preview or confirm button is drawn.
  const falta = mapeo ? faltaEnMapeo(mapeo) : null;
  // Taken out of the mapping so that the date order is worked out again only when the file or the
  // date column changes, not when another field is mapped.
  const columnaFecha = mapeo?.fecha ?? null;
  const decision = useMemo(
    () =>
      archivo && columnaFecha !== null
        ? decidirOrdenColumna(archivo.leido, { fecha: columnaFecha })
        : null,
    [archivo, columnaFecha],
  );
  // Never one reading chosen silently: an undecided column waits for the user's answer.
  const ordenFechas = decision?.orden ?? ordenElegido;
  // Null until there is a file, a complete mapping and a known date order; everything from the
  // preview down waits for it. It is memoised because it goes through the whole file, and each
  // value it reads must be in the dependency list or the preview would show an old reading.
  const revision = useMemo(
    () =>
      archivo && mapeo && !faltaEnMapeo(mapeo) && ordenFechas !== null
        ? revisarImportacion(archivo.leido, mapeo, archivo.existentes, {
            ordenFechas,
            invertirSignos,
          })
        : null,
    [archivo, mapeo, ordenFechas, invertirSignos],
  );
  // Set only while the column leaves the order undecided, and kept after the user answers so that
  // the answer can be changed. The line is that of the first row whose trimmed date cell equals
  // the example; a row too short to have that cell counts as empty text. If no row matches, the
  // question says "Una fila" instead of a line number.
  const ejemplo =
    decision?.orden === null && decision.ejemplo !== null && archivo && columnaFecha !== null
      ? {
          texto: decision.ejemplo,
          linea: archivo.leido.registros.find(
            (r) => (r.campos[columnaFecha] ?? '').trim() === decision.ejemplo,
          )?.linea,
        }
      : null;
  // The sign switch is offered only when one amount column is mapped and no type column is.
  const conSigno = mapeo !== null && mapeo.monto !== null && mapeo.tipo === null;
  // What the button will write, and what its label counts. The two lists are joined in a new
  // array, so sorting leaves the memoised ones untouched, and sorted by line to restore the file's
  // order: new rows 2 and 5 with duplicate 3 become 2, 3, 5. Bad rows are never in it.
  const aEscribir = revision
    ? conDuplicados
      ? [...revision.nuevos, ...revision.duplicados].sort((a, b) => a.linea - b.linea)
      : revision.nuevos
    : [];
  // Counted over the rows to be written, so the number in the tithe switch's title changes when
  // duplicates are kept.
  const ingresos = aEscribir.filter((m) => m.tipo === 'ingreso').length;

  const importar = async () => {
    // The list is the one from the render whose button was pressed, so what is written is what
    // that label counted.
    if (ocupado.current || aEscribir.length === 0) return;
    ocupado.current = true;
    setGuardando(true);
    try {
      const hecho = await importarMovimientos(aEscribir, { conDiezmo });
      // The rows are already written at this point; leaving the screen only skips the notice and
      // the closing.
      if (!mounted()) return;
      // Tithes are named only when some were made: 3 movements with 1 tithe read "Se importaron 3
      // movimientos y 1 diezmo.", and without tithes the sentence ends after the movements.
      notice(
        `Se importaron ${plural(hecho.movimientos, 'movimiento', 'movimientos')}` +
          (hecho.diezmos > 0 ? ` y ${plural(hecho.diezmos, 'diezmo', 'diezmos')}.` : '.'),
      );
      // `guardando` is left true on success, so the button stays disabled while the form closes
      // and the same rows can't be sent twice.
      close(true);
    } catch (e) {
      // The file and all choices are kept after a failure, and the button is enabled again so that
      // the user can retry.
      if (mounted()) {
        notice(`No se pudo importar: ${errorText(e)}`);
        setGuardando(false);
      }
    } finally {
      ocupado.current = false;
    }
  };

  // Each option's value is the column's position, not its name, so two columns with the same
  // heading remain distinct. A column with no heading is named by its place counted from 1: index
  // 2 shows as "Columna 3".
  const opciones = useMemo(
    () => [
      { value: NINGUNA, label: 'Ninguna' },
      ...(archivo?.leido.encabezados ?? []).map((nombre, i) => ({
        value: String(i),
        label: nombre === '' ? `Columna ${i + 1}` : nombre,
      })),
    ],
    [archivo],
  );

  const muted = { color: theme.colors.onSurfaceVariant };

  // The sections appear one after another as their data becomes ready: the file card, the column
  // selects, the date question if there is one, then the review with its confirm button.
  return (
    <FormPage title="Importar movimientos">
      {archivo === null ? (
        <Text variant="bodyMedium" style={muted}>
          Elige un archivo CSV con una fila de encabezados y columnas de fecha, descripción y monto
          (o de ingresos y gastos), como lo exporta tu banco. Se aceptan fechas como 15/03/2026,
          03/15/2026, 5/3/26, 15.03.2026, 2026-03-15 o 2026/3/15 y montos como 1.500.000,50,
          1500.50, -25.000 o $ 25.000; los montos negativos son gastos.
        </Text>
      ) : (
        <Card mode="outlined" testID="import-file">
          <Card.Title
            title={archivo.nombre}
            subtitle={
              `${plural(archivo.leido.registros.length, 'fila', 'filas')} · separador ` +
              `«${archivo.leido.separador}» · ${archivo.leido.codificacion}` +
              (archivo.leido.omitidas > 0
                ? ` · ${plural(archivo.leido.omitidas, 'línea omitida', 'líneas omitidas')} antes de los encabezados`
                : '')
            }
            subtitleNumberOfLines={2}
            left={(props) => <Icon {...props} source="file-delimited-outline" />}
          />
        </Card>
      )}
      <Button
        mode={archivo === null ? 'contained' : 'outlined'}
        icon="file-upload-outline"
        onPress={() => void elegir()}
        testID="import-pick"
      >
        {archivo === null ? 'Elegir archivo CSV' : 'Elegir otro archivo'}
      </Button>
      {error ? (
        <HelperText type="error" visible testID="import-error">
          {error}
        </HelperText>
      ) : null}

      {archivo && mapeo ? (
        <>
          <Text variant="titleMedium">Columnas</Text>
          {CAMPOS.filter(
            ({ campo }) => mapeo.monto === null || (campo !== 'ingreso' && campo !== 'gasto'),
          ).map(({ campo, etiqueta }) => (
            <SelectField
              key={campo}
              label={etiqueta}
              value={mapeo[campo] === null ? NINGUNA : String(mapeo[campo])}
              options={opciones}
              onSelect={(v) => setMapeo({ ...mapeo, [campo]: v === NINGUNA ? null : Number(v) })}
              testID={`import-map-${campo}`}
            />
          ))}
          {falta ? (
            <HelperText type="error" visible testID="import-mapping-missing">
              {falta}
            </HelperText>
          ) : null}
          {conSigno ? (
            <SwitchRow
              titulo="Invertir signos"
              detalle="Para extractos que escriben los cargos como números positivos: esos serán gastos y los negativos, ingresos."
              valor={invertirSignos}
              onCambio={setInvertirSignos}
              testID="import-invert-signs"
            />
          ) : null}
        </>
      ) : null}

      {ejemplo ? (
        <Card mode="outlined" testID="import-date-order">
          <Card.Content style={styles.question}>
            <Text variant="titleMedium" accessibilityRole="header">
              ¿Las fechas son día/mes o mes/día?
            </Text>
            <Text variant="bodyMedium" style={muted}>
              {`Ninguna fecha del archivo lo deja claro. ${
                ejemplo.linea === undefined ? 'Una fila' : `La línea ${ejemplo.linea}`
              } dice «${ejemplo.texto}»; elige cómo leerla y se leerán así todas.`}
            </Text>
            <View accessibilityRole="radiogroup" accessibilityLabel="Orden de las fechas">
              {ORDENES.map(({ orden, nombre }) => (
                <OpcionRow
                  key={orden}
                  titulo={`${nombre}: ${lectura(ejemplo.texto, orden) ?? 'no es una fecha válida'}`}
                  elegida={ordenElegido === orden}
                  onElegir={() => setOrdenElegido(orden)}
                  testID={`import-date-order-${orden}`}
                />
              ))}
            </View>
          </Card.Content>
        </Card>
      ) : null}

      {revision ? (
        <>
          <Text variant="titleMedium">Vista previa</Text>
          <Card mode="outlined">
            {archivo!.leido.registros.slice(0, VISTA_PREVIA).map(({ linea }, i) => {
              // The preview follows the file's own order, so each row is looked up by its line in
              // the three lists. The final `!` relies on the review having put every record in one
              // of them; a record left out would give undefined, and drawing it would throw.
              const fila =
                revision.nuevos.find((m) => m.linea === linea) ??
                revision.duplicados.find((m) => m.linea === linea) ??
                revision.malas.find((m) => m.linea === linea)!;
              return (
                <View key={linea}>
                  {i > 0 ? <Divider /> : null}
                  <FilaVista fila={fila} testID={`import-preview-${i}`} />
                </View>
              );
            })}
          </Card>

          <Text variant="bodyLarge" testID="import-summary">
            {`${plural(revision.nuevos.length, 'movimiento nuevo', 'movimientos nuevos')}, ` +
              `${plural(revision.duplicados.length, 'duplicado', 'duplicados')} y ` +
              `${plural(revision.malas.length, 'fila con errores', 'filas con errores')}.`}
          </Text>

          {revision.duplicados.length > 0 ? (
            <>
              <Text variant="titleMedium">Duplicados</Text>
              <Text variant="bodyMedium" style={muted}>
                Ya hay un movimiento con la misma fecha, monto y descripción. Se omiten salvo que
                los conserves.
              </Text>
              <Lista filas={revision.duplicados} testID="import-duplicates" />
              <SwitchRow
                titulo="Importar también los duplicados"
                valor={conDuplicados}
                onCambio={setConDuplicados}
                testID="import-keep-duplicates"
              />
            </>
          ) : null}

          {revision.malas.length > 0 ? (
            <>
              <Text variant="titleMedium">Filas con errores</Text>
              <Text variant="bodyMedium" style={muted}>
                Estas filas no se importan.
              </Text>
              <Lista filas={revision.malas} testID="import-bad-rows" />
            </>
          ) : null}

          {aEscribir.some((m) => m.tipo === 'ingreso') ? (
            <SwitchRow
              titulo={`Generar el diezmo de ${plural(ingresos, 'ingreso', 'ingresos')}`}
              detalle={
                'Cada ingreso deja su diezmo del 10\u00A0% pendiente, como al registrarlo a mano. ' +
                'Desactívalo si esos diezmos ya se entregaron.'
              }
              valor={conDiezmo}
              onCambio={setConDiezmo}
              testID="import-tithes"
            />
          ) : null}

          <Button
            mode="contained"
            icon="database-import"
            onPress={() => void importar()}
            disabled={aEscribir.length === 0 || guardando}
            loading={guardando}
            contentStyle={styles.saveContent}
            labelStyle={[styles.saveLabel, WRAPPING_LABEL]}
            style={styles.save}
            testID="import-confirm"
          >
            {aEscribir.length === 0
              ? 'Nada que importar'
              : `Importar ${plural(aEscribir.length, 'movimiento', 'movimientos')}`}
          </Button>
        </>
      ) : null}
    </FormPage>
  );
}

/**
 * Draws both kinds of row, so the preview can mix good and bad ones in file order.
 */
function FilaVista({ fila, testID }: { fila: MovimientoCsv | FilaMala; testID: string }) {
  const theme = useTheme();
  const palette = usePalette();
  // Only a bad row has `motivo`; this test tells the two types apart, and after it `fila` is known
  // to be a movement.
  if ('motivo' in fila) {
    return (
      <View style={styles.row} testID={testID}>
        <Text variant="bodyMedium" style={{ color: theme.colors.error, flex: 1 }}>
          {`Línea ${fila.linea}: ${fila.motivo}`}
        </Text>
      </View>
    );
  }
  // The sign shown comes from the type and is put before the formatted amount, so `monto` is
  // expected without a sign of its own.
  const gasto = fila.tipo === 'gasto';
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.rowTexts}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {fila.titulo}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {`${fechaCsv(fila.fecha)} · ${fila.categoria}`}
        </Text>
      </View>
      <Text variant="titleSmall" style={{ color: colorTipo(fila.tipo, palette) }}>
        {`${gasto ? '-' : '+'}${formatCurrency(fila.monto)}`}
      </Text>
    </View>
  );
}

/**
 * Shows duplicates or bad rows up to the limit and then counts the rest: 60 rows give 50 and "y 10
 * más". The limit affects only the drawing, not what is imported.
 */
function Lista({
  filas,
  testID,
}: {
  filas: readonly (MovimientoCsv | FilaMala)[];
  testID: string;
}) {
  // A movement gets its line number above it because its own row doesn't show one; a bad row
  // already starts with its line.
  return (
    <Card mode="outlined" testID={testID}>
      {filas.slice(0, LISTA_MAXIMA).map((fila, i) => (
        <View key={fila.linea}>
          {i > 0 ? <Divider /> : null}
          {'motivo' in fila ? (
            <FilaVista fila={fila} testID={`${testID}-${i}`} />
          ) : (
            <View>
              <Text variant="labelSmall" style={styles.linea}>{`Línea ${fila.linea}`}</Text>
              <FilaVista fila={fila} testID={`${testID}-${i}`} />
            </View>
          )}
        </View>
      ))}
      {filas.length > LISTA_MAXIMA ? (
        <Text variant="bodySmall" style={styles.more}>
          {`y ${filas.length - LISTA_MAXIMA} más`}
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * One radio option, with the whole row as the press target. Which one is chosen is decided by the
 * screen through `elegida`, so pressing only reports and two options can't both mark themselves.
 */
function OpcionRow({
  titulo,
  elegida,
  onElegir,
  testID,
}: {
  titulo: string;
  elegida: boolean;
  onElegir(): void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onElegir}
      accessibilityRole="radio"
      accessibilityLabel={titulo}
      accessibilityState={{ checked: elegida }}
      aria-checked={elegida}
      style={styles.option}
      testID={testID}
    >
      <View style={styles.switchInner}>
        <Icon
          source={elegida ? 'radiobox-marked' : 'radiobox-blank'}
          size={24}
          color={elegida ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
        <Text variant="bodyLarge" style={styles.rowTexts}>
          {titulo}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * A labelled switch whose value lives in the screen. A press on the row sends the opposite of
 * `valor`, while the switch sends its own new value; both end in `onCambio`. The plain testID
 * belongs to the switch and the one ending in "-row" to the row around it.
 */
function SwitchRow({
  titulo,
  detalle,
  valor,
  onCambio,
  testID,
}: {
  titulo: string;
  /**
   * When absent, the row shows the title alone.
   */
  detalle?: string;
  valor: boolean;
  onCambio(v: boolean): void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={() => onCambio(!valor)}
      style={[styles.switchRow, { borderColor: theme.colors.outlineVariant }]}
      // On phones the row is the switch; on the web a control may not hold another, so there
      // the switch alone is the control and the row only widens what a pointer may press.
      {...(Platform.OS === 'web'
        ? { accessible: false, tabIndex: -1 as const }
        : {
            accessibilityRole: 'switch' as const,
            accessibilityLabel: titulo,
            accessibilityState: { checked: valor },
          })}
      testID={`${testID}-row`}
    >
      <View style={styles.switchInner}>
        <View style={styles.rowTexts}>
          <Text variant="bodyLarge">{titulo}</Text>
          {detalle ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {detalle}
            </Text>
          ) : null}
        </View>
        <Switch
          value={valor}
          onValueChange={onCambio}
          accessibilityLabel={titulo}
          testID={testID}
        />
      </View>
    </TouchableRipple>
  );
}

/**
 * `rowTexts` takes the width left in a row, which keeps the amount or the switch at the far edge
 * and makes long text wrap or be cut instead of pushing it out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  rowTexts: { flex: 1 },
  linea: { paddingHorizontal: 16, paddingTop: 8, opacity: 0.7 },
  more: { padding: 16 },
  switchRow: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 10 },
  switchInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  question: { gap: 8 },
  option: { borderRadius: 12, paddingHorizontal: 8, paddingVertical: 10 },
  save: { marginTop: 8 },
  saveContent: { minHeight: 52 },
  saveLabel: { fontSize: 16 },
});
