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
