/*
 * Checks how a map of environment variables becomes server options. Each test passes
 * optionsFromEnv a literal object and compares the quotas, live limits or proxy setting that come
 * back, or matches the Spanish error that a bad value raises. The tests share no state, so their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { optionsFromEnv } from '../src/main';

describe('options from the environment', () => {
  it('reads the quotas and the live channel limits, leaving the unset ones to their defaults', () => {
    // The padded ' 1048576 ' comes back as 1048576, and the empty QUOTA_ACCOUNTS_PER_USER counts
    // as unset.
    const options = optionsFromEnv({
      QUOTA_RECORDS_PER_ACCOUNT: '5000',
      QUOTA_BYTES_PER_ACCOUNT: ' 1048576 ',
      QUOTA_ACCOUNTS_PER_USER: '',
      QUOTA_SYNCS_PER_USER: '2',
      QUOTA_SYNCS_TOTAL: '16',
      LIVE_PER_USER: '3',
      LIVE_TOTAL: '500',
    });
    // Strict deepEqual tells a missing key from one set to undefined, so accountsPerUser has to be
    // absent here.
    assert.deepEqual(options.quotas, {
      recordsPerAccount: 5000,
      bytesPerAccount: 1048576,
      syncsPerUser: 2,
      syncsTotal: 16,
    });
    assert.deepEqual(options.live, { perUser: 3, total: 500 });
    assert.deepEqual(optionsFromEnv({}).quotas, {});
  });

  it('refuses a count that is no whole number of at least 1, naming the variable', () => {
    // Number() would read '1e3' as 1000 and '0x10' as 16, so these rows demand plain decimal
    // digits.
    for (const [name, value] of [
      ['QUOTA_RECORDS_PER_ACCOUNT', 'mucho'],
      ['QUOTA_BYTES_PER_ACCOUNT', '200MB'],
      ['QUOTA_ACCOUNTS_PER_USER', '0'],
      ['QUOTA_SYNCS_PER_USER', '-1'],
      ['QUOTA_SYNCS_TOTAL', '2.5'],
      ['LIVE_PER_USER', '1e3'],
      ['LIVE_PER_ADDRESS', '0x10'],
      ['LIVE_TOTAL', '99999999999999999999'],
    ]) {
      assert.throws(
        () => optionsFromEnv({ [name]: value }),
        new RegExp(`^Error: ${name} debe ser un número entero mayor que 0: `),
        `${name}=${value}`,
      );
    }
  });

  it('takes TRUST_PROXY as a hop count or proxy addresses, and refuses anything else', () => {
    const accepted: [string, string][] = [
      ['2', '2'],
      ['10.0.0.1', '10.0.0.1'],
      [' 10.0.0.0/8, fd00::/8 ,loopback ', '10.0.0.0/8, fd00::/8 ,loopback'],
    ];
    // The hop count stays text, and only the outer spaces are trimmed.
    for (const [value, trust] of accepted) {
      assert.equal(optionsFromEnv({ TRUST_PROXY: value }).trustProxy, trust, value);
    }
    assert.equal(optionsFromEnv({ TRUST_PROXY: '' }).trustProxy, undefined);
    for (const value of ['true', '-1', 'proxy.example.com', '10.0.0.0/33', '10.0.0.1/8/2']) {
      assert.throws(
        () => optionsFromEnv({ TRUST_PROXY: value }),
        /^Error: TRUST_PROXY debe ser un número de proxies o sus direcciones/,
        value,
      );
    }
  });
});
