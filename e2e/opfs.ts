/**
 * The browser's copy of the app's SQLite files, as expo-sqlite keeps them in the origin's
 * private file system: a pool of files with random names in one folder, each starting with a
 * 4096-byte header that names the SQLite file it holds (NUL-ended), its bytes after it.
 *
 * The app's SQLite worker holds every file of the pool open, so these run on a page of the
 * app's origin that is not running the app (see `awayFromApp`).
 */
import type { Page } from 'playwright-core';

const FOLDER = 'expo-sqlite';
const HEADER = 4096;
const PATH_BYTES = 512;

export interface PoolFile {
  /** The pool file's own (random) name. */
  handle: string;
  /** The SQLite file it holds, e.g. "/m_….db"; empty for a free place of the pool. */
  path: string;
  /** The SQLite file's bytes. */
  bytes: Buffer;
}

/** Leaves the app for a file of its origin, so that its SQLite worker lets the pool go. */
export async function awayFromApp(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/manifest.json`);
}

/** Runs `work` until the pool's files are free (the worker of the page left goes a bit later). */
async function whenFree<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const locked = /NoModificationAllowed|InvalidState|lock/i.test(String(error));
      if (!locked || attempt === 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** Every file of the pool that holds a SQLite file. */
export async function readPool(page: Page): Promise<PoolFile[]> {
  const files = await whenFree(() =>
    page.evaluate(
      async ({ folder, header, pathBytes }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(folder);
        const found: { handle: string; path: string; data: string }[] = [];
        for await (const [name, handle] of dir as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind !== 'file') continue;
          const file = await (handle as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          const end = bytes.subarray(0, pathBytes).indexOf(0);
          const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? pathBytes : end));
          let binary = '';
          for (let i = header; i < bytes.length; i += 0x8000) {
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          found.push({ handle: name, path, data: btoa(binary) });
        }
        return found;
      },
      { folder: FOLDER, header: HEADER, pathBytes: PATH_BYTES },
    ),
  );
  return files
    .filter((file) => file.path !== '')
    .map(({ handle, path, data }) => ({ handle, path, bytes: Buffer.from(data, 'base64') }));
}

/** Overwrites bytes of the SQLite file held by the pool file `handle`, from `offset` on. */
export async function writeInPool(
  page: Page,
  handle: string,
  offset: number,
  bytes: Buffer,
): Promise<void> {
  await whenFree(() =>
    page.evaluate(
      async ({ folder, name, at, data }) => {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getDirectoryHandle(folder)).getFileHandle(name);
        const writable = await file.createWritable({ keepExistingData: true });
        const content = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        await writable.write({ type: 'write', position: at, data: content });
        await writable.close();
      },
      { folder: FOLDER, name: handle, at: HEADER + offset, data: bytes.toString('base64') },
    ),
  );
}
