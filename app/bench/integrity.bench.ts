/**
 * What checking an account file costs when it is opened, over the 20,000-transaction ledger
 * of ./ledger.ts with its synchronisation registrations (every record captured once): SQLite's
 * `quick_check` and `integrity_check`, in full and stopped at the first fault, beside the
 * plain open that every start pays anyway. Run with `npx tsx bench/integrity.bench.ts` in app/
 * (`--help` lists the options).
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { DBHelper } from '../src/database/db_helper';
import { configurePlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/testing';
import { SyncService } from '../src/services/sync_service';
import { ACCOUNT, NOW, USER, median } from './bench_setup';
import { commandLine } from './command_line';
import { buildLedger, sizeFor } from './ledger';

const { RUNS, SIZES } = commandLine(
  {
    command: 'npx tsx bench/integrity.bench.ts',
    about:
      "The account file's check at opening over a generated ledger with its synchronisation\n" +
      "registrations: SQLite's quick_check and integrity_check, in full and stopped at the first\n" +
      'fault, beside the plain open. Run it in app/.',
    options: {
      '--runs': { value: 'N', help: 'runs per median (default 9)' },
      '--sizes': { value: 'N,N', help: 'ledgers of these many transactions (default 20000)' },
    },
  },
  (line) => ({ RUNS: line.count('--runs', 9), SIZES: line.counts('--sizes', [20_000]) }),
);

async function main(): Promise<void> {
  for (const transacciones of SIZES) {
    let clock = NOW;
    const test = createTestPlatform({ now: () => clock });
    configurePlatform(test);
    const helper = new DBHelper();
    await helper.activarCuenta(ACCOUNT, false, USER);
    await buildLedger(helper, sizeFor(transacciones), NOW, (d) => (clock = d));
    // Registrations and outbox as after the first capture of a full ledger.
    await new SyncService()._encolarCambiosLocales(await helper.database);
    const file = (await helper.database).path;
    const bytes = fs.statSync(file).size;

    const time = async (label: string, work: () => Promise<unknown>) => {
      const runs: number[] = [];
      for (let i = 0; i < RUNS + 2; i += 1) {
        const start = performance.now();
        await work();
        if (i >= 2) runs.push(performance.now() - start);
      }
      console.log(`  ${label.padEnd(34)} ${median(runs).toFixed(1).padStart(8)} ms`);
    };

    console.log(`${transacciones} transactions, ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    await time('open (activarCuenta)', () => helper.activarCuenta(ACCOUNT, false, USER));
    const fresh = await helper.database;
    await time('PRAGMA quick_check(1)', () => fresh.query('PRAGMA quick_check(1)'));
    await time('PRAGMA quick_check', () => fresh.query('PRAGMA quick_check'));
    await time('PRAGMA integrity_check(1)', () => fresh.query('PRAGMA integrity_check(1)'));
    await time('PRAGMA integrity_check', () => fresh.query('PRAGMA integrity_check'));
    await fresh.close();
    fs.rmSync(test.directory, { recursive: true, force: true });
  }
}

void main();
