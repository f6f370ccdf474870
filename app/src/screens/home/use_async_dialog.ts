import { useCallback, useRef, useState } from 'react';

export interface AsyncDialog<A, R> {
  /** The arguments of the open dialog, or null while it is closed. */
  open: A | null;
  /** Opens the dialog; resolves with its result, or undefined when it is dismissed. */
  ask(args: A): Promise<R | undefined>;
  close(result?: R): void;
}

/** A modal dialog whose result is awaited by the operation that opened it. */
export function useAsyncDialog<A, R>(): AsyncDialog<A, R> {
  const [open, setOpen] = useState<A | null>(null);
  const resolver = useRef<((result: R | undefined) => void) | null>(null);

  const ask = useCallback((args: A) => {
    resolver.current?.(undefined);
    return new Promise<R | undefined>((resolve) => {
      resolver.current = resolve;
      setOpen(() => args);
    });
  }, []);

  const close = useCallback((result?: R) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(null);
    resolve?.(result);
  }, []);

  return { open, ask, close };
}
