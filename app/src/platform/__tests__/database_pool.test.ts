/** Making room in expo-sqlite's browser pool, over an in-memory origin-private file system. */
import type * as PoolModuleExports from '../database_pool.web';

const HEADER = 4096;
// The digest the pool's worker writes (and expects) for a free place, as it lies in the file.
const FREE_DIGEST_BYTES = [0x80, 0x5f, 0xcc, 0xfe, 0x37, 0xc0, 0xce, 0xac];

/** A pool file holding a database file at `path`. */
function used(path: string): Uint8Array {
  // The fill starts at offset 4096, so the header stays zero and only the ten content bytes become
  // 7.
  const bytes = new Uint8Array(HEADER + 10).fill(7, HEADER);
  bytes.set(new TextEncoder().encode(path));
  return bytes;
}

/** A free place as the worker leaves it. */
function free(): Uint8Array {
  const bytes = new Uint8Array(HEADER);
  // Byte 0 stays zero, which is what `isFree` looks at; a used file has the "/" of its path there.
  bytes.set(FREE_DIGEST_BYTES, 516);
  return bytes;
}

/** An origin-private file system whose "expo-sqlite" folder holds `files` (none: no folder). */
function fakeStorage(files: Map<string, Uint8Array> | null, writable = true) {
  // Stays null until someone asks for the folder with `create`, as in a browser that has never
  // opened a database.
  let folder = files;
  const fileHandle = (pool: Map<string, Uint8Array>, name: string) => ({
    kind: 'file' as const,
    name,
    getFile: async () => new Blob([pool.get(name)! as Uint8Array<ArrayBuffer>]),
    ...(writable
      ? {
          // Like the real API, nothing reaches the file before `close`. Each `write` replaces the
          // chunk before it, so the code under test has to pass a file's whole content in one
          // call.
          createWritable: async () => {
            let written: Uint8Array = new Uint8Array();
            return {
              write: async (chunk: Uint8Array) => {
                written = chunk;
              },
              close: async () => void pool.set(name, written),
            };
          },
        }
      : {}),
  });
  const folderHandle = (pool: Map<string, Uint8Array>) => ({
    kind: 'directory' as const,
    async *values() {
      // Iterates over a copy of the names, so files added during the walk don't lengthen it.
      for (const name of [...pool.keys()]) yield fileHandle(pool, name);
    },
    getFileHandle: async (name: string, options?: { create?: boolean }) => {
      if (!pool.has(name)) {
        // Without `create` a missing entry rejects, so code that merely looks cannot bring a file
        // into being.
        if (!options?.create) throw new Error('NotFoundError');
        pool.set(name, new Uint8Array());
      }
      return fileHandle(pool, name);
    },
  });
  const root = {
    getDirectoryHandle: async (name: string, options?: { create?: boolean }) => {
      if (name !== 'expo-sqlite') throw new Error(`unexpected folder ${name}`);
      if (!folder) {
        if (!options?.create) throw new Error('NotFoundError');
        folder = new Map();
      }
      return folderHandle(folder);
    },
  };
  // `pool` is a function because `folder` may be replaced after this returns; a plain property
  // would keep the initial null.
  return { storage: { getDirectory: async () => root }, pool: () => folder };
}

function setNavigator(value: unknown) {
  // Defined as a property because a runtime's own `navigator` may have only a getter. It has to be
  // configurable, or the next test could neither redefine nor remove it.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

type PoolModule = typeof PoolModuleExports;

/** The module as a fresh page loads it. */
async function freshPage(): Promise<PoolModule> {
  // An isolated registry loads the module anew, so whatever it remembers about having made room
  // starts over with each call.
  let loaded: PoolModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('../database_pool.web') as PoolModule;
  });
  return loaded!;
}

const isFree = (bytes: Uint8Array) => bytes.length === 0 || bytes[0] === 0;

describe('making room in the browser database pool before its worker starts', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it.each<[string, number, number, number]>([
    // name, database files, free places, free places after
    ['a new browser', 0, 0, 8],
    ['a full pool: five accounts and a file kept aside', 6, 0, 8],
    ['a pool with some room', 2, 3, 8],
    ['a pool with more room than needed', 1, 10, 10],
  ])('%s: %i files and %i free places', async (_name, files, places, after) => {
    // Nothing at all means no folder, rather than an empty one, so this case also covers creating
    // the folder.
    const start =
      files + places === 0
        ? null
        : new Map<string, Uint8Array>([
            ...Array.from({ length: files }, (_, i) => [`u${i}`, used(`/m_${i}.db`)] as const),
            ...Array.from({ length: places }, (_, i) => [`f${i}`, free()] as const),
          ]);
    // A null `start` gives an empty map, so in a new browser every file found later is checked as
    // a new place.
    const before = new Map(start);
    const { storage, pool } = fakeStorage(start);
    setNavigator({ storage });

    await (await freshPage()).makeRoomForDatabases();

    const now = pool()!;
    // Files in use don't count towards the target: six used and none free ends with 14 files, two
    // used and three free gains five, and one used with ten free gains none.
    expect([...now.values()].filter(isFree)).toHaveLength(after);
    // What the pool held stays as it was, and every new place reads as free to the worker.
    for (const [name, bytes] of before) expect(now.get(name)).toEqual(bytes);
    for (const [name, bytes] of now) if (!before.has(name)) expect(bytes).toEqual(free());
  });

  it('makes room once per page: the worker counts the pool only when it starts', async () => {
    const { storage, pool } = fakeStorage(new Map());
    setNavigator({ storage });
    const { makeRoomForDatabases } = await freshPage();
    await makeRoomForDatabases();
    // Emptying the pool makes a second run visible: if the module counted again, it would put
    // eight places back.
    pool()!.clear();
    await makeRoomForDatabases();
    expect(pool()!.size).toBe(0);
  });

  it('adds empty files where the browser offers no writable streams', async () => {
    const { storage, pool } = fakeStorage(new Map(), false);
    setNavigator({ storage });
    await (await freshPage()).makeRoomForDatabases();
    // A zero-length file is the fallback for a place when its header can't be written, and
    // `isFree` counts it as free too.
    expect([...pool()!.values()]).toEqual(Array.from({ length: 8 }, () => new Uint8Array()));
  });

  it.each<[string, unknown]>([
    ['without a private file system', {}],
    [
      'when the file system refuses',
      { storage: { getDirectory: () => Promise.reject(new Error('SecurityError')) } },
    ],
  ])('lets the database open %s', async (_name, navigator) => {
    setNavigator(navigator);
    // Making room is optional work, so a missing or refusing file system must not reject and keep
    // the database from opening.
    await expect((await freshPage()).makeRoomForDatabases()).resolves.toBeUndefined();
  });
});
