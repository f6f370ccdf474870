import { File } from 'expo-file-system';

import { COMPANION_SUFFIXES, freeName } from './database_files_names';

const fileOf = (path: string) => new File(path.startsWith('file://') ? path : `file://${path}`);

/** Whether a database file exists on the device. */
export async function databaseFileExists(file: string): Promise<boolean> {
  return fileOf(file).exists;
}

/** Renames a closed database file and its companions within their folder; never overwrites. */
export async function keepDatabaseFileAside(file: string, asideName: string): Promise<string> {
  const directory = file.slice(0, file.lastIndexOf('/') + 1);
  const name = freeName(asideName, (candidate) =>
    ['', ...COMPANION_SUFFIXES].some((suffix) => fileOf(directory + candidate + suffix).exists),
  );
  for (const suffix of ['', ...COMPANION_SUFFIXES]) {
    const source = fileOf(file + suffix);
    if (source.exists) await source.move(fileOf(directory + name + suffix));
  }
  return name;
}
