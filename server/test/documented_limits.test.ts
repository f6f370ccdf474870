/*
 * Checks that the README and the code agree on the default limits: it pairs the environment
 * variable names with the defaults through their shared keys, then looks up the table row that
 * names the variable and searches its Default cell for the number.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { DEFAULT_QUOTAS } from '../src/limits/quotas';
import { DEFAULT_LIVE_LIMITS } from '../src/live/hub';
import { LIVE_VARIABLES, QUOTA_VARIABLES } from '../src/main';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

/** The Default cell of the README's table row that names `variable`. */
function documentedDefault(variable: string): string | undefined {
  const row = README.split('\n').find(
    (line) => line.startsWith('|') && line.includes(`\`${variable}\``),
  );
  // A row starts with a pipe, so index 0 is the empty text before it, 1 the variable's cell and 2
  // the default.
  return row?.split('|')[2];
}

describe('the README', () => {
  it('gives every variable of a quota or live channel limit with the default the code has', () => {
    const documented = [
      ...Object.entries(QUOTA_VARIABLES).map(([key, name]) => [
        name,
        DEFAULT_QUOTAS[key as keyof typeof DEFAULT_QUOTAS],
      ]),
      ...Object.entries(LIVE_VARIABLES).map(([key, name]) => [
        name,
        DEFAULT_LIVE_LIMITS[key as keyof typeof DEFAULT_LIVE_LIMITS],
      ]),
    ] as [string, number][];
    assert.equal(documented.length, 8);
    for (const [name, value] of documented) {
      const cell = documentedDefault(name);
      assert.ok(cell, `${name} has a row`);
      // Drops thousands separators first, so "5,000" is read as 5000 and not as 5 and 000; other
      // numbers in the cell do no harm.
      const numbers = (cell.replace(/(\d),(\d{3})/g, '$1$2').match(/\d+/g) ?? []).map(Number);
      assert.ok(numbers.includes(value), `${name}: ${value} in "${cell.trim()}"`);
    }
  });
});
