/** On a phone each database file is a file of its own: there is no pool to make room in. */
export async function makeRoomForDatabases(): Promise<void> {}
