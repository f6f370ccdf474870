/*
 * Lays out the home screen: an app bar with its menu, a sync status bar, the body of the selected
 * tab, an add button, the bottom navigation and the dialogs. The selected index drives the title,
 * the body, the add button and the highlighted label. The home data object is shared by the tabs
 * and hooks; forms opened from here reload it when they resolve to true. App bar, tab body and
 * bottom bar are each memoized apart, so the handlers passed to them have to keep their identity.
 * Parent callbacks are read through a ref that each render refreshes.
 */
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Badge,
  BottomNavigation,
  Button,
  Divider,
  FAB,
  Icon,
  Menu,
  Text,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AlertaPago, CreditoBancario, Movimiento } from '../../database/records';
import { errorText } from '../../errors';
import { useOpenForm } from '../../navigation/form_results';
import { AppMenu } from '../../ui/app_menu';
import { FitText } from '../../ui/fit_text';
import { useNoticeBottomInset } from '../../ui/notices';
import { ScreenTitle } from '../../ui/screen_title';
import { Tooltip } from '../../ui/tooltip';
import { nombreMes, useDataActions } from '../data_actions';
import { UserSettingsDialog } from '../user_settings_dialog';
import { ReadOnlyProvider, useAccountAccess } from './account_access';
import {
  AUMENTO_MAXIMO_ETIQUETA,
  cajaEtiqueta,
  ESCALA_MINIMA_ETIQUETA,
  useEtiquetasBarra,
} from './bar_labels';
import { useAbonoCapital, CreditsTab } from './credits_tab';
import { DashboardTab } from './dashboard_tab';
import { FixedExpensesTab } from './fixed_expenses_tab';
import { LoansTab } from './loans_tab';
import { useStableHandler } from './long_list';
import { MembersDialog } from './members_dialog';
import { MovementsTab } from './movements_tab';
import { NotificationsDialog, type AccionAlerta } from './notifications_dialog';
import { usePalette } from './palette';
import { useSyncActions } from './sync_actions';
import { SyncStatusBar } from './sync_indicator';
import { HOME_TABS, textoContador } from './tabs';
import { TithesTab } from './tithes_tab';
import { useHomeData } from './use_home_data';
import { useLoanInstalments } from './use_loan_instalments';
import { useReminders } from './use_reminders';

/**
 * One day in milliseconds, 86,400,000: the unit in which an alert is postponed.
 */
const DIA_MS = 24 * 60 * 60 * 1000;
/**
 * Built once, so the label hook gets the same array at each render.
 */
const ETIQUETAS = HOME_TABS.map((t) => t.etiqueta);
/** Height of the Material 3 navigation bar, without the safe-area inset. */
const NAV_BAR_HEIGHT = 80;
/** The add button (56) and its margin above the bottom bar (16). */
const FAB_ROOM = 72;

export interface HomeScreenProps {
  onOpenAccounts: () => void;
  onSignOut: () => void;
  initialMessage?: string;
  /**
   * Called right after initialMessage has been passed to the notice, so the parent can tell that
   * it was delivered.
   */
  onInitialMessageShown: () => void;
}

/** The home screen's page: app bar, the selected tab, bottom navigation and add button. */
export function HomeFrame(props: HomeScreenProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const openForm = useOpenForm();
  const { home, carga } = useHomeData();
  const loans = useLoanInstalments(home);
  const sync = useSyncActions(home);
  const abono = useAbonoCapital(home);
  const datos = useDataActions({
    notice: home.notice,
    mounted: home.mounted,
    recargar: () => void home.cargarDatos(),
  });
  // An index into HOME_TABS. The body's switch and the tests against 0 and 5 below rely on that
  // array's order, so moving a tab there means changing them too.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [menuAbierto, setMenuAbierto] = useState(false);
  const acceso = useAccountAccess();
  // One state for both dialogs, so the user settings and the members can't be open together.
  const [dialogo, setDialogo] = useState<'usuario' | 'miembros' | null>(null);
  // Null keeps the dialog closed. An empty array still opens it, because the render tests for the
  // array itself and not for its length.
  const [notificaciones, setNotificaciones] = useState<readonly AlertaPago[] | null>(null);
  // When reminders fall due, the screen goes to the first tab, the one whose bar has the bell, and
  // opens the dialog on a copy of the due list.
  const avisos = useReminders(home, carga.cargando, (due) => {
    setSelectedIndex(0);
    setNotificaciones([...due]);
  });
  // Refreshed in each render, so callbacks created once, with an empty dependency list, still call
  // the parent's current functions.
  const latest = useRef(props);
  latest.current = props;
  // Taken out of home so that the effects below depend on these functions alone and don't run
  // again each time home is a new object.
  const { mounted, notice, cargarDatos } = home;

  // Starts the first load on mount, and another one only if cargarDatos changes identity.
  useEffect(() => {
    void cargarDatos();
  }, [cargarDatos]);

  const { initialMessage } = props;
  // After the first frame, and after any frame whose message differs from the previous one.
  useEffect(() => {
    // The notice waits for the next frame. If the message changes or the screen unmounts before
    // it, the cleanup cancels the frame, and that message is neither shown nor reported to the
    // parent by this run. An empty or absent message ends here without a call.
    const frame = requestAnimationFrame(() => {
      if (!mounted() || !initialMessage) return;
      notice(initialMessage);
      latest.current.onInitialMessageShown();
    });
    return () => cancelAnimationFrame(frame);
  }, [initialMessage, mounted, notice]);

  const tab = HOME_TABS[selectedIndex];
  const etiquetas = useEtiquetasBarra(ETIQUETAS, selectedIndex);
  // A reader sees the ledger as it is: no add button, no imports or restores.
  const agregable = tab.agregar && !acceso.soloLectura ? tab.agregar : null;
  // Notices show above the bottom bar, and above the add button on the tabs that have one.
  useNoticeBottomInset(NAV_BAR_HEIGHT + insets.bottom + (agregable ? FAB_ROOM : 0));
  const { alertas, conflictosPorDecidir } = home.lists;

  // Opens the form of the selected tab and waits for its result. Only a strict true reloads the
  // data; any other result leaves the lists as they are.
  const agregar = async () => {
    // The button is drawn only when the tab has an add entry; this check also narrows the type for
    // the line below.
    if (!tab.agregar) return;
    const saved = await openForm(tab.agregar.form);
    if (saved === true) void cargarDatos();
  };

  const importar = async () => {
    const saved = await openForm('ImportMovements');
    if (saved === true) void cargarDatos();
  };

  // These two keep their identity because the memoized app bar lists them as dependencies.
  const abrirMenu = useCallback(() => setMenuAbierto(true), []);
  const cerrarMenu = useCallback(() => setMenuAbierto(false), []);
  /** Closes the menu, then runs one of its entries. */
  const delMenu = useStableHandler((entrada: EntradaMenu) => {
    setMenuAbierto(false);
    // The Record type makes the compiler ask for a handler for each menu entry, so a new
    // EntradaMenu member doesn't build until it is added here. The table is made at the moment of
    // the call, which is when the month to export is read.
    const acciones: Record<EntradaMenu, () => unknown> = {
      exportar: () => datos.exportarCsv(),
      'exportar-mes': () => datos.exportarCsv(home.mesSeleccionado),
      importar,
      copia: datos.crearCopia,
      restaurar: datos.restaurarCopia,
      miembros: () => setDialogo('miembros'),
      usuario: () => setDialogo('usuario'),
    };
    void acciones[entrada]();
  });
  // Forgetting the reminders is started but not awaited, and its rejection is swallowed, so a
  // failure there can't hold up or prevent the sign-out.
  const cerrarSesion = useStableHandler(() => {
    setMenuAbierto(false);
    void avisos.olvidar().catch(() => undefined);
    latest.current.onSignOut();
  });
  // The ref is read at the press and not at creation, which is why the dependency list can stay
  // empty.
  const abrirCuentas = useCallback(() => latest.current.onOpenAccounts(), []);
  const resolverConflictos = useStableHandler(() => void sync.resolverConflictosSync());
  // Copies the alerts of this moment. The open dialog keeps that array, even if a reload replaces
  // the lists meanwhile.
  const abrirNotificaciones = useStableHandler(() => setNotificaciones([...alertas]));

  // The tabs' callbacks keep their identity, so that a tab is drawn again only when its
  // lists are.
  const editarTransaccion = useStableHandler((transaccion: Movimiento) => {
    // The async work runs inside a function of its own, so the callback returns nothing to the
    // tab.
    void (async () => {
      const saved = await openForm('AddTransaction', { transaccion });
      if (saved === true) void cargarDatos();
    })();
  });

  // Unlike the movement handler, this one returns its promise, which settles after the form has
  // closed and, if it saved, after the reload has ended.
  const editarCredito = useStableHandler(async (credito: CreditoBancario) => {
    const saved = await openForm('AddCredit', { credito });
    if (saved === true) await cargarDatos();
  });
  const abonarCapital = useStableHandler(abono.abonarCapital);
  const verTodos = useCallback(() => setSelectedIndex(1), []);

  // Writes the user's choice for one alert: "manana" postpones it by 86,400,000 ms, "semana" by
  // seven times that, 604,800,000 ms, and the remaining choice marks it as seen. It doesn't touch
  // the list on screen; the alert leaves home through the dialog's onQuitada.
  const accionAlerta = async (alerta: AlertaPago, accion: AccionAlerta) => {
    const id = alerta.id;
    try {
      if (accion === 'manana') await home.db.posponerAlerta(id, DIA_MS);
      else if (accion === 'semana') await home.db.posponerAlerta(id, 7 * DIA_MS);
      else await home.db.marcarAlertaComoVista(id);
    } catch (error) {
      if (mounted()) notice(`No se pudo actualizar la notificación: ${errorText(error)}`);
      // Thrown again after the notice, so the caller doesn't take a failed write for a finished
      // one.
      throw error;
    }
  };

  // Kept while what the shown tab draws from is the same: a reload starting, the menu or the
  // sync's state redraw the frame around it, not the tab.
  const { refrescarCuotas } = loans;
  // Null unless the loans tab is selected. The memo below depends on this value, so a new loans
  // object doesn't rebuild the body of another tab.
  const loansTab = selectedIndex === 5 ? loans : null;
  // Builds only the selected tab; changing tabs unmounts the previous one, and with it any state
  // held inside it.
  const body = useMemo(() => {
    switch (selectedIndex) {
      case 0:
        return (
          <DashboardTab home={home} onVerTodos={verTodos} onCuotaPrestamoPagada={refrescarCuotas} />
        );
      case 1:
        return <MovementsTab home={home} onEditar={editarTransaccion} />;
      case 2:
        return <CreditsTab home={home} onEditar={editarCredito} onAbonar={abonarCapital} />;
      case 3:
        return <FixedExpensesTab home={home} />;
      case 4:
        return <TithesTab home={home} />;
      default:
        // Index 5 arrives here with loansTab set. For any other index it is null and the body
        // stays empty.
        return loansTab ? <LoansTab home={home} loans={loansTab} /> : null;
    }
  }, [
    selectedIndex,
    home,
    verTodos,
    refrescarCuotas,
    editarTransaccion,
    editarCredito,
    abonarCapital,
    loansTab,
  ]);

  const palette = usePalette();
  // The bar is drawn again only when what it shows changes, not at every reload.
  const titulo = tab.titulo;
  // Single values are taken out of sync, acceso and home so that the bar's memo compares those,
  // and not whole objects that may be new at each render.
  const { sincronizando, sincronizarAhora } = sync;
  const { soloLectura, administraMiembros } = acceso;
  const { mesSeleccionado } = home;
  const insetTop = insets.top;
  // The bell belongs to the first tab; on the others it isn't drawn, whatever the number of
  // alerts.
  const conCampana = selectedIndex === 0;
  const campana = alertas.length;
  // Each value the bar reads has to be in the dependency list, or the bar would go on showing an
  // old one. The export and backup actions aren't listed because the bar reaches them through
  // delMenu.
  const appBar = useMemo(
    () => (
      <Appbar.Header
        style={{ backgroundColor: palette.bar }}
        statusBarHeight={insetTop}
        testID="home-appbar"
      >
        <ScreenTitle
          title={titulo}
          style={[styles.title, { color: palette.onBar }]}
          testID="home-title"
        />
        {sincronizando ? (
          <Tooltip title="Sincronizando">
            <Appbar.Action
              icon={() => (
                <ActivityIndicator
                  size={20}
                  color={palette.onBar}
                  accessibilityLabel="Sincronizando"
                />
              )}
              disabled
              accessibilityLabel="Sincronizando"
              testID="action-syncing"
              style={styles.action}
              onPress={() => undefined}
            />
          </Tooltip>
        ) : (
          <Tooltip title="Sincronizar ahora">
            <Appbar.Action
              icon="sync"
              color={palette.onBar}
              accessibilityLabel="Sincronizar ahora"
              testID="action-sync"
              style={styles.action}
              onPress={sincronizarAhora}
            />
          </Tooltip>
        )}
        <Tooltip title="Cambiar cuenta">
          <Appbar.Action
            icon="account-switch"
            color={palette.onBar}
            accessibilityLabel="Cambiar cuenta"
            testID="home-open-accounts"
            style={styles.action}
            onPress={abrirCuentas}
          />
        </Tooltip>
        <AppMenu
          label="Opciones de sesión"
          visible={menuAbierto}
          onDismiss={cerrarMenu}
          anchor={
            <Tooltip title="Opciones de sesión">
              <Appbar.Action
                icon="dots-vertical"
                color={palette.onBar}
                accessibilityLabel="Opciones de sesión"
                testID="home-session-menu"
                style={styles.action}
                onPress={abrirMenu}
              />
            </Tooltip>
          }
        >
          <Menu.Item
            leadingIcon="file-delimited-outline"
            title="Exportar todos los movimientos"
            testID="home-export-all"
            onPress={() => delMenu('exportar')}
          />
          <Menu.Item
            leadingIcon="calendar-export"
            title={`Exportar ${nombreMes(mesSeleccionado)}`}
            testID="home-export-month"
            onPress={() => delMenu('exportar-mes')}
          />
          {soloLectura ? null : (
            <Menu.Item
              leadingIcon="file-upload-outline"
              title="Importar movimientos"
              testID="home-import"
              onPress={() => delMenu('importar')}
            />
          )}
          <Menu.Item
            leadingIcon="database-export"
            title="Crear copia de seguridad"
            testID="home-backup"
            onPress={() => delMenu('copia')}
          />
          {soloLectura ? null : (
            <Menu.Item
              leadingIcon="database-import"
              title="Restaurar copia de seguridad"
              testID="home-restore"
              onPress={() => delMenu('restaurar')}
            />
          )}
          <Divider />
          {administraMiembros ? (
            <Menu.Item
              leadingIcon="account-multiple-outline"
              title="Miembros de la cuenta"
              testID="home-members"
              onPress={() => delMenu('miembros')}
            />
          ) : null}
          <Menu.Item
            leadingIcon="account-cog-outline"
            title="Tu usuario"
            testID="home-user"
            onPress={() => delMenu('usuario')}
          />
          <Menu.Item
            leadingIcon="logout"
            title="Cerrar sesión"
            testID="home-sign-out"
            onPress={cerrarSesion}
          />
        </AppMenu>
        {conflictosPorDecidir > 0 ? (
          <BadgedAction
            icon="alert"
            color={palette.onBar}
            label={`Resolver conflictos (${conflictosPorDecidir})`}
            badge={String(conflictosPorDecidir)}
            badgeColor={palette.conflict}
            badgeTextColor={palette.onConflict}
            testID="action-conflicts"
            onPress={resolverConflictos}
          />
        ) : null}
        {conCampana ? (
          <BadgedAction
            icon="bell"
            color={palette.onBar}
            label="Notificaciones"
            badge={campana > 0 ? textoContador(campana) : null}
            badgeColor={palette.alertRed}
            badgeTextColor={palette.onAlertRed}
            testID="action-notifications"
            onPress={abrirNotificaciones}
          />
        ) : null}
      </Appbar.Header>
    ),
    [
      palette,
      insetTop,
      titulo,
      sincronizando,
      sincronizarAhora,
      abrirCuentas,
      menuAbierto,
      cerrarMenu,
      abrirMenu,
      delMenu,
      mesSeleccionado,
      soloLectura,
      administraMiembros,
      cerrarSesion,
      conflictosPorDecidir,
      resolverConflictos,
      conCampana,
      campana,
      abrirNotificaciones,
    ],
  );

  // The body has three states. While the first load runs, a spinner takes the place of the tabs.
  // After it, the tab is drawn, under an error row with a retry button if the load failed. During
  // a later reload the tab stays mounted beneath a covering layer, so its scroll position and
  // local state aren't lost. The dialogs come last and don't depend on the selected tab.
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="home-screen"
    >
      {/* The bar is a dark blue in both schemes, under light status icons. */}
      <StatusBar style="light" />
      {appBar}
      <SyncStatusBar sync={sync} datos={datos} notice={notice} />

      <View style={styles.body} role="main">
        {acceso.soloLectura ? (
          <View style={styles.readOnly} testID="home-read-only">
            <Icon source="eye-outline" size={16} color={theme.colors.onSurfaceVariant} />
            <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              Solo lectura
            </Text>
          </View>
        ) : null}
        {carga.cargando && !carga.listo ? (
          <View style={styles.center}>
            <ActivityIndicator size="large" accessibilityLabel="Cargando" testID="home-loading" />
          </View>
        ) : (
          <>
            {carga.errorCarga !== null ? (
              <View
                style={[styles.error, { backgroundColor: theme.colors.errorContainer }]}
                testID="home-load-error"
              >
                <Text
                  variant="bodyMedium"
                  style={[styles.errorText, { color: theme.colors.onErrorContainer }]}
                >
                  {`No se pudieron cargar los datos: ${carga.errorCarga}`}
                </Text>
                <Button mode="text" onPress={() => void cargarDatos()} testID="home-retry">
                  Reintentar
                </Button>
              </View>
            ) : null}
            <ReadOnlyProvider value={acceso.soloLectura}>{body}</ReadOnlyProvider>
            {/* A reload covers the tabs (taps wait for it) but keeps them: only what changed is drawn again. */}
            {carga.cargando ? (
              <View style={styles.reloading} testID="home-loading">
                <ReloadSpinner />
              </View>
            ) : null}
          </>
        )}
        {agregable ? (
          <FAB
            icon={agregable.icono}
            color={palette.onBar}
            style={[styles.fab, { backgroundColor: palette.bar }]}
            accessibilityLabel="Agregar"
            testID="home-add"
            onPress={() => void agregar()}
          />
        ) : null}
      </View>

      <HomeNavBar
        selectedIndex={selectedIndex}
        etiquetas={etiquetas}
        insetBottom={insets.bottom}
        onSelect={setSelectedIndex}
      />

      {notificaciones ? (
        <ReadOnlyProvider value={acceso.soloLectura}>
          <NotificationsDialog
            alertas={notificaciones}
            onAccion={accionAlerta}
            onQuitada={(id) => {
              // The check covers a call that arrives after the screen has unmounted, when there is
              // no list left to update.
              if (mounted()) home.quitarAlerta(id);
            }}
            onClose={() => setNotificaciones(null)}
            avisos={avisos.ajuste}
          />
        </ReadOnlyProvider>
      ) : null}
      <UserSettingsDialog
        visible={dialogo === 'usuario'}
        onClose={() => setDialogo(null)}
        onSignedOut={() => latest.current.onSignOut()}
      />
      <MembersDialog
        cuenta={dialogo === 'miembros' ? acceso.cuenta : null}
        onClose={() => setDialogo(null)}
      />
      {abono.dialog}
      {sync.dialog}
      {datos.dialog}
    </View>
  );
}

/**
 * The entries that go through delMenu. Signing out isn't among them: it has its own handler, which
 * also forgets the reminders.
 */
type EntradaMenu =
  'exportar' | 'exportar-mes' | 'importar' | 'copia' | 'restaurar' | 'miembros' | 'usuario';

/** How long a reload goes without its spinner: most end before, and a spinning one slows them. */
const SPINNER_AFTER_MS = 400;

/** The reload's spinner, shown once the reload has lasted a while. */
function ReloadSpinner() {
  // Starts hidden. A reload that ends after 300 ms unmounts this component before its timer fires,
  // so no spinner is seen; one of 900 ms shows it for about the last 500 ms. The layer around it
  // covers the tabs from the start in both cases.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_AFTER_MS);
    // Without this, the timer of a short reload would still fire after the component is gone.
    return () => clearTimeout(timer);
  }, []);
  return shown ? <ActivityIndicator size="large" accessibilityLabel="Cargando" /> : null;
}

/**
 * Made once from HOME_TABS, in the same order, so a tab's index is valid in both arrays and the
 * bar gets the same routes at each render.
 */
const ROUTES = HOME_TABS.map((t) => ({ key: t.key, title: t.etiqueta, focusedIcon: t.icono }));

/** The bottom bar: drawn again only when the tab chosen, its labels' fitting or insets change. */
const HomeNavBar = memo(function HomeNavBar({
  selectedIndex,
  etiquetas,
  insetBottom,
  onSelect,
}: {
  selectedIndex: number;
  /**
   * "todas" draws each label, "activa" just the selected one, and any other value leaves icons
   * alone.
   */
  etiquetas: ReturnType<typeof useEtiquetasBarra>;
  /**
   * A plain number and not the insets object, so memo compares it by value.
   */
  insetBottom: number;
  /**
   * Receives an index into HOME_TABS. The frame passes its state setter, whose identity React
   * keeps, so this prop doesn't defeat the memo.
   */
  onSelect(index: number): void;
}) {
  const theme = useTheme();
  const palette = usePalette();
  const tab = HOME_TABS[selectedIndex];
  // A press reports a route, and its key is looked up in HOME_TABS to get the index: the key of
  // the third tab gives onSelect(2). The lookup finds a match because the routes take their keys
  // from that same array, but the keys have to be unique, or the first tab with that key would be
  // selected.
  return (
    <BottomNavigation.Bar
      navigationState={{ index: selectedIndex, routes: ROUTES }}
      onTabPress={({ route }) => onSelect(HOME_TABS.findIndex((t) => t.key === route.key))}
      activeColor={theme.colors.primary}
      inactiveColor={palette.grey}
      activeIndicatorStyle={{ backgroundColor: theme.colors.primaryContainer }}
      safeAreaInsets={{ bottom: insetBottom }}
      labelMaxFontSizeMultiplier={AUMENTO_MAXIMO_ETIQUETA}
      renderLabel={({ route, color }) =>
        // Six labels share a phone's width: each shrinks to its own; when they cannot, only
        // the selected tab's shows, spread under its neighbours, or none.
        etiquetas === 'todas' || (etiquetas === 'activa' && route.key === tab.key) ? (
          <FitText
            variant="labelMedium"
            style={[
              styles.navLabel,
              cajaEtiqueta(etiquetas, selectedIndex, HOME_TABS.length),
              { color },
            ]}
            minScale={ESCALA_MINIMA_ETIQUETA}
            maxFontSizeMultiplier={AUMENTO_MAXIMO_ETIQUETA}
          >
            {route.title ?? ''}
          </FitText>
        ) : null
      }
      getTestID={({ route }) => `nav-${route.key}`}
      // Named once: the label is drawn twice, for the selected and the other look.
      getAccessibilityLabel={({ route }) => route.title}
      style={{ backgroundColor: theme.colors.elevation.level2 }}
    />
  );
});

/**
 * An app bar button with an optional counter in its corner. The wrapping View is there for the
 * badge, which is positioned against it and so stays over its own icon.
 */
function BadgedAction({
  icon,
  color,
  label,
  badge,
  badgeColor,
  badgeTextColor,
  testID,
  onPress,
}: {
  icon: string;
  color: string;
  /**
   * Serves both as the tooltip and as the name read by a screen reader. The conflicts button puts
   * its count in here too.
   */
  label: string;
  /**
   * Text ready to be drawn; null draws no badge. The test is against null, so an empty string
   * would still show an empty badge. The bell passes null when it has no alerts, so a zero isn't
   * displayed.
   */
  badge: string | null;
  badgeColor: string;
  badgeTextColor: string;
  /**
   * The badge derives its own id from this one: "action-conflicts" gives "action-conflicts-badge".
   */
  testID: string;
  onPress(): void;
}) {
  return (
    <View>
      <Tooltip title={label}>
        <Appbar.Action
          icon={icon}
          color={color}
          accessibilityLabel={label}
          testID={testID}
          style={styles.action}
          onPress={onPress}
        />
      </Tooltip>
      {badge !== null ? (
        <Badge
          size={18}
          style={[styles.badge, { backgroundColor: badgeColor, color: badgeTextColor }]}
          testID={`${testID}-badge`}
        >
          {badge}
        </Badge>
      ) : null}
    </View>
  );
}

/**
 * The add button and the reload layer are positioned against the body, not the whole screen. The
 * button therefore sits 16 above the bottom bar and, on a wide window, inside the centred column,
 * while the layer's four zero edges cover the body and leave the app bar and navigation free to be
 * pressed during a reload.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: '600' },
  action: { marginHorizontal: 0 },
  // On a wide window the tabs keep a readable column in the middle.
  body: { flex: 1, width: '100%', maxWidth: 840, alignSelf: 'center' },
  navLabel: { textAlign: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  reloading: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fab: { position: 'absolute', right: 16, bottom: 16, borderRadius: 16 },
  badge: { position: 'absolute', top: 4, right: 2, fontWeight: '700' },
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
    gap: 8,
  },
  errorText: { flex: 1 },
  readOnly: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 4,
  },
});
