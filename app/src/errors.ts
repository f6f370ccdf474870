import { FormatException } from '@monaval/protocol';

export { FormatException };

/** Bad input refused by an operation; shown as "Invalid argument(s): " + message. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A missing record or an impossible state; shown as "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A failure meant for the user: its message is the Spanish text shown. */
export class AuthException extends Error {
  readonly statusCode?: number;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'AuthException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/** The text a notice shows for a failure. */
export function errorText(error: unknown): string {
  if (error instanceof AuthException) return error.message;
  if (error instanceof Error) return error.toString();
  return String(error);
}
