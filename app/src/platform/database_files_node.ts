import fs from 'node:fs';
import path from 'node:path';

import { COMPANION_SUFFIXES, freeName } from './database_files_names';

/** Renames a closed database file and its companions within their folder; never overwrites. */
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
