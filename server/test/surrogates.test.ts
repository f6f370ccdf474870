/*
 * Checks how the service treats UTF-16 surrogates in request text: a lone half is refused wherever
 * it stands, and a whole pair survives unchanged. The bodies are assembled as raw JSON strings, so
 * a test decides whether a character travels as an escape or as itself. Both tests share one
 * service per engine, and the first counts every user in it, so it has to run before the second
 * registers another.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { JsonObject } from '../src/protocol';
import { record } from './records';
import { describeEngines, serviceFor } from './support';

/** A record's JSON with `text` written in place of its title, escapes and all. */
const mutation = (
  mutationId: string,
  id: string,
  datos = '{"titulo":"x"}',
  entidad = 'transacciones',
) =>
  `{"mutationId":"${mutationId}","id":"${id}","entidad":"${entidad}","operacion":"upsert","baseVersion":0,"datos":${datos}}`;

describeEngines('half surrogate pairs', (engine) => {
  const service = serviceFor(engine);

  it('are refused in any text of a body with a Spanish 400, before anything is stored', async () => {
    const s = service();
    const user = await s.register(`surrogate-${engine}@example.com`);
    const account = user.personalAccountId;
    const full = JSON.stringify(record('transacciones'));
    const sync = (push: string) =>
      s.post(`/v1/accounts/${account}/sync`, {
        token: user.token,
        raw: `{"cursor":0,"push":[${push}]}`,
      });
    // The double backslashes keep each escape as six characters of JSON text, so the half pair
    // only comes into being when the service parses the body. The parent id takes another way:
    // JSON.stringify writes a lone surrogate as an escape by itself. The cases are functions so
    // that the loop sends them one at a time.
    const cases: [string, () => ReturnType<typeof sync>][] = [
      ['a mutation id', () => sync(mutation('\\ud800', 'r1', full))],
      ['a record id', () => sync(mutation('m1', 'r\\udfff', full))],
      ['a low half first', () => sync(mutation('m1', '\\udc00\\ud800', full))],
      ['a record text', () => sync(mutation('m1', 'r1', full.replace('"Mercado"', '"\\ud83d"')))],
      ['a member name', () => sync(mutation('m1', 'r1', '{"\\udbff":1}'))],
      [
        'a parent id',
        () =>
          sync(
            mutation(
              'm1',
              'c1',
              JSON.stringify(record('cronograma_cuotas', { credito_id: '\ud800' })),
              'cronograma_cuotas',
            ),
          ),
      ],
      [
        'a registration',
        () =>
          s.post('/v1/auth/register', {
            raw: `{"nombre":"Ana \\ud800","email":"s2-${engine}@example.com","password":"contraseña-1234"}`,
          }),
      ],
    ];
    for (const [name, attempt] of cases) {
      const reply = await attempt();
      assert.equal(reply.status, 400, `${name}: ${reply.text}`);
      assert.match(reply.body.error as string, /sustituto UTF-16 suelto/, name);
    }
    // The status alone would not show a partial write, so the tables are counted as well: no
    // record may exist.
    const stored = await s.rows(
      `SELECT COUNT(*) AS n FROM registros WHERE cuenta_id = '${account}'`,
    );
    assert.equal(Number(stored[0].n), 0);
    const users = await s.rows(`SELECT COUNT(*) AS n FROM usuarios`);
    // The one user is the one registered above; two would mean that the refused registration had
    // been stored.
    assert.equal(Number(users[0].n), 1);
  });

  it('keep a whole pair, and a mutation id is known again exactly as it was sent', async () => {
    const s = service();
    const user = await s.register(`pair-${engine}@example.com`);
    const account = user.personalAccountId;
    const datos = JSON.stringify(record('transacciones', { titulo: 'café 🙂' }));
    const sync = (push: string) =>
      s.post(`/v1/accounts/${account}/sync`, {
        token: user.token,
        raw: `{"cursor":0,"push":[${push}]}`,
      });
    // Here the mutation id is escaped and the record id is raw, and the next request swaps the two
    // forms. After parsing both requests hold the same strings, so the second has to count as a
    // re-send.
    const first = await sync(mutation('m-\\ud83d\\ude00', 'r-😀', datos));
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(first.body.accepted, [{ mutationId: 'm-😀', version: 1 }]);
    // The same id written raw is the same mutation; a second creation of the record is not.
    const again = await sync(mutation('m-😀', 'r-\\ud83d\\ude00', datos));
    assert.deepEqual(again.body.accepted, [{ mutationId: 'm-😀', version: 1 }]);
    // The last escape differs by one, so this is a new mutation. It creates from version 0 a
    // record that already stands at version 1, hence the conflict.
    const other = await sync(mutation('m-\\ud83d\\ude01', 'r-😀', datos));
    assert.equal((other.body.conflicts as JsonObject[]).length, 1, other.text);
    // Ids that a normalisation would make equal are other mutations: each creation conflicts.
    const composed = await sync(mutation('n-\u00e9', 'r-e', datos));
    assert.deepEqual(composed.body.accepted, [{ mutationId: 'n-\u00e9', version: 1 }]);
    // Each id differs from an accepted one only by case, a trailing space or Unicode composition.
    // An id comparison that ignored such a difference would report the mutation as accepted
    // before, instead of a conflict.
    for (const [name, id, recordId] of [
      ['another case', 'M-😀', 'r-😀'],
      ['a space after it', 'm-😀 ', 'r-😀'],
      ['decomposed', 'n-e\u0301', 'r-e'],
    ]) {
      const reply = await sync(mutation(id, recordId, datos));
      assert.deepEqual(reply.body.accepted, [], `${name}: ${reply.text}`);
      assert.equal((reply.body.conflicts as JsonObject[]).length, 1, name);
    }
    // Both records are still at version 1, so none of the conflicting creations wrote anything.
    const changes = (await s.sync(user, account, 0)).body.changes as JsonObject[];
    assert.deepEqual(
      changes.map((c) => [c.id, c.version, (c.datos as JsonObject).titulo]),
      [
        ['r-😀', 1, 'café 🙂'],
        ['r-e', 1, 'café 🙂'],
      ],
    );
  });
});
