/** What SQLite may keep beside a database file. */
export const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

/** `name`, or `name` with "-2", "-3"… before its extension, whichever `taken` says is free. */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; taken(candidate); n += 1) candidate = `${stem}-${n}${extension}`;
  return candidate;
}

/**
 * Opening a path that holds a directory, where SQLite itself says only that it cannot open a
 * file: told with SQLite's code for a file that is no database, so that it reads as a damaged
 * account file (kept aside, the account rebuilt) rather than as a passing failure.
 */
export class DirectoryInPlace extends Error {
  readonly code = 'SQLITE_NOTADB';

  constructor(readonly path: string) {
    super(`file is not a database: ${path} is a directory`);
    this.name = 'DirectoryInPlace';
  }
}
