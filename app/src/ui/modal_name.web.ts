import { useEffect } from 'react';

/**
 * Names the modal dialog that a library opened without a name, and the unnamed fields in it,
 * while it is open (the fields come and go as the picker changes between its views).
 */
export function useNameOpenModal(visible: boolean, name: string): void {
  useEffect(() => {
    if (!visible) return undefined;
    const label = () => {
      const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
      const dialog = dialogs[dialogs.length - 1];
      if (!dialog) return;
      if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', name);
      for (const field of dialog.querySelectorAll('input:not([aria-label])')) {
        field.setAttribute('aria-label', name);
      }
    };
    label();
    // The attributes set here are not among those watched: they start no new round.
    const observer = new MutationObserver(label);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['role', 'aria-modal'],
    });
    return () => observer.disconnect();
  }, [visible, name]);
}
