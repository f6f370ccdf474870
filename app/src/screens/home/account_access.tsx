import { ROLES, type WireRole } from '@monaval/protocol';
import { createContext, useContext, useEffect, useState } from 'react';

import { AccountSession } from '../../services/account_session';
import type { RemoteAccount } from '../../services/auth_service';
import { useMounted } from '../../ui/use_mounted';

/** What this user may do in the open account, from its role as last listed. */
export interface AccountAccess {
  /** The open account as last listed; null until read, or when this device keeps none. */
  cuenta: RemoteAccount | null;
  /** A reader: sees the ledger, changes nothing. */
  soloLectura: boolean;
  /** An administrator of a shared account: lists and removes its members. */
  administraMiembros: boolean;
}

export function accessOf(cuenta: RemoteAccount | null): AccountAccess {
  return {
    cuenta,
    soloLectura: cuenta?.rol === ROLES.lector,
    administraMiembros: cuenta?.tipo === 'compartida' && cuenta.rol === ROLES.administrador,
  };
}

/** The open account's access, read once from the accounts kept on this device. */
export function useAccountAccess(): AccountAccess {
  const isMounted = useMounted();
  const [cuenta, setCuenta] = useState<RemoteAccount | null>(null);
  useEffect(() => {
    new AccountSession().activeAccount().then(
      (active) => {
        if (isMounted()) setCuenta(active);
      },
      () => undefined,
    );
  }, [isMounted]);
  return accessOf(cuenta);
}

const ReadOnly = createContext(false);

/** Tells the home's lists whether the account is read-only for this user. */
export const ReadOnlyProvider = ReadOnly.Provider;

/** Whether the open account is read-only for this user: its write buttons are not shown. */
export function useReadOnly(): boolean {
  return useContext(ReadOnly);
}

/** The roles as the screens name them, in the order they are offered. */
export const ROLE_OPTIONS: readonly { value: WireRole; label: string; note: string }[] = [
  { value: ROLES.editor, label: 'Editor', note: 'Ve y cambia los datos de la cuenta.' },
  { value: ROLES.lector, label: 'Lector', note: 'Solo ve los datos; no puede cambiarlos.' },
  {
    value: ROLES.administrador,
    label: 'Administrador',
    note: 'Ve y cambia los datos, e invita y quita miembros.',
  },
];

/** A role's name on screen; a role this app does not know is shown as it came. */
export function roleLabel(rol: string): string {
  return ROLE_OPTIONS.find((option) => option.value === rol)?.label ?? rol;
}
