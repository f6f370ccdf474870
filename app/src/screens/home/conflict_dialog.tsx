/*
 * Shows one group of sync conflicts and reports which version the user picks. It applies nothing
 * itself: the choice goes out through `onElegir`, and the owner passes back `aplicando` while the
 * work runs, which blocks further choices, and then the next group through `grupo`. The wording
 * depends on whether the group carries a `motivo`, the server's reason for refusing the change, or
 * is a plain difference between two sides. The only state kept here is a pair of measured heights
 * that decides whether the scrolling part gets its dividing lines.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text, useTheme } from 'react-native-paper';

import type { ConflictoPorDecidir } from '../../services/sync/conflict_view';
import { AppDialog } from '../../ui/app_dialog';
import { usePalette } from './palette';

/** What the user chose for the conflict shown. */
export type Eleccion = 'sincronizada' | 'mia' | 'todas';

export interface ConflictDialogProps {
  /**
   * Replaced in place when the next group comes up; the dialog holds no state taken from it, so
   * nothing needs resetting.
   */
  grupo: ConflictoPorDecidir;
  /** The groups waiting, this one included. */
  quedan: number;
  /** The choice being applied, while it is. */
  aplicando: Eleccion | null;
  /**
   * Not called while `aplicando` is set. 'todas' stands for the synchronised version of every
   * waiting group.
   */
  onElegir(eleccion: Eleccion): void;
  onDismiss(): void;
}

/** What the dialog asks of a conflict. */
export function textoConflicto(grupo: ConflictoPorDecidir): string {
  // A refusal comes first: the text then quotes the server's reason and does not mention the
  // companions, even when the group has some.
  if (grupo.motivo !== null) {
    return `El servidor no aceptó este cambio: ${grupo.motivo} Corrígelo y conserva tu versión, o usa la versión sincronizada para descartar el cambio.`;
  }
  // Opens with a colon because it is spliced in before the full stop: "Elige qué versión
  // conservar: se aplicará también a sus cuotas y alertas." Without companions it is empty and the
  // sentence ends after "conservar".
  const todo = grupo.acompanantes ? ': se aplicará también a sus cuotas y alertas' : '';
  return `Elige qué versión conservar${todo}. Tu selección se sincronizará con la cuenta.`;
}

/** "Quedan 3 conflictos"; nothing when this is the last one. */
export function textoQuedan(quedan: number): string | null {
  // The count includes the group on screen, so 1 means nothing waits behind it. The button that
  // settles all groups appears under the same condition, `quedan > 1`.
  return quedan > 1 ? `Quedan ${quedan} conflictos` : null;
}

/**
 * One group of conflicts at a time: its name, what happened on each side and the fields that
 * differ, with the choice of version for the whole group, or for every group at once.
 */
export function ConflictDialog({
  grupo,
  quedan,
  aplicando,
  onElegir,
  onDismiss,
}: ConflictDialogProps) {
  const theme = useTheme();
  const palette = usePalette();
  const grey = { color: palette.grey };
  const quedanTexto = textoQuedan(quedan);
  // Material 3 divides the scrolling part from the headline and the buttons only when it scrolls.
  const [alto, setAlto] = useState({ visible: 0, contenido: 0 });
  // The extra unit absorbs fractions in the measured heights: content of 300.5 in a space of 300
  // does not count as overflowing, 302 does. Both heights start at 0, so no dividers are drawn
  // until the layout has been measured.
  const desborda = alto.contenido > alto.visible + 1;
  // Returns the press handler for one choice. The buttons are not disabled while a choice is being
  // applied, so this check is what ignores a second tap; without it one group could be answered
  // twice.
  const elegir = (eleccion: Eleccion) => () => {
    if (aplicando === null) onElegir(eleccion);
  };

  return (
    <AppDialog
      label="Cambios en conflicto"
      visible
      onDismiss={onDismiss}
      style={styles.dialog}
      testID="conflict-dialog"
    >
      <View style={styles.header}>
        <Icon source="sync-alert" size={24} color={theme.colors.secondary} />
        <Text variant="headlineSmall" style={styles.headline} accessibilityRole="header">
          Cambios en conflicto
        </Text>
        {quedanTexto ? (
          <Text variant="bodyMedium" style={grey} testID="conflict-remaining">
            {quedanTexto}
          </Text>
        ) : null}
      </View>
      <Dialog.ScrollArea style={[styles.area, !desborda && styles.flush]}>
        <ScrollView
          contentContainerStyle={styles.content}
          onLayout={(e) => {
            // Taken out of the event before the updater, which React may run later than this
            // handler.
            const visible = e.nativeEvent.layout.height;
            // The visible height and the content height arrive from separate callbacks in no fixed
            // order, so each merges its half into the latest state; setting a whole object from a
            // stale `alto` could undo the other's measure.
            setAlto((a) => ({ ...a, visible }));
          }}
          onContentSizeChange={(_, contenido) => setAlto((a) => ({ ...a, contenido }))}
        >
          {/* Read out again when the next group takes this one's place. */}
          <View accessibilityLiveRegion="polite" style={styles.record}>
            <Text variant="titleMedium" style={styles.name} testID="conflict-name">
              {grupo.nombre}
            </Text>
            {grupo.acompanantes ? (
              <Text variant="bodyMedium" style={grey} testID="conflict-companions">
                {grupo.acompanantes}
              </Text>
            ) : null}
          </View>
          <View style={styles.sides} testID="conflict-sides">
            <Lado icon="cellphone" texto={grupo.aqui} />
            <Lado icon={grupo.motivo !== null ? 'cloud-alert' : 'devices'} texto={grupo.alla} />
          </View>
          {grupo.diferencias.length > 0 ? (
            <View
              style={[styles.differences, { borderColor: theme.colors.outlineVariant }]}
              testID="conflict-differences"
            >
              {grupo.diferencias.map((d) => (
                <View key={d.campo} style={styles.difference}>
                  <Text variant="labelLarge" style={grey}>
                    {d.campo}
                  </Text>
                  <Text variant="bodyMedium">
                    <Text style={styles.value}>{d.aqui}</Text>
                    {' aquí · '}
                    <Text style={styles.value}>{d.alla}</Text>
                    {` ${grupo.otroLado}`}
                  </Text>
                </View>
              ))}
            </View>
          ) : null}
          <Text variant="bodyMedium" style={grey} testID="conflict-text">
            {textoConflicto(grupo)}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions style={styles.actions}>
        <Button
          mode="contained"
          onPress={elegir('mia')}
          loading={aplicando === 'mia'}
          testID="conflict-local"
        >
          Conservar mi versión
        </Button>
        <Button
          onPress={elegir('sincronizada')}
          loading={aplicando === 'sincronizada'}
          testID="conflict-remote"
        >
          Usar versión sincronizada
        </Button>
        {quedan > 1 ? (
          <Button onPress={elegir('todas')} testID="conflict-remote-all">
            Usar todas las versiones sincronizadas
          </Button>
        ) : null}
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * One side of the conflict as an icon and a sentence. The phone marks what happened here; the
 * other side gets a cloud alert when the server refused the change and the devices icon otherwise.
 */
function Lado({ icon, texto }: { icon: string; texto: string }) {
  const palette = usePalette();
  return (
    <View style={styles.side}>
      <Icon source={icon} size={18} color={palette.grey} />
      <Text variant="bodyMedium" style={styles.sideText}>
        {texto}
      </Text>
    </View>
  );
}

/**
 * `flush` removes the scroll area's top and bottom lines and is applied while the content fits.
 * `sideText` takes the width left beside the icon, so a long sentence wraps inside the row. The
 * actions are stacked in a column because their labels are long.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
  // Material 3: an icon above the headline centres both.
  header: { paddingHorizontal: 24, paddingBottom: 16, alignItems: 'center', gap: 4 },
  headline: { marginTop: 12, textAlign: 'center' },
  area: { paddingHorizontal: 0 },
  flush: { borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 16, gap: 16 },
  record: { gap: 2 },
  name: { fontWeight: '600' },
  sides: { gap: 6 },
  side: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  sideText: { flex: 1 },
  differences: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 10,
  },
  difference: { gap: 2 },
  value: { fontWeight: '700' },
  actions: { flexDirection: 'column', alignItems: 'flex-end', gap: 4 },
});
