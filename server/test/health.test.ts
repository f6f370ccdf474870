/*
 * Checks the service's health endpoint over HTTP on the engine given by `describeEngines`, first
 * with a readable database and then after the table it depends on is gone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';

import { SCHEMA_VERSION } from '../src/db/schema';
import { describeEngines, serviceFor } from './support';

const VERSION = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  .version as string;

describeEngines('health check', (engine) => {
  const service = serviceFor(engine);

  it('says, without a token, that the database answers, with the versions', async () => {
    const reply = await service().get('/v1/health');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, {
      estado: 'ok',
      version: VERSION,
      esquema: SCHEMA_VERSION,
      baseDeDatos: engine,
    });
    assert.equal(reply.headers.get('cache-control'), 'no-store');
  });

  it('answers 503 when the database cannot be read', async () => {
    // Removing the table makes the health query fail while the HTTP side still answers, so the
    // test sees a 503 with a fixed message instead of a database error.
    await service().execute('DROP TABLE esquema');
    const reply = await service().get('/v1/health');
    assert.equal(reply.status, 503);
    assert.deepEqual(reply.body, { error: 'La base de datos no está disponible.' });
  });
});
