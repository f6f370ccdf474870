import fs from 'node:fs';
import path from 'node:path';

import { COMPANION_SUFFIXES, DirectoryInPlace, freeName } from './database_files_names';

/** Fails with DirectoryInPlace when a directory stands where the database file should be. */
export function refuseDirectory(file: string): void {
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) {
    throw new DirectoryInPlace(file);
  }
}

/**
 * Renames a closed database file (or a directory in its place) and its companions within their
 * folder; never overwrites.
 */
export function keepDatabaseFileAside(file: string, asideName: string): string {
  const directory = path.dirname(file);
  const name = freeName(asideName, (candidate) =>
    ['', ...COMPANION_SUFFIXES].some((suffix) =>
      fs.existsSync(path.join(directory, candidate + suffix)),
    ),
  );
  for (const suffix of ['', ...COMPANION_SUFFIXES]) {
    if (fs.existsSync(file + suffix)) {
      fs.renameSync(file + suffix, path.join(directory, name + suffix));
    }
  }
  return name;
}
