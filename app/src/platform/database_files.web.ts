import { freeName } from './database_files_names';

// expo-sqlite keeps its browser files in a pool of OPFS handles held by its worker, which offers
// no rename. A file is kept aside by giving its name a new generation: the bytes stay where
// they are, under the storage name of the old generation, and the name opens a new, empty file.
const KEY = 'monaval_archivos_apartados';

/** Per database file name, the names its earlier generations were kept aside under. */
type AsideRecord = Record<string, string[]>;

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

function read(): AsideRecord {
  const text = storage()?.getItem(KEY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as AsideRecord) : {};
  } catch {
    return {};
  }
}

const baseName = (file: string) => file.slice(file.lastIndexOf('/') + 1);

/** The browser's files live in a pool of handles, where no directory can take a file's place. */
export async function refuseDirectory(_file: string): Promise<void> {}

/** In the browser no legacy ledger file can exist. */
export async function databaseFileExists(_file: string): Promise<boolean> {
  return false;
}

/** The name of the current generation of a database file: itself until one is kept aside. */
export function currentFileName(name: string): string {
  const generation = read()[name]?.length ?? 0;
  return generation === 0 ? name : `${name}~${generation}`;
}

/** Starts a new generation of the file's name; the old one keeps every byte. */
export async function keepDatabaseFileAside(file: string, asideName: string): Promise<string> {
  const store = storage();
  if (!store) throw new Error('Este navegador no permite apartar el archivo de la cuenta.');
  const record = read();
  const name = baseName(file);
  const label = freeName(asideName, (candidate) =>
    Object.values(record).some((names) => names.includes(candidate)),
  );
  record[name] = [...(record[name] ?? []), label];
  store.setItem(KEY, JSON.stringify(record));
  return label;
}
