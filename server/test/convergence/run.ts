/**
 * One convergence run: devices on one shared account make random changes and sync at
 * random; then they sync and resolve conflicts until a whole round is quiet, a fresh device
 * joins, and the checks run. A run converged when:
 * - no sync or resolution failed (other than the answers dropped on purpose) and the quiet
 *   phase ended quiet within its rounds; the fresh device's first sync worked, its second
 *   was quiet;
 * - on every device: outbox and conflicts empty, integrity_check ok, every child row's
 *   parent present, every ledger row registered, no remote id on two rows, no schedule
 *   entry twice (checks.ts);
 * - every device's ledger equals the first one's, and the service's live records too;
 * - each settled instalment or alert has exactly one payment movement on the service;
 * - every record a device held a service version of is on the service, and a top-level
 *   record deleted there was deleted by some device.
 */
import { performance } from 'node:perf_hooks';

import type { Engine } from '../storage';
import {
  integrityProblems,
  ledgerDiff,
  movementIds,
  paymentProblems,
  readLedger,
  sameLedger,
  serviceLedger,
  serviceProblems,
  sizeProblems,
  type Ledger,
} from './checks';
import { Journal, type Figures } from './journal';
import { Actions } from './operations';
import { Random } from './random';
import { World, type Peer } from './world';

// Local dates as the app's tests see them (a zone without daylight saving time).
process.env.TZ = 'America/Bogota';

export interface RunOptions {
  engine: Engine;
  seed: number;
  devices: number;
  /** Random steps; without it the random phase runs for `seconds`. */
  steps?: number;
  seconds?: number;
  /** Quiet-phase rounds before giving up. */
  maxRounds?: number;
  /** Every this many steps one of the two-device scenarios runs, in turn. */
  scenarioEvery?: number;
}

/** What a run must go through at least once to have tested what it claims. */
export const CASES: string[] = [
  ...[
    'transacciones',
    'creditos_bancarios',
    'cronograma_cuotas',
    'gastos_fijos',
    'ahorros',
    'prestamos_personales',
    'cuotas_prestamos_personales',
    'diezmos',
    'alertas_pagos',
    'limites_categoria',
  ].flatMap((table) => [`${table} +`, `${table} ~`, `${table} -`]),
  // Contributions are never changed, only made and deleted with their goal.
  'aportes_ahorro +',
  'aportes_ahorro -',
  'capital prepayment',
  'credit edited after an instalment was paid',
  'instalment paid, then its credit changed',
  'same credit instalment settled on two devices',
  'same loan instalment settled on two devices',
  'same fixed instalment settled on two devices',
  'parent deleted while another device edits a child',
  'same record edited on two devices',
  'deletion undone before any sync',
  'deletion undone after a sync',
  'deletion undone while another device edits it',
  'deletion undone while another device deletes it',
  'sync answer lost',
  'conflict: kept local',
  "conflict: took service's copy",
];

export interface Outcome {
  options: RunOptions;
  converged: boolean;
  figures: Figures;
  problems: string[];
  /** The first differing ledger rows. */
  diff: string[];
  /** Cases of CASES the run did not go through. */
  missing: string[];
  trace: string[];
  report(): string;
}

export async function runConvergence(options: RunOptions): Promise<Outcome> {
  const { engine, seed, devices } = options;
  const world = await World.create(engine, devices);
  const rng = new Random(seed);
  const journal = new Journal();
  const actions = new Actions(rng, journal, [...world.peers]);
  const problems: string[] = [];
  const diff: string[] = [];
  try {
    await randomPhase(actions, options);
    journal.phase = 'quiet';
    await quietPhase(actions, options.maxRounds ?? 20);

    journal.phase = 'fresh device';
    const fresh = await world.freshPeer();
    if (await actions.sync(fresh)) {
      const again = await actions.sync(fresh);
      if (again && (again.sent || again.got || again.conflicts)) {
        journal.fail(`its second sync was not quiet: ${JSON.stringify(again)}`);
      }
    }

    const everyone = [...actions.peers, fresh];
    const ledgers: [Peer, Ledger][] = [];
    for (const peer of everyone) {
      const ledger = await readLedger(peer);
      if (typeof ledger === 'string') problems.push(ledger);
      else ledgers.push([peer, ledger]);
      problems.push(...(await integrityProblems(peer, typeof ledger === 'string' ? null : ledger)));
    }
    const records = await world.serviceRecords();
    const onService = serviceLedger(records);
    journal.figures.records = Object.values(onService).reduce((n, rows) => n + rows.length, 0);
    const [first, reference] = ledgers[0] ?? [];
    if (first && reference) {
      for (const [peer, ledger] of ledgers.slice(1)) {
        if (sameLedger(reference, ledger)) continue;
        problems.push(`${peer.name}'s ledger differs from ${first.name}'s`);
        if (diff.length === 0) diff.push(...ledgerDiff(reference, ledger, first.name, peer.name));
      }
      if (!sameLedger(reference, onService)) {
        problems.push(`the service's live records differ from ${first.name}'s ledger`);
        if (diff.length === 0)
          diff.push(...ledgerDiff(reference, onService, first.name, 'service'));
      }
    }
    problems.push(...(await paymentProblems(journal, onService)));
    problems.push(...serviceProblems(journal, records, await movementIds(journal)));
    problems.push(...sizeProblems(records, await world.accountSize()));
  } finally {
    await world.close();
  }

  const failures = [...journal.failureLines(), ...problems];
  const missing = CASES.filter((name) => !journal.cases.has(name));
  const outcome: Outcome = {
    options,
    converged: failures.length === 0,
    figures: journal.figures,
    problems: failures,
    diff,
    missing,
    trace: journal.trace,
    report: () => report(outcome),
  };
  return outcome;
}

async function randomPhase(actions: Actions, options: RunOptions): Promise<void> {
  const { rng, journal } = actions;
  const scenarios = rng.shuffle(actions.scenarios());
  const every = options.scenarioEvery ?? 5;
  const deadline = performance.now() + (options.seconds ?? 0) * 1000;
  const more = (step: number) =>
    options.steps !== undefined ? step <= options.steps : performance.now() < deadline;
  for (let step = 1; more(step); step++) {
    journal.step = step;
    journal.figures.steps = step;
    if (step % every === 0) {
      await scenarios[(step / every - 1) % scenarios.length]();
      continue;
    }
    const peer = rng.pick(actions.peers);
    const roll = rng.next();
    if (roll < 0.25) await actions.sync(peer, rng.chance(0.1));
    else if (roll < 0.33 && (await actions.conflictCount(peer)) > 0) {
      await actions.resolveAll(peer, 0.5);
    } else await actions.randomOperation(peer);
  }
}

/**
 * Every device syncs and resolves its conflicts (the first rounds sometimes keeping the
 * local version, then always taking the service's copy) until one whole round sends,
 * receives and holds nothing.
 */
async function quietPhase(actions: Actions, maxRounds: number): Promise<void> {
  const { journal } = actions;
  const started = performance.now();
  for (let round = 1; round <= maxRounds; round++) {
    journal.step += 1;
    journal.figures.rounds = round;
    let quiet = true;
    let progress = false;
    let failed = false;
    for (const peer of actions.peers) {
      const result = await actions.sync(peer);
      if (!result) {
        quiet = false;
        failed = true;
      } else if (result.sent || result.got || result.conflicts) {
        quiet = false;
        progress = true;
      }
      if ((await actions.resolveAll(peer, round <= 2 ? 0.2 : 0)) > 0) {
        quiet = false;
        progress = true;
      }
    }
    if (quiet) {
      journal.figures.quietMs = Math.round(performance.now() - started);
      return;
    }
    if (failed && !progress) {
      journal.fail(`stuck in round ${round}: only failing syncs are left`);
      return;
    }
  }
  journal.fail(`not quiet after ${maxRounds} rounds`);
}

function report(outcome: Outcome): string {
  const { options, figures: f } = outcome;
  const lines = [
    `convergence seed ${options.seed}, ${options.devices} devices, ${options.engine}: ` +
      (outcome.converged ? 'converged' : 'FAILED'),
    `  steps ${f.steps}, operations ${f.operations} (refused ${f.refused}), syncs ${f.syncs} ` +
      `(answers lost ${f.lostAnswers}), conflicts ${f.conflicts} (kept local ${f.keptLocal}, ` +
      `service's copy ${f.tookService}), quiet-phase rounds ${f.rounds}` +
      (f.quietMs ? ` (quiet after ${f.quietMs} ms)` : ' (never quiet)') +
      `, records ${f.records}`,
  ];
  if (outcome.problems.length > 0) {
    lines.push('  problems:', ...outcome.problems.slice(0, 20).map((p) => `    - ${p}`));
    if (outcome.problems.length > 20) lines.push(`    … ${outcome.problems.length - 20} more`);
  }
  if (outcome.diff.length > 0)
    lines.push('  first differing rows:', ...outcome.diff.map((d) => `    ${d}`));
  if (!outcome.converged) {
    lines.push(
      `  repeat: npm run soak -w @monaval/server -- --engine ${options.engine} ` +
        `--devices ${options.devices} --steps ${f.steps} --seed ${options.seed}`,
    );
  }
  return lines.join('\n');
}
