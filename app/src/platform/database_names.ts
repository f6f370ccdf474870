/** On a phone a database file keeps its own name. */
export async function storageFileName(name: string): Promise<string> {
  return name;
}
