import { randomBytes } from 'node:crypto';

import { secretHash } from './tokens';

/** Digits and capitals without the ones read alike (0/O, 1/I/L): 31 symbols. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const GROUPS = 3;
const GROUP_LENGTH = 4;
const LENGTH = GROUPS * GROUP_LENGTH;
/** Bytes at or above this would favour the first symbols; they are drawn again. */
const UNBIASED = 256 - (256 % CODE_ALPHABET.length);
const SHORT_CODE = new RegExp(`^[${CODE_ALPHABET}]{${LENGTH}}$`);

/** A fresh code of 12 symbols (about 59 bits), written XXXX-XXXX-XXXX. */
export function newInvitationCode(): string {
  let symbols = '';
  while (symbols.length < LENGTH) {
    for (const byte of randomBytes(LENGTH * 2)) {
      if (byte < UNBIASED && symbols.length < LENGTH)
        symbols += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  const groups = symbols.match(new RegExp(`.{${GROUP_LENGTH}}`, 'g'))!;
  return groups.join('-');
}

/**
 * What is stored for a code typed in any case, with or without its dashes or spaces: the
 * hash of its 12 symbols. Text of another form (a long code issued before short ones) is
 * hashed as it is.
 */
export function invitationCodeHash(typed: string): string {
  const text = typed.trim();
  const symbols = text.replace(/[\s-]/g, '').toUpperCase();
  return secretHash(SHORT_CODE.test(symbols) ? symbols : text);
}
