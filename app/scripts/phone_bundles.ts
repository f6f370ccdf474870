/**
 * Builds the Android and iOS bundles (`expo export`) into a temporary folder and checks what
 * came out: each platform's bundle is Hermes bytecode and every asset it lists was written.
 * Nothing else checks that the phone builds still compile; the folder is removed afterwards.
 *
 *   npx tsx scripts/phone_bundles.ts
 */
import { spawn } from 'node:child_process';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Resolved from the script's own location, so `npx expo` runs in the app folder whatever directory
 * the script is started from.
 */
const APP_DIR = path.resolve(path.dirname(__filename), '..');

/**
 * `as const` keeps the literal names, from which PhonePlatform is derived. The order here is also
 * the order of the export flags, the problems and the reports.
 */
export const PLATFORMS = ['android', 'ios'] as const;
type PhonePlatform = (typeof PLATFORMS)[number];

/** The first bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Every level is optional because the value comes straight from JSON.parse without validation;
 * checkExport has to handle each absent part itself.
 */
interface ExportMetadata {
  fileMetadata?: Partial<
    Record<PhonePlatform, { bundle?: string; assets?: { path: string; ext: string }[] }>
  >;
}

export interface BundleReport {
  platform: PhonePlatform;
  bundle: string;
  bytes: number;
  assets: number;
}

/**
 * One expo run builds both platforms. Its stdout and stderr are collected into a single text that
 * is shown only when the run fails, inside the error.
 */
async function runExport(outDir: string): Promise<void> {
  const args = ['expo', 'export', '--output-dir', outDir];
  for (const platform of PLATFORMS) args.push('--platform', platform);
  const child = spawn('npx', args, { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    // A process killed by a signal exits with a null code. Mapping that to 1 makes it count as a
    // failure: null with 'SIGKILL' gives 1, while a normal exit keeps its own code.
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  if (code !== 0) {
    throw new Error(
      `La construcción de los paquetes del teléfono falló (código ${code}).\n${output}`,
    );
  }
}

async function startsWithHermesMagic(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // The length test rejects files shorter than the eight magic bytes, where the rest of `head`
    // would still be the zeros it was allocated with.
    return bytesRead === head.length && head.equals(HERMES_MAGIC);
  } finally {
    await handle.close();
  }
}

/**
 * Null means that stat failed, so callers can tell a file that can't be found from one of 0 bytes.
 */
async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

/** Checks an export folder; throws with every problem found, or returns one line per platform. */
export async function checkExport(outDir: string): Promise<BundleReport[]> {
  let metadata: ExportMetadata;
  try {
    metadata = JSON.parse(await readFile(path.join(outDir, 'metadata.json'), 'utf8'));
  } catch (error) {
    throw new Error(`La exportación no dejó un metadata.json legible: ${String(error)}`);
  }
  const problems: string[] = [];
  const reports: BundleReport[] = [];
  for (const platform of PLATFORMS) {
    const entry = metadata.fileMetadata?.[platform];
    if (!entry?.bundle) {
      problems.push(`${platform}: la exportación no lista ningún paquete`);
      continue;
    }
    const bundle = path.join(outDir, entry.bundle);
    const bytes = await sizeOf(bundle);
    // Catches both null (no file) and 0 (empty file). Assets further down are compared with null
    // only, so an empty asset is accepted.
    if (!bytes) {
      problems.push(`${platform}: falta el paquete ${entry.bundle} o está vacío`);
      continue;
    }
    // No `continue` here: the platform's assets are still checked, so one run lists all its
    // problems. The report pushed afterwards is dropped by the throw at the end.
    if (!(await startsWithHermesMagic(bundle))) {
      problems.push(`${platform}: ${entry.bundle} no es bytecode de Hermes`);
    }
    const assets = entry.assets ?? [];
    for (const asset of assets) {
      if ((await sizeOf(path.join(outDir, asset.path))) === null) {
        problems.push(`${platform}: falta el recurso ${asset.path} (.${asset.ext})`);
      }
    }
    reports.push({ platform, bundle: entry.bundle, bytes, assets: assets.length });
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return reports;
}

async function main(): Promise<void> {
  const started = Date.now();
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'monaval-phone-bundles-'));
  try {
    await runExport(outDir);
    for (const report of await checkExport(outDir)) {
      const mib = (report.bytes / (1024 * 1024)).toFixed(1);
      console.log(`${report.platform}: ${report.bundle} (${mib} MiB, ${report.assets} recursos)`);
    }
    console.log(`Paquetes del teléfono listos en ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

// Importing checkExport, as its test does, must not start a real export.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
