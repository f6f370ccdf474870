/** The account databases are held by another browser tab of this app. */
export class DatabaseInUseError extends Error {
  constructor() {
    super(
      'La base de datos de la cuenta está abierta en otra pestaña del navegador. ' +
        'Cierra esa pestaña e inténtalo de nuevo.',
    );
    this.name = 'DatabaseInUseError';
  }

  override toString(): string {
    return this.message;
  }
}
