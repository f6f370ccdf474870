// expo-sqlite keeps its browser files in a pool of OPFS files that its worker counts once, when
// it starts, and never grows (it makes six for a new pool). Each database file and each
// journal holds a place, and a damaged file kept aside holds one for good: the fifth account
// file left no room for a journal, and the next account could not be opened. So before the
// worker starts, the pool gets free places up to FREE_PLACES.
const FOLDER = 'expo-sqlite';
const FREE_PLACES = 8;

// A pool file starts with a 4096-byte header: the path of the file it holds (none when free),
// its open flags at byte 512 and at byte 516 a digest, which for a free place is fixed. A file
// whose header does not read so is freed by the worker itself (with a warning).
const HEADER_SIZE = 4096;
const DIGEST_AT = 516;
const FREE_DIGEST = [0xfecc5f80, 0xaccec037];

type Folder = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemHandle>;
};

function freeHeader(): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(HEADER_SIZE);
  // In the byte order the worker reads it in: the platform's.
  header.set(new Uint8Array(new Uint32Array(FREE_DIGEST).buffer), DIGEST_AT);
  return header;
}

/** Whether a pool file holds no database file (its path is empty). */
async function isFree(handle: FileSystemFileHandle): Promise<boolean> {
  const first = new Uint8Array(await (await handle.getFile()).slice(0, 1).arrayBuffer());
  return first.length === 0 || first[0] === 0;
}

function placeName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `libre-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

async function addPlace(folder: Folder): Promise<void> {
  const handle = await folder.getFileHandle(placeName(), { create: true });
  // Without writable streams (some browsers offer them only in workers) the place stays an
  // empty file, which the worker frees itself.
  if (typeof handle.createWritable !== 'function') return;
  const writable = await handle.createWritable();
  await writable.write(freeHeader());
  await writable.close();
}

async function topUp(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return;
  const root = await navigator.storage.getDirectory();
  const folder = (await root.getDirectoryHandle(FOLDER, { create: true })) as Folder;
  let free = 0;
  for await (const handle of folder.values()) {
    if (handle.kind === 'file' && (await isFree(handle as FileSystemFileHandle))) free += 1;
  }
  for (; free < FREE_PLACES; free += 1) await addPlace(folder);
}

let made: Promise<void> | null = null;

/**
 * Makes room in the pool for the files this page may create, once per page and before the
 * first database is opened. A failure leaves the pool as the worker would have it.
 */
export function makeRoomForDatabases(): Promise<void> {
  made ??= topUp().catch(() => undefined);
  return made;
}
