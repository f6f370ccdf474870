/*
 * Shows the due payment alerts in a dialog and lets each one be postponed or removed from its own
 * menu. The list is a copy taken when the dialog mounts, and a choice passes through elegir: the
 * menu closes, the caller's onAccion runs, and only on success does the row leave and onQuitada
 * tell the caller. Readers with read-only access get the same rows without menus. The reminders
 * switch at the bottom is separate from the alerts and takes its whole state from the avisos prop.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Icon, IconButton, Menu, Switch, Text } from 'react-native-paper';

import type { AlertaPago } from '../../database/records';
import { AppDialog } from '../../ui/app_dialog';
import { FitText } from '../../ui/fit_text';
import { MenuItems } from '../../ui/menu_items';
import { Tooltip } from '../../ui/tooltip';
import { formatCurrency } from '../../utils/currency_formatter';
import { useReadOnly } from './account_access';
import { formatearFecha } from './format';
import { usePalette } from './palette';
import { IconCircle, tabStyles } from './parts';
import type { AjusteAvisos } from './use_reminders';

export type AccionAlerta = 'manana' | 'semana' | 'quitar';

/**
 * The menu lists these in this order, and each value goes unchanged to onAccion and into the
 * item's testID. The three are handled alike here: postponing takes the row out of the dialog just
 * as removing does.
 */
export const ACCIONES: readonly { value: AccionAlerta; label: string }[] = [
  { value: 'manana', label: 'Recordar mañana' },
  { value: 'semana', label: 'Recordar en una semana' },
  { value: 'quitar', label: 'Quitar notificación' },
];

export interface NotificationsDialogProps {
  /** The due alerts when the dialog was opened; the dialog keeps its own copy. */
  alertas: readonly AlertaPago[];
  /** Applies an action in the store; rejects when it failed (the failure is reported). */
  onAccion(alerta: AlertaPago, accion: AccionAlerta): Promise<void>;
  /** The alert left the dialog after its action. */
  onQuitada(alertaId: number): void;
  /**
   * Called by the close button and by dismissing the dialog. The dialog is drawn as visible at all
   * times, so it goes away only when the caller stops rendering it.
   */
  onClose(): void;
  /** The device's reminders switch; absent where the device has no notifications. */
  avisos?: AjusteAvisos | null;
}

/** The payment alerts that are due, each postponed or removed from its menu. */
export function NotificationsDialog({
  alertas,
  onAccion,
  onQuitada,
  onClose,
  avisos,
}: NotificationsDialogProps) {
  // The initialiser runs on the first drawing only, so later changes to the alertas prop do not
  // reach an open dialog; a fresh list needs a new mount. Copying also keeps removals here from
  // touching the caller's array.
  const [items, setItems] = useState<readonly AlertaPago[]>(() => [...alertas]);
  // The id of the alert whose menu is open, or null for none. A single id instead of a flag per
  // row means that opening one menu closes any other.
  const [menuDe, setMenuDe] = useState<number | null>(null);
  const palette = usePalette();
  // A reader's alerts are the account's: it sees them, it does not postpone or dismiss them.
  const readOnly = useReadOnly();
  const grey = { color: palette.grey };

  // A rejection of onAccion is caught inside, which is what lets the menu item start this with
  // `void` and not wait for it.
  const elegir = async (alerta: AlertaPago, accion: AccionAlerta) => {
    // Closed before the wait, so the menu does not hang over the list while the store works.
    setMenuDe(null);
    try {
      // The row stays until this resolves, so an alert is not seen to leave before its change has
      // been applied.
      await onAccion(alerta, accion);
    } catch {
      return; // the alert stays; the failure was already reported
    }
    const id = alerta.id;
    // Filters the list as it is when the action ends, not as it was at the tap, because several
    // actions can be pending. With alerts 1, 2 and 3, if 3 finishes first the list is 1 and 2, and
    // then 1 leaves only 2; filtering the list captured at the tap would bring 3 back.
    setItems((current) => current.filter((a) => a.id !== id));
    // Reached only after success, so the caller can drop the alert from its own count or list
    // without checking again.
    onQuitada(id);
  };

  // Removing the last alert does not close the dialog: the list gives way to the empty message,
  // and the reminders switch stays within reach.
  return (
    <AppDialog
      label="Notificaciones"
      visible
      onDismiss={onClose}
      style={styles.dialog}
      testID="notifications-dialog"
    >
      <View style={styles.title}>
        <Icon source="bell-ring" size={26} color={palette.deepOrange} />
        {/* One long word at large text: it shrinks to the dialog rather than overflow it. */}
        <FitText variant="headlineSmall" style={styles.titleText}>
          Notificaciones
        </FitText>
      </View>
      <Dialog.Content style={styles.box}>
        {items.length === 0 ? (
          <View style={styles.empty}>
            <Text variant="bodyLarge" style={[styles.emptyText, grey]} testID="notifications-empty">
              No tienes notificaciones pendientes.
            </Text>
          </View>
        ) : (
          <ScrollView>
            {items.map((a, index) => {
              // Serves as the React key, as the value compared with menuDe and as part of the
              // testIDs, so two alerts with one id would open their menus together.
              const id = a.id;
              // The divider belongs to the row below it and is skipped at index 0. When the first
              // alert leaves, the next one becomes index 0 and loses its divider, so the list
              // never starts with a line.
              return (
                <View key={id} testID={`alert-${id}`}>
                  {index > 0 ? <Divider /> : null}
                  <View style={[tabStyles.row, styles.item]}>
                    <IconCircle
                      icon="credit-card-outline"
                      color={palette.deepOrange}
                      background={palette.orangeBg}
                    />
                    <View style={tabStyles.grow}>
                      <Text variant="titleSmall" style={styles.itemTitle}>
                        {a.titulo}
                      </Text>
                      <Text variant="bodySmall" style={grey} numberOfLines={3}>
                        {`${a.descripcion}\nVence ${formatearFecha(a.fecha_vencimiento)}`}
                      </Text>
                    </View>
                    <View style={styles.trailing}>
                      <Text variant="labelLarge" style={styles.amount}>
                        {formatCurrency(a.monto)}
                      </Text>
                      {readOnly ? null : (
                        <Menu
                          visible={menuDe === id}
                          onDismiss={() => setMenuDe(null)}
                          anchor={
                            <Tooltip title="Acciones de notificación">
                              <IconButton
                                icon="dots-vertical"
                                size={20}
                                style={styles.menuButton}
                                accessibilityLabel="Acciones de notificación"
                                testID={`alert-menu-${id}`}
                                onPress={() => setMenuDe(id)}
                              />
                            </Tooltip>
                          }
                        >
                          <MenuItems
                            label="Acciones de notificación"
                            onDismiss={() => setMenuDe(null)}
                          >
                            {ACCIONES.map((accion) => (
                              <Menu.Item
                                key={accion.value}
                                title={accion.label}
                                testID={`alert-${accion.value}-${id}`}
                                onPress={() => void elegir(a, accion.value)}
                              />
                            ))}
                          </MenuItems>
                        </Menu>
                      )}
                    </View>
                  </View>
                </View>
              );
            })}
          </ScrollView>
        )}
      </Dialog.Content>
      {avisos ? <SwitchAvisos avisos={avisos} /> : null}
      <Dialog.Actions>
        <Button onPress={onClose} testID="notifications-close">
          Cerrar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Used both as the visible text and as the switch's accessibility label, so that a screen reader
 * announces what is written.
 */
const AVISOS = 'Avisos en este dispositivo';

/** Turns the device's reminders on or off; says so when the device refuses them. */
function SwitchAvisos({ avisos }: { avisos: AjusteAvisos }) {
  const palette = usePalette();
  // The switch keeps no state of its own: it is on only for 'activos', so after a tap it shows
  // what the device settled on, not what was asked. It is disabled while a change is under way.
  // With 'bloqueados' it is off and the note below explains where to allow the reminders.
  const { estado, cambiando, cambiar } = avisos;
  return (
    <View style={styles.setting}>
      <Divider />
      <View style={styles.settingRow}>
        <Icon source="bell-badge-outline" size={22} color={palette.grey} />
        <Text variant="bodyLarge" style={styles.settingLabel}>
          {AVISOS}
        </Text>
        <Switch
          value={estado === 'activos'}
          disabled={cambiando}
          onValueChange={cambiar}
          accessibilityLabel={AVISOS}
          testID="notifications-device-switch"
        />
      </View>
      {estado === 'bloqueados' ? (
        <Text
          variant="bodySmall"
          style={[styles.settingNote, { color: palette.grey }]}
          testID="notifications-device-blocked"
        >
          Este dispositivo no permite los avisos de Monaval: actívalos en sus ajustes.
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The box has a fixed height so that the dialog keeps its size as alerts leave; longer lists
 * scroll inside it, and the empty message, with flex 1, has a height to be centred in.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 468, width: '94%', alignSelf: 'center' },
  titleText: { flex: 1 },
  title: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 24,
    marginBottom: 16,
  },
  box: { height: 360, paddingHorizontal: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center' },
  // As a tab's rows: at large text the amount and menu move under the texts.
  item: { paddingVertical: 10 },
  itemTitle: { fontWeight: '600' },
  trailing: { alignItems: 'flex-end' },
  amount: { fontWeight: '700' },
  menuButton: { margin: 0 },
  setting: { paddingHorizontal: 24 },
  settingRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 12 },
  settingLabel: { flex: 1 },
  settingNote: { paddingTop: 4 },
});
