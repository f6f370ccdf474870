/**
 * Runs the app's and the service's suites under a faked system clock at moments a finance app
 * with monthly schedules is most likely to get wrong: month ends, a leap day, the turn of the
 * year seconds away, and the days a zone's clocks jump. Needs Debian's `faketime`.
 *
 *   npm run test:calendar [-- --suites app,server] [--moments jan31,leap]
 *
 * The service's suite runs on SQLite, and on PostgreSQL too when DATABASE_URL is set.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

interface Moment {
  name: string;
  /** Local wall-clock time in `zone` at which every process of the run starts; it then runs on. */
  start: string;
  zone: string;
  why: string;
}

const MOMENTS: Moment[] = [
  { name: 'jan31', start: '2027-01-31 23:59:30', zone: 'America/Bogota', why: 'end of January' },
  { name: 'leap', start: '2028-02-29 23:59:30', zone: 'America/Bogota', why: 'a leap day' },
  { name: 'dec31', start: '2026-12-31 23:59:50', zone: 'America/Bogota', why: 'end of year' },
  { name: 'month-end-day', start: '2026-12-30 10:00:00', zone: 'UTC', why: 'late in a month' },
  {
    name: 'santiago-spring',
    start: '2027-09-04 23:59:30',
    zone: 'America/Santiago',
    why: 'midnight does not exist',
  },
  {
    name: 'santiago-autumn',
    start: '2027-04-03 23:59:30',
    zone: 'America/Santiago',
    why: 'its last hour happens twice',
  },
  {
    name: 'madrid-spring',
    start: '2027-03-28 01:59:30',
    zone: 'Europe/Madrid',
    why: '02:00 jumps to 03:00',
  },
];

const root = path.resolve(import.meta.dirname, '..');
const serverTests = () =>
  fs
    .readdirSync(path.join(root, 'server', 'test'))
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => `test/${file}`);

const SUITES: Record<string, { cwd: string; command: () => string[]; postgres?: boolean }> = {
  // The app's own script pins TZ; here the moment's zone is the one under test.
  app: { cwd: 'app', command: () => ['npx', 'jest', '--silent'] },
  server: {
    cwd: 'server',
    command: () => ['node', '--import', 'tsx', '--test', ...serverTests()],
    postgres: true,
  },
};

function usage(): string {
  return [
    'Usage: npm run test:calendar [-- --suites app,server] [--moments <names>]',
    '',
    'Moments:',
    ...MOMENTS.map((m) => `  ${m.name.padEnd(16)} ${m.start} ${m.zone} (${m.why})`),
  ].join('\n');
}

function main(): number {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        suites: { type: 'string', default: Object.keys(SUITES).join(',') },
        moments: { type: 'string', default: MOMENTS.map((m) => m.name).join(',') },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage()}`);
    return 2;
  }
  if (values.help) {
    console.log(usage());
    return 0;
  }
  const suites = values.suites.split(',');
  const moments = values.moments.split(',').map((name) => MOMENTS.find((m) => m.name === name));
  const unknown = [
    ...suites.filter((s) => !SUITES[s]),
    ...values.moments.split(',').filter((_, i) => !moments[i]),
  ];
  if (unknown.length) {
    console.error(`Unknown suite or moment: ${unknown.join(', ')}\n\n${usage()}`);
    return 2;
  }
  if (spawnSync('faketime', ['2000-01-01', 'true']).status !== 0) {
    console.error('faketime not found: install it (apt-get install -y faketime)');
    return 2;
  }

  const results: string[] = [];
  let failed = false;
  for (const moment of moments as Moment[]) {
    for (const suite of suites) {
      const { cwd, command, postgres } = SUITES[suite];
      const engines: Array<string | undefined> = [undefined];
      if (postgres && process.env.DATABASE_URL) engines.push(process.env.DATABASE_URL);
      for (const databaseUrl of engines) {
        const label = `${moment.name} ${suite}${databaseUrl ? ' (PostgreSQL)' : ''}`;
        console.log(`\n=== ${label}: ${moment.start} ${moment.zone}`);
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          TZ: moment.zone,
          // Timers and time-outs keep the real monotonic clock; only the wall clock is faked.
          FAKETIME_DONT_FAKE_MONOTONIC: '1',
        };
        delete env.DATABASE_URL;
        if (databaseUrl) env.DATABASE_URL = databaseUrl;
        const started = Date.now();
        const run = spawnSync('faketime', [moment.start, ...command()], {
          cwd: path.join(root, cwd),
          env,
          stdio: 'inherit',
        });
        const ok = run.status === 0;
        failed ||= !ok;
        results.push(
          `${ok ? 'pass' : 'FAIL'}  ${label.padEnd(40)} ${Math.round((Date.now() - started) / 1000)} s`,
        );
      }
    }
  }
  console.log(`\n${results.join('\n')}`);
  return failed ? 1 : 0;
}

process.exitCode = main();
