/*
 * Collects an e-mail address and a role for one account and hands them to the parent through
 * onInvite. The dialog makes no service call and does not close itself: the parent opens it by
 * passing an account and closes it by passing null. The form state lives here and is reset at each
 * opening, so an earlier draft never carries over to the next invitation. Submitting runs the
 * e-mail check first, and a fault stays under the field instead of reaching the parent.
 */
import type { WireRole } from '@monaval/protocol';
import { ROLES } from '@monaval/protocol';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Text, useTheme } from 'react-native-paper';

import { AppDialog } from '../ui/app_dialog';
import { SelectField } from '../ui/select_field';
import { TextField } from '../ui/text_field';
import { validateEmail } from './auth_screen';
import { ROLE_OPTIONS } from './home/account_access';

/**
 * What the parent receives on submit: the address with outer spaces trimmed and the role selected
 * at that moment.
 */
export interface InviteRequest {
  email: string;
  rol: WireRole;
}

export interface InviteDialogProps {
  /** The account invited to; null closes the dialog. */
  cuenta: { nombre: string } | null;
  onDismiss: () => void;
  onInvite: (request: InviteRequest) => void;
}

/** Asks the collaborator's e-mail and the role the invitation gives. */
export function InviteDialog({ cuenta, onDismiss, onInvite }: InviteDialogProps) {
  const theme = useTheme();
  const [email, setEmail] = useState('');
  const [rol, setRol] = useState<WireRole>(ROLES.editor);
  const [fault, setFault] = useState<string | undefined>();
  const open = cuenta !== null;
  // Runs when the dialog goes from closed to open or back, since it depends on open and not on
  // cuenta. Passing another account while the dialog is open keeps what was typed.
  useEffect(() => {
    if (!open) return;
    setEmail('');
    setRol(ROLES.editor);
    setFault(undefined);
  }, [open]);

  // Shared by the confirm button and the keyboard's submit key. Setting the fault on every attempt
  // also clears an old message once the address passes.
  const submit = () => {
    const wrong = validateEmail(email);
    setFault(wrong);
    if (!wrong) onInvite({ email: email.trim(), rol });
  };

  const title = `Invitar a ${cuenta?.nombre ?? ''}`;
  // The explanation under the role field follows the selection; a role absent from ROLE_OPTIONS
  // gives an empty note.
  const note = ROLE_OPTIONS.find((option) => option.value === rol)?.note ?? '';
  // Test ids exist only while the dialog is open, so a closed dialog cannot be matched by them.
  const id = (suffix: string) => (open ? `invite-${suffix}` : undefined);
  return (
    <AppDialog
      label={title}
      visible={open}
      onDismiss={onDismiss}
      style={styles.dialog}
      testID={id('dialog')}
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <TextField
            autoFocus
            label="Correo del colaborador"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            icon="email-outline"
            error={fault}
            onSubmitEditing={submit}
            testID={id('input')}
          />
          <SelectField<WireRole>
            label="Rol"
            value={rol}
            options={ROLE_OPTIONS}
            onSelect={setRol}
            testID="invite-role"
          />
          <HelperText type="info" style={styles.note} testID={id('role-note')}>
            {note}
          </HelperText>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            La otra persona entra con este rol al aceptar la invitación.
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onDismiss} testID={id('cancel')}>
          Cancelar
        </Button>
        <Button mode="contained" onPress={submit} testID={id('confirm')}>
          Crear invitación
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * The scroll area drops its own side padding because the scroll content sets 24. The note's -8
 * margin cuts the 12 gap above it to 4, which ties it to the role field.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center' },
  area: { paddingHorizontal: 0 },
  scroll: { paddingHorizontal: 24, paddingVertical: 12, gap: 12 },
  note: { marginTop: -8, paddingHorizontal: 4 },
});
