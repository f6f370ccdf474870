import { useNavigation, useRoute } from '@react-navigation/native';
import { createContext, useCallback, useContext } from 'react';

import type { CreditoBancario, Movimiento } from '../database/records';

/** What each form is opened with. */
export interface FormArgs {
  AddTransaction: { transaccion?: Movimiento };
  AddCredit: { credito?: CreditoBancario };
  AddPersonalLoan: Record<never, never>;
  AddFixedExpense: Record<never, never>;
  ImportMovements: Record<never, never>;
}

export type FormName = keyof FormArgs;

/** A form's route params: its arguments and the id of the request waiting for it. */
export type FormParams<N extends FormName> = FormArgs[N] & { requestId: number };

export type FormStackParamList = { Home: undefined } & { [N in FormName]: FormParams<N> };

/** What a closed form hands back: true after a save, undefined when the user went back. */
export type FormResult = true | undefined;

export type OpenForm = <N extends FormName>(name: N, params?: FormArgs[N]) => Promise<FormResult>;

interface Pending {
  resolve: (result: FormResult) => void;
  result: FormResult;
  /** The form's page has been on the stack (so its absence means it left). */
  seen: boolean;
}

interface StackRoute {
  key: string;
  name: string;
  params?: object;
}

/**
 * The openers waiting for their forms, by request id. A request settles when its page
 * leaves the stack, however it left (close, back arrow, system or browser back).
 */
export class FormRequests {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** Whether a form is open or about to open. */
  get busy(): boolean {
    return this.pending.size > 0;
  }

  begin(): { requestId: number; result: Promise<FormResult> } {
    const requestId = this.nextId++;
    const result = new Promise<FormResult>((resolve) => {
      this.pending.set(requestId, { resolve, result: undefined, seen: false });
    });
    return { requestId, result };
  }

  /** Records the result a request settles with once its page has left. */
  setResult(requestId: number, result: FormResult): void {
    const entry = this.pending.get(requestId);
    if (entry) entry.result = result;
  }

  /** Settles a request whose page never made it onto the stack. */
  cancel(requestId: number): void {
    this.settle(requestId);
  }

  /**
   * Matches the stack's routes with the waiting requests: settles those whose page left
   * and returns the keys of form pages that nobody waits for (a browser's forward arrow
   * brings back a page that was already closed).
   */
  sync(routes: readonly StackRoute[]): string[] {
    const present = new Set<number>();
    const orphans: string[] = [];
    for (const route of routes) {
      if (route.name === 'Home') continue;
      const requestId = (route.params as { requestId?: unknown } | undefined)?.requestId;
      const entry = typeof requestId === 'number' ? this.pending.get(requestId) : undefined;
      if (entry && typeof requestId === 'number') {
        entry.seen = true;
        present.add(requestId);
      } else {
        orphans.push(route.key);
      }
    }
    for (const [requestId, entry] of [...this.pending]) {
      if (entry.seen && !present.has(requestId)) this.settle(requestId);
    }
    return orphans;
  }

  /** Settles every request (the stack itself goes away). */
  settleAll(): void {
    for (const requestId of [...this.pending.keys()]) this.settle(requestId);
  }

  private settle(requestId: number): void {
    const entry = this.pending.get(requestId);
    if (!entry) return;
    this.pending.delete(requestId);
    entry.resolve(entry.result);
  }
}

export interface FormStackValue {
  open: OpenForm;
  requests: FormRequests;
}

export const FormStackContext = createContext<FormStackValue | null>(null);

function useFormStack(): FormStackValue {
  const value = useContext(FormStackContext);
  if (!value) throw new Error('Los formularios se abren dentro de FormStack.');
  return value;
}

/** Opens a form as a full page; resolves true when it closed after a save. */
export function useOpenForm(): OpenForm {
  return useFormStack().open;
}

/** Closes the form shown, handing `true` to its opener after a save. */
export function useCloseForm(): (result?: true) => void {
  const { requests } = useFormStack();
  const navigation = useNavigation();
  const route = useRoute();
  return useCallback(
    (result?: true) => {
      const requestId = (route.params as { requestId?: unknown } | undefined)?.requestId;
      if (typeof requestId === 'number') requests.setResult(requestId, result);
      navigation.goBack();
    },
    [navigation, requests, route.params],
  );
}
