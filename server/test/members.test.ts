/*
 * Exercises the roles of a shared account over HTTP against each storage engine: who may push,
 * invite, list and remove, and what a removed member is told afterwards. Most tests follow one
 * path, in which an owner registers, creates a shared account and brings others in through join,
 * and the requests under test come after that. A second suite rewinds a database to schema 3, then
 * starts the service on it again to see how old memberships and pending invitations are carried
 * over.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { JsonObject } from '../src/protocol';
import { record } from './records';
import {
  describeEngines,
  freshStorage,
  serviceFor,
  TestService,
  upsert,
  type TestUser,
} from './support';

/**
 * Brings the guest into the account in two steps: the owner invites the guest's email, then the
 * guest redeems the returned token with its own session. When rol is left out the member is
 * omitted from the body rather than sent empty, so the service's default of 'editor' is what gets
 * checked. Both replies are asserted here, so a broken invitation fails at this point and not
 * later in the calling test.
 */
async function join(
  s: TestService,
  owner: TestUser,
  account: string,
  guest: TestUser,
  rol?: string,
) {
  const invitation = await s.post(`/v1/accounts/${account}/invitations`, {
    token: owner.token,
    body: rol === undefined ? { email: guest.email } : { email: guest.email, rol },
  });
  assert.equal(invitation.status, 201, invitation.text);
  assert.equal(invitation.body.rol, rol ?? 'editor');
  const accepted = await s.post('/v1/invitations/accept', {
    token: guest.token,
    body: { token: invitation.body.tokenInvitacion as string },
  });
  assert.equal(accepted.status, 200, accepted.text);
  assert.equal((accepted.body.cuenta as JsonObject).rol, rol ?? 'editor');
}

describeEngines('members and roles', (engine) => {
  const service = serviceFor(engine);
  // Each test passes its own words for who, and the engine is part of the address, so
  // registrations do not collide.
  const email = (who: string) => `${who}-roles-${engine}@example.com`;

  it('lets a reader receive every change and refuses its pushes before storing any', async () => {
    const s = service();
    const owner = await s.register(email('owner'));
    const reader = await s.register(email('reader'));
    const account = await s.sharedAccount(owner);
    await join(s, owner, account, reader, 'lector');
    // Creating r1 from base version 0 stores it as version 1, the version that the reader's edit
    // and delete cite below.
    const written = await s.sync(owner, account, 0, [
      upsert('m1', 'r1', 0, record('transacciones', { titulo: 'del dueño' })),
    ]);
    assert.equal(written.status, 200);

    const pull = await s.sync(reader, account, 0);
    assert.equal(pull.status, 200, pull.text);
    assert.deepEqual(
      (pull.body.changes as JsonObject[]).map((c) => c.id),
      ['r1'],
    );
    // The edit and the delete name r1's current version, so a version conflict cannot explain
    // their refusal; only the role can. The last push has an unknown entidad, which an editor
    // would see in a rejected list under a 200. Getting 403 for it shows that the role is checked
    // before the mutations are looked at.
    const pushes: [string, JsonObject[]][] = [
      ['a creation', [upsert('m2', 'r2', 0, record('transacciones'))]],
      ['an edit', [upsert('m3', 'r1', 1, record('transacciones', { titulo: 'mío' }))]],
      [
        'a delete',
        [
          {
            mutationId: 'm4',
            id: 'r1',
            entidad: 'transacciones',
            operacion: 'delete',
            baseVersion: 1,
          },
        ],
      ],
      [
        'a mutation the service would reject',
        [{ mutationId: 'm5', id: 'r9', entidad: 'nada', operacion: 'upsert', baseVersion: 0 }],
      ],
    ];
    for (const [name, push] of pushes) {
      const reply = await s.sync(reader, account, 0, push);
      assert.equal(reply.status, 403, `${name}: ${reply.text}`);
      assert.equal(reply.body.codigo, 'solo_lectura', name);
      assert.match(reply.body.error as string, /solo lectura/, name);
    }
    // Reads the table directly, because a 403 alone would not prove that nothing was written. r1
    // still at version 1 means that neither the edit nor the delete got through, and the absence
    // of r2 rules out the creation. Number() evens out whatever type each engine's driver returns
    // for the version.
    const rows = await s.rows(
      `SELECT registro_id, version FROM registros WHERE cuenta_id = '${account}'`,
    );
    assert.deepEqual(
      rows.map((r) => [r.registro_id, Number(r.version)]),
      [['r1', 1]],
    );
  });

  it('refuses an invitation of an unknown role in Spanish', async () => {
    const s = service();
    const owner = await s.register(email('badrole'));
    const account = await s.sharedAccount(owner);
    // 'miembro' is the role name that schema 3 rows carry, 'ADMIN' tests letter case, and null
    // differs from leaving rol out, which would give an editor.
    for (const rol of ['miembro', 'ADMIN', 5, null]) {
      const reply = await s.post(`/v1/accounts/${account}/invitations`, {
        token: owner.token,
        body: { email: email('someone'), rol },
      });
      assert.equal(reply.status, 400, `${String(rol)}: ${reply.text}`);
      assert.match(reply.body.error as string, /rol debe ser/);
    }
  });

  it('lists members to the administrator and lets it remove one, whose syncs then say so', async () => {
    const s = service();
    const owner = await s.register(email('admin'));
    const editor = await s.register(email('editor'));
    const reader = await s.register(email('lector'));
    const account = await s.sharedAccount(owner);
    await join(s, owner, account, editor);
    await join(s, owner, account, reader, 'lector');

    const list = (user: TestUser) =>
      s.get(`/v1/accounts/${account}/members`, { token: user.token });
    const listed = await list(owner);
    assert.equal(listed.status, 200, listed.text);
    const members = listed.body.miembros as JsonObject[];
    // The expected order is the order of joining, with the owner first. The editor was invited
    // without a rol, so its row also confirms that the default was stored.
    assert.deepEqual(
      members.map((m) => [m.usuarioId, m.email, m.rol]),
      [
        [owner.id, owner.email, 'admin'],
        [editor.id, editor.email, 'editor'],
        [reader.id, reader.email, 'lector'],
      ],
    );
    assert.ok(members.every((m) => !Number.isNaN(Date.parse(m.desde as string))));

    const remove = (user: TestUser, target: string) =>
      s.call('DELETE', `/v1/accounts/${account}/members/${target}`, { token: user.token });
    // The attempts are wrapped in functions so that each request starts only when the loop reaches
    // it. Started together they could overlap, and a failure would be harder to tie to its name.
    // All of them must leave the membership untouched, since the steps below still need the editor
    // as a member and the owner as administrator.
    const refused: [string, () => ReturnType<typeof list>, number, RegExp][] = [
      ['an editor lists', () => list(editor), 403, /administrador/],
      ['a reader removes', () => remove(reader, editor.id), 403, /administrador/],
      [
        'the only administrator removes itself',
        () => remove(owner, owner.id),
        409,
        /único administrador/,
      ],
      [
        'someone who is no member',
        () => remove(owner, '00000000-0000-4000-8000-000000000000'),
        404,
        /miembro/,
      ],
    ];
    for (const [name, attempt, status, pattern] of refused) {
      const reply = await attempt();
      assert.equal(reply.status, status, `${name}: ${reply.text}`);
      assert.match(reply.body.error as string, pattern, name);
    }

    // This push succeeds while the editor is still a member, so the 403 after the removal can only
    // come from the removal.
    const pending = await s.sync(editor, account, 0, [
      upsert('antes', 'r1', 0, record('transacciones')),
    ]);
    assert.equal(pending.status, 200);
    const removed = await remove(owner, editor.id);
    assert.equal(removed.status, 200, removed.text);
    assert.deepEqual(removed.body, { usuarioId: editor.id });

    const after = await s.sync(editor, account, 0, [
      upsert('despues', 'r2', 0, record('transacciones')),
    ]);
    assert.equal(after.status, 403);
    assert.equal(after.body.codigo, 'sin_acceso');
    assert.match(after.body.error as string, /acceso/);
    // The reader asks for the owner's personal account, which it never joined. It gets the same
    // code as a removed member, so the answer does not reveal whether a membership once existed.
    const stranger = await s.sync(reader, owner.personalAccountId, 0);
    assert.equal(stranger.body.codigo, 'sin_acceso', 'never a member: the same answer');
    assert.deepEqual(
      ((await list(owner)).body.miembros as JsonObject[]).map((m) => m.usuarioId),
      [owner.id, reader.id],
    );
    // Removal ends one membership and not the user: the editor's token still works and its
    // personal account is still listed.
    const accounts = (await s.get('/v1/accounts', { token: editor.token })).body
      .cuentas as JsonObject[];
    assert.deepEqual(
      accounts.map((c) => c.id),
      [editor.personalAccountId],
    );
  });

  it('lets an administrator leave when another one stays', async () => {
    const s = service();
    const owner = await s.register(email('leaves'));
    const other = await s.register(email('stays'));
    const account = await s.sharedAccount(owner);
    // The second administrator makes the difference from the 409 case above, where the owner was
    // the only one.
    await join(s, owner, account, other, 'admin');
    const reply = await s.call('DELETE', `/v1/accounts/${account}/members/${owner.id}`, {
      token: owner.token,
    });
    assert.equal(reply.status, 200, reply.text);
    // The list is open to administrators only, so reading it as the other user also shows that
    // this user kept the role.
    const left = await s.get(`/v1/accounts/${account}/members`, { token: other.token });
    assert.deepEqual(
      (left.body.miembros as JsonObject[]).map((m) => [m.usuarioId, m.rol]),
      [[other.id, 'admin']],
    );
  });
});

describeEngines('members of an earlier schema', (engine) => {
  it('become editors, and its invitations grant that role', async () => {
    // The storage is created apart from any service because two services run on it in turn, and
    // the second has to find what the first one wrote.
    const storage = await freshStorage(engine);
    try {
      const first = await TestService.startOn(storage);
      const owner = await first.register(`schema3-owner-${engine}@example.com`);
      const guest = await first.register(`schema3-guest-${engine}@example.com`);
      const account = await first.sharedAccount(owner);
      const invitation = await first.post(`/v1/accounts/${account}/invitations`, {
        token: owner.token,
        body: { email: `schema3-late-${engine}@example.com` },
      });
      // The database as schema 3 left it.
      await first.execute(
        `INSERT INTO membresias (cuenta_id, usuario_id, rol, creado_en) VALUES ('${account}', '${guest.id}', 'miembro', 1)`,
        'ALTER TABLE invitaciones DROP COLUMN rol',
        'UPDATE esquema SET version = 3',
      );
      // The first service must be closed before the second starts, so that the tables have one
      // owner at a time and the schema version is read afresh.
      await first.close();

      // Starting on a database marked as version 3 is what triggers the upgrade; no separate call
      // is made.
      const upgraded = await TestService.startOn(storage);
      try {
        const listed = (await upgraded.get('/v1/accounts', { token: guest.token })).body
          .cuentas as JsonObject[];
        // Only the old 'miembro' row turns into 'editor'. The guest stays 'admin' of its personal
        // account, so the upgrade does not rewrite every role.
        assert.deepEqual(
          listed.map((c) => [c.id, c.rol]),
          [
            [guest.personalAccountId, 'admin'],
            [account, 'editor'],
          ],
        );
        // The invitation was issued before the rol column was dropped, so its role is lost and the
        // upgrade has to supply one. The invited user registers only now and redeems the old
        // token, which must still be valid.
        const late = await upgraded.register(`schema3-late-${engine}@example.com`);
        const accepted = await upgraded.post('/v1/invitations/accept', {
          token: late.token,
          body: { token: invitation.body.tokenInvitacion as string },
        });
        assert.equal((accepted.body.cuenta as JsonObject).rol, 'editor');
      } finally {
        await upgraded.close();
      }
    } finally {
      // The inner finally has closed the upgraded service by now, so the storage is dropped with
      // no service running on it.
      await storage.drop();
    }
  });
});
