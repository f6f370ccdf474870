import { useCallback, useMemo, useRef, useState } from 'react';

import type { MovimientoPresupuesto } from '../../database/budget';
import { DBHelper } from '../../database/db_helper';
import type {
  AlertaPago,
  CreditoBancario,
  Diezmo,
  GastoFijo,
  Movimiento,
  PrestamoPersonal,
} from '../../database/records';
import { errorText } from '../../errors';
import { platform, type Row } from '../../platform';
import { contarConflictosPorDecidir } from '../../services/sync/conflict_view';
import { type ShowNotice, useNotice } from '../../ui/notices';
import { useMounted } from '../../ui/use_mounted';
import {
  type MesIngresosGastos,
  MesesLeidos,
  ingresosGastosDoceMeses,
  mesesDelGrafico,
} from './chart_figures';
import { primerDiaDelMes } from './format';
import { PAGINA, tamanoPagina } from './paging';
import { type MovementSearch, useMovementSearch } from './use_movement_search';

/** The lists that grow with the ledger: a reload reads their newest rows, scrolling the rest. */
export type ListaLarga = 'transacciones' | 'diezmos';

/**
 * Every list the home screen shows, replaced as a whole by each reload. The long lists hold
 * the rows read so far, newest first; `completas` says which of them holds its last row.
 */
export interface HomeLists {
  /** The month `movimientosMes` belongs to (its first day): what the month's figures show. */
  mes: Date;
  movimientosMes: MovimientoPresupuesto[];
  alertas: AlertaPago[];
  transacciones: Movimiento[];
  creditos: CreditoBancario[];
  gastosFijos: GastoFijo[];
  diezmos: Diezmo[];
  prestamosPersonales: PrestamoPersonal[];
  conflictosSync: Row[];
  /** The decisions those conflicts take: a credit's with its schedule's is one. */
  conflictosPorDecidir: number;
  /**
   * The chart's twelve months that end with `mes`, when the reload found the other eleven
   * read before and nothing written since; null when the chart has to read them.
   */
  doceMeses: MesIngresosGastos[] | null;
  completas: Readonly<Record<ListaLarga, boolean>>;
}

const EMPTY: Omit<HomeLists, 'mes'> = {
  movimientosMes: [],
  alertas: [],
  transacciones: [],
  creditos: [],
  gastosFijos: [],
  diezmos: [],
  prestamosPersonales: [],
  conflictosSync: [],
  conflictosPorDecidir: 0,
  doceMeses: null,
  completas: { transacciones: true, diezmos: true },
};

/** Where the read of a long list's next page stands. */
export interface EstadoPagina {
  cargando: boolean;
  /** The text of the last failed read; null after a good one. */
  error: string | null;
}

const SIN_LECTURA: EstadoPagina = { cargando: false, error: null };

/** Whether two rows hold the same values (a field holding an object is never the same). */
function mismaFila(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of ka) if (ra[k] !== rb[k]) return false;
  return true;
}

/** `nuevas`, or `antes` when it holds the same rows: what draws them is then not redrawn. */
export function conservar<T extends object>(antes: T[], nuevas: T[]): T[] {
  if (antes.length !== nuevas.length) return nuevas;
  for (let i = 0; i < nuevas.length; i += 1) if (!mismaFila(antes[i], nuevas[i])) return nuevas;
  return antes;
}

/** `nuevos`, or `antes` when it holds the same months and figures. */
function conservarMeses(
  antes: MesIngresosGastos[] | null,
  nuevos: MesIngresosGastos[] | null,
): MesIngresosGastos[] | null {
  if (antes === null || nuevos === null || antes.length !== nuevos.length) return nuevos;
  const iguales = nuevos.every(
    (m, i) =>
      m.mes.getTime() === antes[i].mes.getTime() &&
      m.ingresos === antes[i].ingresos &&
      m.gastos === antes[i].gastos,
  );
  return iguales ? antes : nuevos;
}

/** The lists of a reload, each kept as it was when it did not change. */
function conservarListas(antes: HomeLists, nuevas: HomeLists): HomeLists {
  const completas =
    antes.completas.transacciones === nuevas.completas.transacciones &&
    antes.completas.diezmos === nuevas.completas.diezmos
      ? antes.completas
      : nuevas.completas;
  return {
    mes: antes.mes.getTime() === nuevas.mes.getTime() ? antes.mes : nuevas.mes,
    movimientosMes: conservar(antes.movimientosMes, nuevas.movimientosMes),
    alertas: conservar(antes.alertas, nuevas.alertas),
    transacciones: conservar(antes.transacciones, nuevas.transacciones),
    creditos: conservar(antes.creditos, nuevas.creditos),
    gastosFijos: conservar(antes.gastosFijos, nuevas.gastosFijos),
    diezmos: conservar(antes.diezmos, nuevas.diezmos),
    prestamosPersonales: conservar(antes.prestamosPersonales, nuevas.prestamosPersonales),
    conflictosSync: conservar(antes.conflictosSync, nuevas.conflictosSync),
    conflictosPorDecidir: nuevas.conflictosPorDecidir,
    doceMeses: conservarMeses(antes.doceMeses, nuevas.doceMeses),
    completas,
  };
}

/** Where the reloads stand: apart from `HomeData`, so that a reload starting redraws no tab. */
export interface HomeLoad {
  cargando: boolean;
  /** Whether a reload has published the lists (after it, a reload keeps them on screen). */
  listo: boolean;
  /** The text of the last reload's failure; null once a reload succeeds. */
  errorCarga: string | null;
}

/**
 * What the tabs draw from and act with: one object that changes only with the lists, the
 * month chosen or the pages' reads (its functions keep their identity).
 */
/** The lists a reload reads besides the month's budget and the alerts. */
type Resto = Omit<HomeLists, 'mes' | 'movimientosMes' | 'alertas' | 'doceMeses'>;

async function leerResto(db: DBHelper): Promise<Resto> {
  const transacciones = await db.obtenerPaginaTransacciones(null, PAGINA + 1);
  const creditos = await db.obtenerCreditosBancarios();
  const gastosFijos = await db.obtenerGastosFijos();
  const diezmos = await db.obtenerPaginaDiezmos(null, PAGINA + 1);
  const prestamosPersonales = await db.obtenerPrestamosPersonales();
  const conflictosSync = await db.obtenerConflictosSync();
  // Conflicts that cannot be grouped still count, one each.
  const conflictosPorDecidir =
    conflictosSync.length === 0
      ? 0
      : await contarConflictosPorDecidir(await db.database).catch(() => conflictosSync.length);
  return {
    transacciones: transacciones.slice(0, PAGINA),
    creditos,
    gastosFijos,
    diezmos: diezmos.slice(0, PAGINA),
    prestamosPersonales,
    conflictosSync,
    conflictosPorDecidir,
    completas: {
      transacciones: transacciones.length <= PAGINA,
      diezmos: diezmos.length <= PAGINA,
    },
  };
}

/**
 * The lists as `leerResto` would read them from a ledger not written to since `antes` were:
 * the long lists back to their first page, as after any reload.
 */
export function primerasPaginas(antes: HomeLists): Resto {
  return {
    transacciones: antes.transacciones.slice(0, PAGINA),
    creditos: antes.creditos,
    gastosFijos: antes.gastosFijos,
    diezmos: antes.diezmos.slice(0, PAGINA),
    prestamosPersonales: antes.prestamosPersonales,
    conflictosSync: antes.conflictosSync,
    conflictosPorDecidir: antes.conflictosPorDecidir,
    completas: {
      transacciones: antes.completas.transacciones && antes.transacciones.length <= PAGINA,
      diezmos: antes.completas.diezmos && antes.diezmos.length <= PAGINA,
    },
  };
}

export interface HomeData {
  db: DBHelper;
  lists: HomeLists;
  /** The month chosen; the lists' `mes` catches up with it once its reload is published. */
  mesSeleccionado: Date;
  /** Reloads every list; a failure is shown as a notice and the previous lists stay. */
  cargarDatos(): Promise<void>;
  /** Reloads every list; a failure is left to the caller. */
  recargar(): Promise<void>;
  /** Selects the month of `date` and reloads. */
  cambiarMes(date: Date): Promise<void>;
  /** Drops the alert with this id from the list the bell counts. */
  quitarAlerta(id: number): void;
  /** Reads the next page of a long list, unless it is complete or being read. */
  cargarMas(lista: ListaLarga): Promise<void>;
  paginas: Readonly<Record<ListaLarga, EstadoPagina>>;
  mounted(): boolean;
  notice: ShowNotice;
  /** The movements tab's search and filters. */
  busqueda: MovementSearch;
  /** The months' budgets the chart has read, kept until the ledger is written to. */
  mesesLeidos: MesesLeidos;
}

/** The home screen's lists and the reload that fills them. */
export function useHomeData(): { home: HomeData; carga: HomeLoad } {
  const mounted = useMounted();
  const notice = useNotice();
  const db = useMemo(() => new DBHelper(), []);
  const mesesLeidos = useMemo(() => new MesesLeidos(db), [db]);
  const [mesSeleccionado, setMesSeleccionado] = useState(() => primerDiaDelMes(platform().now()));
  const [lists, setLists] = useState<HomeLists>(() => ({ ...EMPTY, mes: mesSeleccionado }));
  const [cargando, setCargando] = useState(true);
  const [listo, setListo] = useState(false);
  const [errorCarga, setErrorCarga] = useState<string | null>(null);
  const [paginas, setPaginas] = useState<Record<ListaLarga, EstadoPagina>>({
    transacciones: SIN_LECTURA,
    diezmos: SIN_LECTURA,
  });
  const mes = useRef(mesSeleccionado);
  // The lists as last published, read at once by a page read that follows another; the
  // reloads published so far: a page read before the latest reload is dropped; and the page
  // reads under way, each with the reload whose list it extends.
  const actuales = useRef(lists);
  // The mark of the ledger's writes under which the published lists were read: while it
  // stays, a reload reads only the month's budget and the alerts.
  const leidasCon = useRef<string | null>(null);
  const recargas = useRef(0);
  const leyendo = useRef(new Map<ListaLarga, number>());
  // Counts the reloads published, so that the movements search reads its index again.
  const [recargasPublicadas, setRecargasPublicadas] = useState(0);
  const busqueda = useMovementSearch(db, recargasPublicadas);

  const publicar = useCallback((next: HomeLists) => {
    actuales.current = next;
    setLists(next);
  }, []);

  const recargar = useCallback(async () => {
    setCargando(true);
    const delMes = mes.current;
    mesesLeidos.pausar();
    try {
      // The month's budget fills in the alerts from its month on, or from this month when it
      // is an earlier one: only a later month leaves this month's to be filled in apart.
      if (delMes.getTime() > primerDiaDelMes(platform().now()).getTime()) {
        await db.asegurarAlertasGastosFijos();
      }
      const movimientosMes = await db.obtenerMovimientosPresupuestoMes(delMes);
      // Taken once the month's budget has written what it writes, before the other lists:
      // a write while they are read leaves the next reload a mark of its own.
      const huella = await db.huellaEscrituras();
      // Upcoming alerts depend on the hour too: read every time.
      const alertas = await db.obtenerAlertasProximas();
      const resto =
        huella === leidasCon.current ? primerasPaginas(actuales.current) : await leerResto(db);
      // The chart's months come with the lists when it has read the others and nothing was
      // written since: drawn with them instead of after a read of its own.
      const guardados = mesesLeidos.guardados(mesesDelGrafico(delMes).slice(0, -1), huella);
      const doceMeses =
        guardados === null
          ? null
          : await ingresosGastosDoceMeses(delMes, () => Promise.resolve(guardados), {
              mes: delMes,
              movimientos: movimientosMes,
            });
      if (!mounted()) return;
      recargas.current += 1;
      // A list the reload found as it was keeps its identity: only what changed is redrawn.
      const previas = actuales.current;
      const nuevas: HomeLists = { ...resto, mes: delMes, movimientosMes, alertas, doceMeses };
      publicar(conservarListas(previas, nuevas));
      leidasCon.current = huella;
      setPaginas((p) =>
        p.transacciones === SIN_LECTURA && p.diezmos === SIN_LECTURA
          ? p
          : { transacciones: SIN_LECTURA, diezmos: SIN_LECTURA },
      );
      setRecargasPublicadas((n) => n + 1);
      setListo(true);
      setErrorCarga(null);
      setCargando(false);
    } catch (error) {
      if (mounted()) {
        setErrorCarga(errorText(error));
        setCargando(false);
      }
      throw error;
    } finally {
      mesesLeidos.reanudar();
    }
  }, [db, mesesLeidos, mounted, publicar]);

  const cargarMas = useCallback(
    async (lista: ListaLarga) => {
      const antes = actuales.current;
      const recarga = recargas.current;
      if (antes.completas[lista] || leyendo.current.get(lista) === recarga) return;
      const leidas = antes[lista];
      const limite = tamanoPagina(leidas.length);
      const ultima = leidas[leidas.length - 1] ?? null;
      leyendo.current.set(lista, recarga);
      setPaginas((p) => ({ ...p, [lista]: { cargando: true, error: null } }));
      let estado = SIN_LECTURA;
      try {
        const filas =
          lista === 'transacciones'
            ? await db.obtenerPaginaTransacciones(ultima, limite + 1)
            : await db.obtenerPaginaDiezmos(ultima, limite + 1);
        if (!mounted() || recarga !== recargas.current) return;
        const ahora = actuales.current;
        const pagina = filas.slice(0, limite);
        publicar({
          ...ahora,
          ...(lista === 'transacciones'
            ? { transacciones: [...ahora.transacciones, ...(pagina as Movimiento[])] }
            : { diezmos: [...ahora.diezmos, ...(pagina as Diezmo[])] }),
          completas: { ...ahora.completas, [lista]: filas.length <= limite },
        });
      } catch (error) {
        if (!mounted() || recarga !== recargas.current) return;
        estado = { cargando: false, error: errorText(error) };
        notice(`No se pudieron cargar los datos: ${estado.error}`);
      } finally {
        if (leyendo.current.get(lista) === recarga) leyendo.current.delete(lista);
        if (mounted() && recarga === recargas.current) {
          setPaginas((p) => ({ ...p, [lista]: estado }));
        }
      }
    },
    [db, mounted, notice, publicar],
  );

  const cargarDatos = useCallback(async () => {
    try {
      await recargar();
    } catch (error) {
      if (mounted()) notice(`No se pudieron cargar los datos: ${errorText(error)}`);
    }
  }, [recargar, mounted, notice]);

  const cambiarMes = useCallback(
    async (date: Date) => {
      const first = primerDiaDelMes(date);
      mes.current = first;
      setMesSeleccionado(first);
      await cargarDatos();
    },
    [cargarDatos],
  );

  const quitarAlerta = useCallback(
    (id: number) => {
      const current = actuales.current;
      publicar({ ...current, alertas: current.alertas.filter((a) => a.id !== id) });
    },
    [publicar],
  );

  const home = useMemo<HomeData>(
    () => ({
      db,
      lists,
      mesSeleccionado,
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
      mesSeleccionado,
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
  const carga = useMemo(() => ({ cargando, listo, errorCarga }), [cargando, listo, errorCarga]);
  return { home, carga };
}
