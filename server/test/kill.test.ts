/*
 * Pushes batches to the service running as a separate process, kills that process at varying
 * moments and checks that every confirmed write is stored exactly once. The storage outlives the
 * process, so each restart continues with the same data at a new address. The test plays the
 * device: it remembers versions and texts only from answers it has received, and it repeats an
 * unanswered batch with the same mutation ids. At the end an in-process service opens the storage,
 * and its rows are compared with that memory.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/protocol';
import { record } from './records';
import { describeEngines, freshStorage, TestService, upsert, type Storage } from './support';

/**
 * The server folder is the child's working directory, because src/main.ts is given as a relative
 * path.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KILLS = 3;
/**
 * Batches 1, 4, 7 and 10 may be interrupted, which is enough for three kills.
 */
const BATCHES = 12;
const BATCH = 150;
/**
 * Fewer than the 1,800 writes made in total, so records are rewritten and reach higher versions,
 * but more than one batch, so no id occurs twice within a batch.
 */
const RECORDS = 400;

/** The service as its own process (src/main.ts) on a free port. */
async function startProcess(storage: Storage): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free one, which is why the address has to be read from the
  // output.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'error',
  };
  if (storage.options.databaseUrl) env.DATABASE_URL = storage.options.databaseUrl;
  else {
    // An inherited DATABASE_URL would send the SQLite run to some other database.
    delete env.DATABASE_URL;
    env.DATA_DIR = path.dirname(storage.options.sqliteFile!);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // The output is kept whole so that it can be quoted if the service exits early.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]);
    });
    // Rejects only when the process ends before announcing its address. Once the promise has
    // resolved, a later kill no longer affects it.
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
  return { child, url };
}

/**
 * An HTTP error status is returned, not thrown; a broken connection rejects. The push loop relies
 * on that difference.
 */
async function post(url: string, token: string | null, body: JsonValue) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: stringifyJson(body),
  });
  return { status: response.status, body: parseJson(await response.text()) as JsonObject };
}

describeEngines('a service killed during pushes', (engine) => {
  it(`loses and repeats nothing over ${KILLS} kills (kill -9)`, { timeout: 60_000 }, async () => {
    const storage = await freshStorage(engine);
    let { child, url } = await startProcess(storage);
    try {
      const registered = await post(`${url}/v1/auth/register`, null, {
        nombre: 'K',
        email: `kill-${engine}@example.com`,
        password: 'contraseña-segura',
      });
      assert.equal(registered.status, 201);
      const token = registered.body.token as string;
      const accounts = await fetch(`${url}/v1/accounts`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const account = ((await accounts.json()) as { cuentas: { id: string }[] }).cuentas[0].id;

      // What the device knows: each record's version, and the text of its last edit.
      const versions = new Map<string, number>();
      const last = new Map<string, string>();
      let kills = 0;
      for (let b = 0; b < BATCHES; b++) {
        const push = Array.from({ length: BATCH }, (_, k) => {
          // The window moves by 97 per batch and wraps around: batch 1 writes r97 to r246, batch 4
          // writes r388 to r399 and then r0 to r137.
          const id = `r${(b * 97 + k) % RECORDS}`;
          return upsert(
            `b${b}-${k}`,
            id,
            versions.get(id) ?? 0,
            record('transacciones', { titulo: `${b}:${k} ${'x'.repeat(400)}` }),
          );
        });
        // The batch goes again, unchanged, until an answer comes back; some tries are cut
        // short by a kill at a moment of their own.
        for (;;) {
          const killing = kills < KILLS && b % 3 === 1;
          // The delay depends on the batch: 9 ms for batch 1, 10 ms for batch 4, 11 ms for batch
          // 7. A repeated try of the same batch may be killed again while kills remain.
          if (killing) setTimeout(() => child.kill('SIGKILL'), 2 + ((b * 7) % 20));
          const reply = await post(`${url}/v1/accounts/${account}/sync`, token, {
            cursor: 0,
            push,
          }).catch(() => null);
          if (killing) {
            kills += 1;
            // A process ended by a signal has a null exitCode, so both fields are checked; waiting
            // for an exit that has already happened would hang. Waiting also guarantees that the
            // timer has fired before child is replaced.
            if (child.exitCode === null && child.signalCode === null) {
              await new Promise((resolve) => child.once('exit', resolve));
            }
            ({ child, url } = await startProcess(storage));
            // Without an answer the batch may or may not have been stored. If the answer arrived
            // before the kill, it is checked like any other.
            if (reply === null) continue;
          }
          assert.ok(reply, 'an answer');
          assert.equal(reply.status, 200, JSON.stringify(reply.body));
          assert.deepEqual([reply.body.conflicts, reply.body.rejected], [[], []]);
          const accepted = reply.body.accepted as JsonObject[];
          // A repeat must be answered like a first try: every mutation accepted, in order, at its
          // base version plus one.
          assert.deepEqual(
            accepted.map((a) => [a.mutationId, a.version]),
            push.map((m) => [m.mutationId, (m.baseVersion as number) + 1]),
          );
          // Updated only after a confirmed answer, since the next batches take their base versions
          // from this map.
          for (const m of push) {
            versions.set(m.id as string, (m.baseVersion as number) + 1);
            last.set(m.id as string, stringifyJson(m.datos as JsonValue));
          }
          break;
        }
      }
      assert.equal(kills, KILLS);
      child.kill('SIGKILL');

      const service = await TestService.startOn(storage);
      try {
        const stored = await service.rows(
          `SELECT registro_id, version, datos FROM registros WHERE cuenta_id = '${account}'`,
        );
        assert.equal(stored.length, versions.size);
        for (const row of stored) {
          const id = String(row.registro_id);
          assert.equal(Number(row.version), versions.get(id), id);
          // Compares the stored text itself, not parsed values.
          assert.equal(row.datos, last.get(id), id);
        }
        // Each write raises one record's version by one, so the versions add up to the number of
        // writes: 12 batches of 150 give 1,800.
        const writes = [...versions.values()].reduce((sum, v) => sum + v, 0);
        const [{ cambio_seq }] = await service.rows(
          `SELECT cambio_seq FROM cuentas WHERE id = '${account}'`,
        );
        assert.equal(Number(cambio_seq), writes, 'one change number per write');
        const [{ n }] = await service.rows(
          `SELECT COUNT(*) AS n FROM mutaciones WHERE cuenta_id = '${account}'`,
        );
        assert.equal(Number(n), writes, 'each mutation applied once');
      } finally {
        await service.close();
      }
    } finally {
      // Also covers a failure halfway; the process has to be killed before its storage is dropped.
      child.kill('SIGKILL');
      await storage.drop();
    }
  });
});
