/*
 * Holds the served OpenAPI document to what the service really does. The first test fetches the
 * document, keeps it in a variable of the suite and compares its routes with a fixed table; the
 * later tests need that variable and fail at once without it. The second test walks through
 * registration, accounts, invitations, syncs and sign-outs, passing each reply through conforms,
 * which picks the schema for that route and status and validates the body with Ajv. The last test
 * does the same for the messages of the live channel over a real WebSocket.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';

import { Ajv, type ValidateFunction } from 'ajv';
import WebSocket from 'ws';

import type { JsonObject } from '../src/protocol';
import { record } from './records';
import { describeEngines, serviceFor, upsert, type Reply } from './support';

/**
 * Every route of the API: whether it takes a body, whether it needs a token, and whether it
 * is a WebSocket upgrade.
 */
const ROUTES: [string, { body: boolean; token: boolean; upgrade?: boolean }][] = [
  ['POST /v1/auth/register', { body: true, token: false }],
  ['POST /v1/auth/login', { body: true, token: false }],
  ['POST /v1/auth/logout', { body: false, token: true }],
  ['POST /v1/auth/logout-all', { body: false, token: true }],
  ['POST /v1/auth/password', { body: true, token: true }],
  ['POST /v1/auth/delete-account', { body: true, token: true }],
  ['GET /v1/accounts/{cuentaId}/members', { body: false, token: true }],
  ['DELETE /v1/accounts/{cuentaId}/members/{usuarioId}', { body: false, token: true }],
  ['GET /v1/accounts', { body: false, token: true }],
  ['POST /v1/accounts', { body: true, token: true }],
  ['POST /v1/accounts/{cuentaId}/invitations', { body: true, token: true }],
  ['POST /v1/invitations/accept', { body: true, token: true }],
  ['POST /v1/accounts/{cuentaId}/sync', { body: true, token: true }],
  ['GET /v1/health', { body: false, token: false }],
  ['GET /v1/openapi.json', { body: false, token: false }],
  ['GET /v1/live', { body: false, token: false, upgrade: true }],
];

/**
 * Read from package.json relative to this module, so the result does not depend on the directory
 * the tests are started from.
 */
const VERSION = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  .version as string;

/**
 * Covers just the parts of an OpenAPI operation that the tests read. The optional members are the
 * ones a route may lack: a GET has no requestBody, an open route has no security, and the 101
 * answer has no content.
 */
interface Operation {
  summary?: string;
  security?: unknown;
  requestBody?: { required?: boolean; content: Record<string, { schema: object }> };
  responses: Record<string, { description: string; content?: Record<string, { schema: object }> }>;
}
/**
 * Paths are keyed by route template and then by lower-case method, so 'GET /v1/accounts' is found
 * at paths['/v1/accounts'].get.
 */
type Document = {
  openapi: string;
  info: { version: string };
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, object> };
};

/**
 * Ajv's strict mode would throw on keywords it does not know, which an OpenAPI schema may carry,
 * so it is off. allErrors makes a failure list every mismatch instead of the first. Ajv ships
 * without formats, so the two used here are defined by hand: uuid accepts any version digit, and
 * date-time accepts whatever Date.parse can read.
 */
const ajv = new Ajv({
  strict: false,
  allErrors: true,
  formats: {
    uuid: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
    'date-time': (text: string) => !Number.isNaN(Date.parse(text)),
  },
});

describeEngines('API document', (engine) => {
  const service = serviceFor(engine);
  // Assigned by the first test and read by the others, which ties the tests to their order of
  // declaration.
  let document: Document;
  // Compiled validators by route and status, such as 'GET /v1/accounts 200', so a repeated answer
  // does not compile its schema again.
  const validators = new Map<string, ValidateFunction>();

  /** Checks that `reply`'s status is documented for the route and its body follows its schema. */
  function conforms(route: string, reply: Reply): void {
    // A route like 'POST /v1/auth/login' splits at its single space into the method and the path.
    // The path must be the documented template, with {cuentaId} left in, and not the URL that was
    // requested.
    const [method, path] = route.split(' ');
    const operation = document.paths[path]?.[method.toLowerCase()];
    assert.ok(operation, `${route} is not documented`);
    const answer = operation.responses[String(reply.status)];
    assert.ok(answer, `${route} answers ${reply.status}, which is not documented: ${reply.text}`);
    const key = `${route} ${reply.status}`;
    let validate = validators.get(key);
    if (!validate) {
      // The answer needs a JSON schema here. The 101 status has none, so an upgrade cannot be
      // checked through this function.
      validate = ajv.compile(answer.content!['application/json'].schema);
      validators.set(key, validate);
    }
    // Parses the reply's raw text, so the schema is applied to what was sent and not to a
    // converted body.
    assert.ok(
      validate(JSON.parse(reply.text)),
      `${key}: ${ajv.errorsText(validate.errors)}\n${reply.text}`,
    );
  }

  it('is served at /v1/openapi.json without a token and describes every route', async () => {
    const reply = await service().get('/v1/openapi.json');
    assert.equal(reply.status, 200);
    document = JSON.parse(reply.text) as Document;
    assert.equal(document.openapi, '3.1.0');
    assert.equal(document.info.version, VERSION);
    // Every key under a path is taken for a method, so a shared entry such as parameters at path
    // level would show up as an extra route.
    const documented = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Sorting both sides makes the order irrelevant. A new route has to be added to the document
    // and to ROUTES together, as one missing from either side fails here.
    assert.deepEqual(documented.sort(), ROUTES.map(([route]) => route).sort());

    for (const [route, { body, token, upgrade }] of ROUTES) {
      const [method, path] = route.split(' ');
      const operation = document.paths[path][method.toLowerCase()];
      assert.ok(operation.summary, `${route}: summary`);
      const schema = operation.requestBody?.content['application/json']?.schema;
      assert.equal(Boolean(schema), body, `${route}: request body`);
      // An open route must leave security out altogether; an empty array would not equal
      // undefined.
      assert.deepEqual(operation.security, token ? [{ bearer: [] }] : undefined, `${route}: token`);
      const statuses = Object.keys(operation.responses);
      // An upgrade succeeds with 101 and the other routes with some 2xx status.
      assert.ok(
        statuses.some((s) => (upgrade ? s === '101' : /^2\d\d$/.test(s))),
        `${route}: a success`,
      );
      for (const status of statuses) {
        const answer = operation.responses[status];
        assert.ok(answer.description, `${route} ${status}: description`);
        if (status === '101') continue;
        assert.ok(answer.content?.['application/json']?.schema, `${route} ${status}: schema`);
        // Compares text, which works because status codes all have three digits: '403' >= '400'
        // holds and '201' >= '400' does not. Requiring exactly ['error'] keeps extras such as
        // codigo optional.
        if (status >= '400') {
          assert.deepEqual(
            (answer.content['application/json'].schema as { required?: string[] }).required,
            ['error'],
            `${route} ${status}: an {"error"} body`,
          );
        }
      }
      if (token) assert.ok(statuses.includes('401'), `${route}: 401`);
    }
  });

  it('documents every answer the routes give, good and bad', async () => {
    assert.ok(document, 'the document was read first');
    const s = service();
    // Wraps a request so that its reply is checked against the document and then handed back,
    // which lets later steps take tokens and ids from it. The calls below state no expected
    // status: conforms looks up the one that came back and fails if it is not documented.
    const check = async (route: string, reply: Promise<Reply> | Reply) => {
      conforms(route, await reply);
      return reply;
    };
    // A string goes out as the raw body, which is how malformed JSON can be sent; an object takes
    // the normal path.
    const register = (body: JsonObject | string) =>
      check(
        'POST /v1/auth/register',
        typeof body === 'string'
          ? s.post('/v1/auth/register', { raw: body })
          : s.post('/v1/auth/register', { body }),
      );
    const email = `doc-${engine}@example.com`;
    const registered = await register({ nombre: 'Doc', email, password: 'contraseña-segura' });
    const token = registered.body.token as string;
    const guest = await s.register(`doc-guest-${engine}@example.com`);
    // Repeats the email just registered. The calls after it send an empty name, JSON cut short
    // after its brace, a name of 20,000 letters and a body that is not JSON by its content type.
    await register({ nombre: 'Doc', email, password: 'contraseña-segura' });
    await register({ nombre: '', email: 'x@example.com', password: 'contraseña-segura' });
    await register('{');
    await register(`{"nombre":"${'n'.repeat(20_000)}"}`);
    await check(
      'POST /v1/auth/register',
      s.post('/v1/auth/register', { raw: 'x', headers: { 'content-type': 'text/plain' } }),
    );

    const login = (body: JsonObject) =>
      check('POST /v1/auth/login', s.post('/v1/auth/login', { body }));
    await login({ email, password: 'contraseña-segura' });
    await login({ email, password: 'otra-contraseña' });
    await login({ email });

    const accounts = await check('GET /v1/accounts', s.get('/v1/accounts', { token }));
    await check('GET /v1/accounts', s.get('/v1/accounts'));
    // The user has just registered, so the first account in the list is its personal one.
    const personal = ((accounts.body.cuentas as JsonObject[])[0].id as string) ?? '';
    const create = (body: JsonObject) =>
      check('POST /v1/accounts', s.post('/v1/accounts', { token, body }));
    const shared = (
      (await create({ nombre: 'Casa', tipo: 'compartida' })).body.cuenta as JsonObject
    ).id as string;
    await create({ nombre: 'Casa', tipo: 'personal' });

    const invite = (account: string, body: JsonObject, as = token) =>
      check(
        'POST /v1/accounts/{cuentaId}/invitations',
        s.post(`/v1/accounts/${account}/invitations`, { token: as, body }),
      );
    // The code is kept for the acceptances below. The other invitations use a malformed address,
    // the owner's own address, a personal account, and a guest who has not joined yet.
    const code = (await invite(shared, { email: guest.email })).body.tokenInvitacion as string;
    await invite(shared, { email: 'no-es-correo' });
    await invite(shared, { email }, token);
    await invite(personal, { email: guest.email });
    await invite(shared, { email: guest.email }, guest.token);

    const accept = (codigo: unknown, as: string) =>
      check(
        'POST /v1/invitations/accept',
        s.post('/v1/invitations/accept', { token: as, body: { token: codigo } as JsonObject }),
      );
    // The order matters: an unknown code, then the right code used by the wrong user, then by the
    // invited guest, then by the guest a second time. The wrong user has to try before the guest
    // does, or the code would already have been used. The number 42 stands where a text is
    // expected.
    await accept('ZZZZ-ZZZZ-ZZZZ', guest.token);
    await accept(code, token);
    await accept(code, guest.token);
    await accept(code, guest.token);
    await accept(42, guest.token);

    const sync = (account: string, body: JsonObject | string, as = token) =>
      check(
        'POST /v1/accounts/{cuentaId}/sync',
        typeof body === 'string'
          ? s.post(`/v1/accounts/${account}/sync`, { token: as, raw: body })
          : s.post(`/v1/accounts/${account}/sync`, { token: as, body }),
      );
    // One push mixes a valid record with an unknown entidad, so the reply carries both an accepted
    // and a rejected item and both item schemas are put to use.
    const first = await sync(personal, {
      cursor: 0,
      push: [
        upsert('m1', 'r1', 0, record('transacciones', { titulo: 'uno', monto: 1 })),
        { ...upsert('m2', 'r2', 0, record('transacciones')), entidad: 'nada' },
      ],
    });
    assert.equal((first.body.rejected as unknown[]).length, 1);
    // r1 was stored by the previous push, so a base version of 0 is out of date here.
    await sync(personal, {
      cursor: 0,
      push: [upsert('m3', 'r1', 0, record('transacciones', { titulo: 'dos' }))],
    });
    await sync(personal, {
      cursor: 0,
      push: [
        {
          mutationId: 'm4',
          id: 'r1',
          entidad: 'transacciones',
          operacion: 'delete',
          baseVersion: 1,
        },
      ],
    });
    // Three refusals of different kinds: an invalid cursor, an account the guest does not belong
    // to, and a token the service never issued.
    await sync(personal, { cursor: -1, push: [] });
    await sync(personal, { cursor: 0, push: [] }, guest.token);
    await sync(personal, { cursor: 0, push: [] }, 'token-desconocido');

    const doc = registered.body.usuario as JsonObject;
    const members = (account: string, as = token) =>
      check(
        'GET /v1/accounts/{cuentaId}/members',
        s.get(`/v1/accounts/${account}/members`, { token: as }),
      );
    // The guest has joined by now but is no administrator, so the second call gets the refusal
    // instead of the list.
    await members(shared);
    await members(shared, guest.token);
    const removeMember = (account: string, userId: string) =>
      check(
        'DELETE /v1/accounts/{cuentaId}/members/{usuarioId}',
        s.call('DELETE', `/v1/accounts/${account}/members/${userId}`, { token }),
      );
    // The owner is the only administrator and tries to remove itself, then removes the guest, then
    // names the guest again once it is no longer a member. The guest's earlier steps as a member
    // must therefore come before this.
    await removeMember(shared, doc.id as string);
    await removeMember(shared, guest.id);
    await removeMember(shared, guest.id);
    await invite(shared, { email: guest.email, rol: 'lector' });
    await invite(shared, { email: guest.email, rol: 'dueño' });

    // A second session is opened while the old password still works, since the change below is
    // made with the first token.
    const second = (await login({ email, password: 'contraseña-segura' })).body.token as string;
    const password = (body: JsonObject) =>
      check('POST /v1/auth/password', s.post('/v1/auth/password', { token, body }));
    await password({ actual: 'no-es-esta-1', nueva: 'otra-contraseña-1' });
    await password({ actual: 'contraseña-segura' });
    // The successful change goes last of the three, because the two attempts before it are meant
    // for an account whose password is still the original one.
    await password({ actual: 'contraseña-segura', nueva: 'otra-contraseña-1' });
    const logout = (as: string) =>
      check('POST /v1/auth/logout', s.post('/v1/auth/logout', { token: as }));
    await logout(second);
    // Signing in with the new password shows that the change took effect and gives the next logout
    // a token issued after it.
    const third = (await login({ email, password: 'otra-contraseña-1' })).body.token as string;
    await logout(third);
    const deleteUser = (body: JsonObject) =>
      check(
        'POST /v1/auth/delete-account',
        s.post('/v1/auth/delete-account', { token: guest.token, body }),
      );
    // The wrong password is tried first, as the account is gone once the right one has been
    // accepted.
    await deleteUser({ password: 'no-es-esta-1' });
    await deleteUser({ password: 'contraseña-segura' });
    // Runs after every other step that needs this token, since it signs the user out everywhere.
    // The second call presents the same token again.
    await check('POST /v1/auth/logout-all', s.post('/v1/auth/logout-all', { token }));
    await check('POST /v1/auth/logout-all', s.post('/v1/auth/logout-all', { token }));

    // An ordinary GET without upgrade headers, so the reply is one of the route's plain HTTP
    // answers and has a body to check.
    await check('GET /v1/live', s.get('/v1/live'));
    await check('GET /v1/health', s.get('/v1/health'));
    await check('GET /v1/openapi.json', s.get('/v1/openapi.json'));
  });

  it("describes the live channel's messages as they are sent", async () => {
    assert.ok(document, 'the document was read first');
    const s = service();
    const user = await s.register(`doc-live-${engine}@example.com`);
    const schema = (name: string) => {
      const found = document.components.schemas[name];
      assert.ok(found, `${name} is documented`);
      return ajv.compile(found);
    };
    const hello = { token: user.token, cuenta: user.personalAccountId, version: 1 };
    const [saludo, listo, cambios] = ['CanalSaludo', 'CanalListo', 'CanalCambios'].map(schema);
    // Validates the greeting before it is sent, so a mistake in the documented client message
    // shows up apart from the server's answers.
    assert.ok(saludo(hello), ajv.errorsText(saludo.errors));

    // Replacing only the leading 'http' turns http: into ws: and would turn https: into wss:.
    const socket = new WebSocket(s.url.replace(/^http/, 'ws') + '/v1/live');
    const messages: unknown[] = [];
    // Settles when the second message arrives. The first one signals that the channel is ready,
    // and only then is a record pushed, so the notice of that change cannot be missed. The push's
    // own reply is not awaited because the message is what counts. A socket error rejects the
    // promise instead of leaving the test waiting.
    const told = new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        messages.push(JSON.parse(String(data)));
        if (messages.length === 1) {
          void s.sync(user, user.personalAccountId, 0, [
            upsert('m1', 'r1', 0, record('transacciones')),
          ]);
        } else resolve();
      });
    });
    socket.on('open', () => socket.send(JSON.stringify(hello)));
    try {
      await told;
    } finally {
      // Runs on failure too, since an open socket could keep the service or the test process from
      // ending.
      socket.terminate();
    }
    assert.ok(
      listo(messages[0]),
      `${JSON.stringify(messages[0])}: ${ajv.errorsText(listo.errors)}`,
    );
    assert.ok(
      cambios(messages[1]),
      `${JSON.stringify(messages[1])}: ${ajv.errorsText(cambios.errors)}`,
    );
    // Each schema must also refuse the other message; a schema loose enough to accept anything
    // would pass the two checks above.
    assert.ok(!cambios(messages[0]) && !listo(messages[1]), 'the two messages are told apart');
  });
});
