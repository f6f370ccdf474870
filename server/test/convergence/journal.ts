/** What a run did: counts, the cases it went through, and what the checks need to know. */
import type { Peer } from './world';

/** Tables whose rows are settled with a payment movement. */
export type SettledTable = 'cronograma_cuotas' | 'cuotas_prestamos_personales' | 'alertas_pagos';

/** One settlement on one device: the settled row and the movements it wrote, as local ids. */
export interface Settlement {
  peer: Peer;
  table: SettledTable;
  localId: number;
  movements: number[];
  step: number;
}

export interface Figures {
  steps: number;
  operations: number;
  /** Operations the store refused (its own checks), not counted as operations. */
  refused: number;
  syncs: number;
  lostAnswers: number;
  conflicts: number;
  keptLocal: number;
  tookService: number;
  /** Rounds of the quiet phase, the quiet one included. */
  rounds: number;
  quietMs: number;
  /** Records alive on the service at the end. */
  records: number;
}

export type Phase = 'random' | 'quiet' | 'fresh device';

export class Journal {
  step = 0;
  phase: Phase = 'random';
  readonly figures: Figures = {
    steps: 0,
    operations: 0,
    refused: 0,
    syncs: 0,
    lostAnswers: 0,
    conflicts: 0,
    keptLocal: 0,
    tookService: 0,
    rounds: 0,
    quietMs: 0,
    records: 0,
  };
  readonly cases = new Map<string, number>();
  readonly settlements: Settlement[] = [];
  /** Remote ids of top-level records some device deleted on purpose. */
  readonly deleted = new Set<string>();
  /** "entidad/id" → the highest service version some device held for the record. */
  readonly acknowledged = new Map<string, number>();
  /** Failure texts (the same text once), with how often and first when each happened. */
  readonly failures = new Map<string, { count: number; step: number }>();
  readonly trace: string[] = [];

  hit(name: string): void {
    this.cases.set(name, (this.cases.get(name) ?? 0) + 1);
  }

  fail(text: string): void {
    const message = `${this.phase} phase: ${text}`;
    const seen = this.failures.get(message);
    if (seen) seen.count += 1;
    else this.failures.set(message, { count: 1, step: this.step });
    this.note(`FAILED ${message}`);
  }

  note(line: string): void {
    this.trace.push(`#${this.step} ${line}`);
  }

  failureLines(): string[] {
    return [...this.failures].map(
      ([message, { count, step }]) =>
        `${message} (at step ${step}${count > 1 ? `, ${count} times` : ''})`,
    );
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
