import { useEffect, useMemo, useState } from 'react';

import { applyUpdate, watchForUpdates } from '../platform/app_updates';
import type { StandingNotice } from './notices';

export const UPDATE_READY = 'Hay una nueva versión de Monaval. Tus datos se conservan al recargar.';

type UpdateState = 'none' | 'ready' | 'closed' | 'applying';

/** The standing notice that offers to reload into a newer version of the web app, or null. */
export function useAppUpdate(): StandingNotice | null {
  const [state, setState] = useState<UpdateState>('none');

  // A newer build than the one closed brings the notice back.
  useEffect(() => watchForUpdates(() => setState((s) => (s === 'applying' ? s : 'ready'))), []);

  return useMemo(
    () =>
      state !== 'ready'
        ? null
        : {
            text: UPDATE_READY,
            actionLabel: 'Recargar',
            onAction: () => {
              setState('applying');
              void applyUpdate();
            },
            onClose: () => setState('closed'),
          },
    [state],
  );
}
