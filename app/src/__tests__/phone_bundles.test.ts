/*
 * Runs checkExport on small hand-written export folders, without starting expo. writeExport lays
 * down a complete, valid export in a temporary folder made for each test, and a test breaks one
 * part of it through the overrides.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { checkExport } from '../../scripts/phone_bundles';

/**
 * The eight magic bytes and four more, so the header check passes and the reported size is 12.
 */
const HERMES = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f, 0x62, 0, 0, 0]);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'phone-bundles-test-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/** An export folder as expo writes it; `files` overrides or removes (null) what gets written. */
async function writeExport(files: Record<string, Buffer | string | null> = {}) {
  const metadata = {
    version: 0,
    bundler: 'metro',
    fileMetadata: {
      android: { bundle: 'js/android.hbc', assets: [{ path: 'assets/a', ext: 'ttf' }] },
      ios: { bundle: 'js/ios.hbc', assets: [{ path: 'assets/a', ext: 'ttf' }] },
    },
  };
  // The overrides are spread last so that they win over the defaults. A null keeps its key and is
  // skipped in the loop below, which leaves that file missing.
  const all: Record<string, Buffer | string | null> = {
    'metadata.json': JSON.stringify(metadata),
    'js/android.hbc': HERMES,
    'js/ios.hbc': HERMES,
    'assets/a': 'font',
    ...files,
  };
  for (const [name, content] of Object.entries(all)) {
    if (content === null) continue;
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), content);
  }
}

describe('checkExport', () => {
  it('reports each platform of a complete export', async () => {
    await writeExport();
    expect(await checkExport(dir)).toEqual([
      { platform: 'android', bundle: 'js/android.hbc', bytes: HERMES.length, assets: 1 },
      { platform: 'ios', bundle: 'js/ios.hbc', bytes: HERMES.length, assets: 1 },
    ]);
  });

  // Without the m flag, ^ and $ span the whole message, so the missing ios entry must be the only
  // problem. The missing asset is listed by both platforms and gives two lines, hence the m flag
  // there. 'var a=1;' is exactly eight bytes long, so it fails on its content and not on its
  // length.
  it.each<[string, Record<string, Buffer | string | null>, RegExp]>([
    ['no metadata', { 'metadata.json': null }, /metadata\.json legible/],
    ['unreadable metadata', { 'metadata.json': '{' }, /metadata\.json legible/],
    [
      'a platform missing',
      {
        'metadata.json': JSON.stringify({
          fileMetadata: { android: { bundle: 'js/android.hbc' } },
        }),
      },
      /^ios: la exportación no lista ningún paquete$/,
    ],
    ['a missing bundle', { 'js/ios.hbc': null }, /^ios: falta el paquete js\/ios\.hbc/],
    ['an empty bundle', { 'js/android.hbc': '' }, /^android: falta el paquete .* o está vacío$/],
    [
      'plain JavaScript',
      { 'js/android.hbc': 'var a=1;' },
      /^android: .* no es bytecode de Hermes$/,
    ],
    ['a missing asset', { 'assets/a': null }, /^android: falta el recurso assets\/a \(\.ttf\)$/m],
  ])('fails on %s', async (_case, files, message) => {
    await writeExport(files);
    await expect(checkExport(dir)).rejects.toThrow(message);
  });
});
