/**
 * A long convergence run (see test/convergence/run.ts): random changes on several devices
 * for a while, then the quiet phase, a fresh device and every check. Prints its figures;
 * exits with 1 when the devices did not converge.
 *
 * npm run soak -w @monaval/server -- [--devices 5] [--seconds 120 | --steps N] [--seed 42]
 *   [--engine sqlite|postgres] [--trace]
 * PostgreSQL (two service instances on one database) needs DATABASE_URL.
 */
import { parseArgs } from 'node:util';

import { runConvergence } from '../test/convergence/run';
import type { Engine } from '../test/storage';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '120' },
    steps: { type: 'string' },
    seed: { type: 'string', default: '42' },
    engine: { type: 'string', default: 'sqlite' },
    trace: { type: 'boolean', default: false },
  },
});

function integer(name: string, text: string | undefined): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const engine = values.engine as Engine;
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--engine is sqlite or postgres');
if (engine === 'postgres' && !process.env.DATABASE_URL) {
  throw new Error('--engine postgres needs DATABASE_URL');
}

const started = Date.now();
const outcome = await runConvergence({
  engine,
  seed: integer('seed', values.seed),
  devices: integer('devices', values.devices),
  steps: values.steps === undefined ? undefined : integer('steps', values.steps),
  seconds: integer('seconds', values.seconds),
});
const f = outcome.figures;
const rows: [string, string | number][] = [
  ['engine', engine],
  ['seed', outcome.options.seed],
  ['devices', outcome.options.devices],
  ['random steps', f.steps],
  ['operations', `${f.operations} (${f.refused} refused by the store)`],
  ['syncs', `${f.syncs} (${f.lostAnswers} answers lost)`],
  ['conflicts', `${f.conflicts} (kept local ${f.keptLocal}, service's copy ${f.tookService})`],
  ['quiet-phase rounds', f.rounds],
  ['time to quiet', f.quietMs ? `${f.quietMs} ms` : 'never quiet'],
  ['records', f.records],
  ['total time', `${((Date.now() - started) / 1000).toFixed(1)} s`],
  ['converged', outcome.converged ? 'yes' : 'NO'],
];
for (const [name, value] of rows) console.log(`${name.padEnd(20)}${value}`);
if (outcome.missing.length > 0) console.log(`cases not reached: ${outcome.missing.join('; ')}`);
if (!outcome.converged) console.log(`\n${outcome.report()}`);
if (values.trace) console.log(`\n${outcome.trace.join('\n')}`);
process.exitCode = outcome.converged ? 0 : 1;
