import { useCallback, useRef, useState } from 'react';

import { useCloseForm } from '../navigation/form_results';
import { useMounted } from './use_mounted';

export interface FormSaveSteps<V> {
  /** Checks the fields (showing their messages); the values to write, or null to stop. */
  validate(): V | null;
  write(values: V): Promise<unknown>;
}

export interface FormSave {
  /** True from the start of a write until it fails; kept after a success, as the page goes. */
  saving: boolean;
  save(): Promise<void>;
}

/**
 * The save of a form page: a press while a save runs does nothing; otherwise the fields are
 * checked, the values written, and the page closes with `true`. A failing write leaves the
 * form open and filled, ready to save again; `onFailure` says what else it shows.
 */
export function useFormSave<V>(
  steps: FormSaveSteps<V>,
  onFailure?: (error: unknown) => void,
): FormSave {
  const [saving, setSaving] = useState(false);
  // Read synchronously: a second press can come before the state's redraw.
  const running = useRef(false);
  const latest = useRef({ steps, onFailure });
  latest.current = { steps, onFailure };
  const mounted = useMounted();
  const close = useCloseForm();

  const save = useCallback(async () => {
    if (running.current) return;
    const values = latest.current.steps.validate();
    if (values === null) return;
    running.current = true;
    setSaving(true);
    try {
      await latest.current.steps.write(values);
    } catch (error) {
      // Once the page is gone, its outcome changes nothing on screen.
      if (!mounted()) return;
      latest.current.onFailure?.(error);
      running.current = false;
      setSaving(false);
      return;
    }
    if (mounted()) close(true);
  }, [close, mounted]);

  return { saving, save };
}
