import { Directory, File, Paths } from 'expo-file-system';

import { COMPANION_SUFFIXES, DirectoryInPlace, freeName } from './database_files_names';

const uriOf = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const fileOf = (path: string) => new File(uriOf(path));
/** Whether anything, a file or a directory, is at the path. */
const taken = (path: string) => Paths.info(uriOf(path)).exists;
const isDirectory = (path: string) => Paths.info(uriOf(path)).isDirectory === true;

/** Fails with DirectoryInPlace when a directory stands where the database file should be. */
export async function refuseDirectory(file: string): Promise<void> {
  if (isDirectory(file)) throw new DirectoryInPlace(file);
}

/** Whether a database file exists on the device. */
export async function databaseFileExists(file: string): Promise<boolean> {
  return fileOf(file).exists;
}

/**
 * Renames a closed database file (or a directory in its place) and its companions within their
 * folder; never overwrites.
 */
export async function keepDatabaseFileAside(file: string, asideName: string): Promise<string> {
  const directory = file.slice(0, file.lastIndexOf('/') + 1);
  const name = freeName(asideName, (candidate) =>
    ['', ...COMPANION_SUFFIXES].some((suffix) => taken(directory + candidate + suffix)),
  );
  for (const suffix of ['', ...COMPANION_SUFFIXES]) {
    const source = file + suffix;
    const target = directory + name + suffix;
    if (isDirectory(source)) await new Directory(uriOf(source)).move(new Directory(uriOf(target)));
    else if (taken(source)) await fileOf(source).move(fileOf(target));
  }
  return name;
}
