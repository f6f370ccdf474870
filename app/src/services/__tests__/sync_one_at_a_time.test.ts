/*
 * Checks that sync runs on one device wait for each other, even across separate `SyncService`
 * objects, and that a failed run does not block the next.
 */
import { TEST_ACCOUNT } from '../../test_support';
import { SyncService } from '../sync_service';
import { acceptAll, insert, outbox, setUpSync, syncBody, transaccion } from './sync_fixtures';

describe('runs of one device', () => {
  it('never overlap: a run asked for during another starts when it ends', async () => {
    // `open` counts requests in progress and `most` keeps its peak; two overlapping requests would
    // raise it to 2.
    let open = 0;
    let most = 0;
    const accept = acceptAll();
    const fixture = await setUpSync(async (request, index) => {
      open += 1;
      most = Math.max(most, open);
      // Holds the answer back long enough for another run to send its request if nothing stopped
      // it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      open -= 1;
      return accept(request, index);
    });
    await insert(fixture.db, 'transacciones', transaccion());
    const [first, second, third] = await Promise.all([
      fixture.sync.sincronizar(TEST_ACCOUNT),
      new SyncService().sincronizar(TEST_ACCOUNT),
      new SyncService().sincronizar(TEST_ACCOUNT),
    ]);
    expect(most).toBe(1);
    // The movement went once: the later runs found nothing left to send.
    expect([first.enviados, second.enviados, third.enviados]).toEqual([1, 0, 0]);
    expect(fixture.service.requests.map((_, i) => syncBody(fixture, i).push.length)).toEqual([
      1, 0, 0,
    ]);
    expect(await outbox(fixture.db)).toEqual([]);
  });

  it('goes on after a failed run', async () => {
    const accept = acceptAll();
    // Fails the first request alone, so the second run shows whether the queue moved on.
    const fixture = await setUpSync((request, index) =>
      index === 0 ? new TypeError('Failed to fetch') : accept(request, index),
    );
    const runs = [
      fixture.sync.sincronizar(TEST_ACCOUNT),
      new SyncService().sincronizar(TEST_ACCOUNT),
    ];
    await expect(runs[0]).rejects.toThrow('Failed to fetch');
    // Zeros are right here because no ledger row was inserted.
    await expect(runs[1]).resolves.toEqual({ enviados: 0, descargados: 0, conflictos: 0 });
  });
});
