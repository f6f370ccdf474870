/*
 * Checks that signing out works without waiting for the service and that no token is lost on the
 * way. signOut empties the session's entries from the secure store, and the token stays in a
 * waiting list there until the service has ended its session or says it no longer knows it. The
 * tests play the service through a FakeService whose logout answers come from logoutReplies, and
 * look at the store and the recorded requests afterwards. signIn has to run before signOut, since
 * it writes the entries that signOut works on.
 */
import { FakeService, USER_ID, deferred, type Reply } from '../../__tests__/fake_service';
import type { TestPlatform } from '../../platform/testing';
import { setUpTestPlatform } from '../../test_support';
import { AccountSession } from '../account_session';
import { PendingLogouts } from '../pending_logouts';

const LOGOUT = 'POST /v1/auth/logout';
const OFFLINE = new TypeError('Network request failed');

let service: FakeService;
let p: TestPlatform;
/** The answers of the logouts, in turn; the last one repeats. */
let logoutReplies: Reply[];

beforeEach(() => {
  service = new FakeService();
  logoutReplies = [{ json: { sesionesCerradas: 1 } }];
  // The handler reads the variable at each request, so a test can replace the list after this
  // setup. With two replies the first is shifted off and the second then answers every later
  // logout.
  service.on(LOGOUT, () => (logoutReplies.length > 1 ? logoutReplies.shift()! : logoutReplies[0]));
  p = setUpTestPlatform({ fetch: service.fetch });
});

async function signIn(token: string) {
  await p.secureStore.write('auth_token', token);
  await p.secureStore.write('auth_user_id', USER_ID);
  await p.secureStore.write('auth_user_name', 'Ana');
  await p.secureStore.write('active_account_id', '22222222-2222-4222-8222-222222222222');
}

const sentTokens = () => service.sent(LOGOUT).map((r) => r.headers.Authorization);
/**
 * A new object on the same store shows what was persisted, not what a session holds in memory.
 */
const waiting = () => new PendingLogouts(p.secureStore).list();

describe('signing out', () => {
  it('forgets the session at once and ends it on the service', async () => {
    await signIn('tok-a');
    const session = new AccountSession();
    await session.signOut();
    await session.sendPendingLogouts();

    expect([...p.secureStore.entries.keys()]).toEqual([]);
    expect(sentTokens()).toEqual(['Bearer tok-a']);
  });

  it('does not wait for the service to answer', async () => {
    const answer = deferred();
    // The answer is resolved only further down, so a signOut that awaited it would hang here until
    // the test timed out.
    service.on(LOGOUT, () => answer.promise);
    await signIn('tok-a');
    const session = new AccountSession();
    await session.signOut();

    expect(p.secureStore.entries.has('auth_token')).toBe(false);
    expect(await waiting()).toEqual(['tok-a']);
    answer.resolve({ json: { sesionesCerradas: 1 } });
    await session.sendPendingLogouts();
    expect(await waiting()).toEqual([]);
  });

  it.each<[string, Reply, string[]]>([
    ['offline', OFFLINE, ['tok-a']],
    ['a busy service', { status: 503, json: { error: 'Ocupado.' } }, ['tok-a']],
    ['a session the service no longer knows', { status: 401, json: { error: 'No.' } }, []],
  ])('%s: the token waits until the service ended its session', async (_, reply, kept) => {
    // A 401 leaves nothing to end, so the token is dropped; a network failure or a 503 says
    // nothing about the session, so the token is kept for another try.
    logoutReplies = [reply];
    await signIn('tok-a');
    const session = new AccountSession();
    await session.signOut();
    await session.sendPendingLogouts();

    expect(p.secureStore.entries.has('auth_token')).toBe(false);
    expect(await waiting()).toEqual(kept);
  });
});

describe('retrying a logout that could not be sent', () => {
  it('at the next start, each waiting token oldest first; one failing again stays', async () => {
    logoutReplies = [OFFLINE];
    for (const token of ['tok-a', 'tok-b']) {
      await signIn(token);
      const session = new AccountSession();
      await session.signOut();
      await session.sendPendingLogouts();
    }
    expect(await waiting()).toEqual(['tok-a', 'tok-b']);

    service.requests.length = 0;
    // tok-a meets the 503 and tok-b the success. The success is the last reply and repeats, so it
    // also answers tok-a on the third try.
    logoutReplies = [
      { status: 503, json: { error: 'Ocupado.' } },
      { json: { sesionesCerradas: 1 } },
    ];
    const session = new AccountSession();
    expect(await session.resume()).toEqual({ route: 'login' });
    await session.sendPendingLogouts();

    expect(sentTokens()).toEqual(['Bearer tok-a', 'Bearer tok-b']);
    expect(await waiting()).toEqual(['tok-a']);
    await session.sendPendingLogouts();
    expect(await waiting()).toEqual([]);
  });

  it('sends each waiting token once when two tries start together', async () => {
    await new PendingLogouts(p.secureStore).add('tok-a');
    const first = new PendingLogouts(p.secureStore);
    const second = new PendingLogouts(p.secureStore);
    // Two objects share the store here, so what keeps a token from being sent twice has to work
    // across instances.
    expect(await Promise.all([first.send(), second.send()])).toEqual([0, 0]);
    expect(sentTokens()).toEqual(['Bearer tok-a']);
  });

  it('keeps nothing it cannot read as a list of tokens', async () => {
    // A text cut off in the middle gives an empty list instead of an error. In the next one the
    // string survives and the 3 and the null are dropped.
    await p.secureStore.write('pending_logouts', '{"roto":');
    expect(await waiting()).toEqual([]);
    await p.secureStore.write('pending_logouts', '["tok-a", 3, null]');
    expect(await waiting()).toEqual(['tok-a']);
  });
});
