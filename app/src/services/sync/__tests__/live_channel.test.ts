/*
 * Drives a live channel over fake sockets and a fake clock, and checks what it sends, what it
 * reports and when it reconnects. Each channel test builds its own sockets, platform and channel,
 * and the channel's callbacks append to one list of strings, so a single comparison covers both
 * which events came and their order. After a start or a timer that may open a socket, pending
 * promises have to run before the sockets are inspected. The last group checks the message parser
 * alone, without a channel.
 */
import { LIVE_CLOSE, PROTOCOL_VERSION } from '@monaval/protocol';

import { FakeSockets } from '../../../platform/testing_device';
import { setUpTestPlatform } from '../../../test_support';
import { LIVE_RETRY, LiveChannel, readLiveMessage } from '../live_channel';

const ACCOUNT = '22222222-2222-4222-8222-222222222222';

/** A channel on fake sockets; the jitter draws `random`. */
function setUp(random = 0) {
  const sockets = new FakeSockets();
  const platform = setUpTestPlatform({ openSocket: sockets.open });
  // The token has to be stored before `start`: the hello carries it, and with the entry deleted no
  // socket opens.
  platform.secureStore.entries.set('auth_token', 'tok-live');
  const events: string[] = [];
  const channel = new LiveChannel({
    cuentaId: ACCOUNT,
    random: () => random,
    events: {
      onReady: (cursor) => events.push(`listo ${cursor}`),
      onChanges: (cursor) => events.push(`cambios ${cursor}`),
      onLost: () => events.push('perdido'),
      onFinal: (code, reason) => events.push(`final ${code} ${reason}`),
    },
  });
  return { sockets, channel, events, platform };
}

/** Lets the token read and the socket's opening run. */
const settle = async () => {
  // Fake timers do not run promise callbacks, so these turns must cover the awaits between `start`
  // or a fired timer and the socket's opening.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the live change channel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('says hello with the token and tells the cursor it hears of', async () => {
    const { sockets, channel, events } = setUp();
    channel.start();
    // A second `start` must not open a second socket; the count below would be 2.
    channel.start();
    await settle();
    expect(sockets.opened).toHaveLength(1);
    const socket = sockets.last!;
    expect(socket.url).toBe('wss://api.test/v1/live');
    socket.open();
    expect(socket.sent.map((text) => JSON.parse(text))).toEqual([
      { token: 'tok-live', cuenta: ACCOUNT, version: PROTOCOL_VERSION },
    ]);
    // Sending the hello is not enough: `open` turns true only with the service's `listo`.
    expect(channel.open).toBe(false);
    // Nothing counts before the service took the hello.
    socket.receive({ cambios: 3 });
    socket.receive({ listo: true, cursor: 7 });
    socket.receive({ cambios: 9 });
    socket.receive('no es json');
    socket.receive({ cambios: 1.5 });
    // The 3 came before `listo`, and the bad JSON and the fractional cursor are dropped without an
    // event or a close.
    expect(events).toEqual(['listo 7', 'cambios 9']);
    expect(channel.open).toBe(true);
    channel.stop();
    expect(socket.closed).toEqual({ code: 1000, reason: 'cerrado' });
    expect(channel.open).toBe(false);
  });

  it('reconnects after doubling waits, and starts over once the service takes it', async () => {
    const { sockets, channel, events } = setUp(0);
    channel.start();
    await settle();
    sockets.last!.open();
    sockets.last!.receive({ listo: true, cursor: 1 });
    const waits: number[] = [];
    // Only the first drop follows a `listo`; the later sockets fall before one, so the wait keeps
    // growing.
    for (let drop = 0; drop < 4; drop++) {
      const count = sockets.opened.length;
      sockets.last!.drop(1006);
      const before = Date.now();
      // Steps of 100 ms find the moment of each reopening, so a measured wait is a multiple of
      // 100. The fake clock moves `Date.now` too.
      while (sockets.opened.length === count) {
        jest.advanceTimersByTime(100);
        await settle();
      }
      waits.push(Date.now() - before);
    }
    // Random 0 takes the lower half of each ceiling: 1 s, 2 s, 4 s, 8 s.
    const half = LIVE_RETRY.baseMs / 2;
    expect(waits).toEqual([half, 2 * half, 4 * half, 8 * half]);
    // Four drops give one `perdido`: losing a socket that never got its `listo` is not reported.
    expect(events).toEqual(['listo 1', 'perdido']);

    sockets.last!.open();
    sockets.last!.receive({ listo: true, cursor: 2 });
    sockets.last!.drop(1006);
    jest.advanceTimersByTime(half);
    await settle();
    // One first socket, four reconnections and this one make six. Without the reset by `listo`,
    // the fifth wait would outlast `half` and leave five.
    expect(sockets.opened).toHaveLength(6);
    channel.stop();
  });

  it.each([
    [LIVE_CLOSE.session, '', 'La sesión no es válida. Inicia sesión de nuevo.'],
    [LIVE_CLOSE.access, '', 'Ya no tienes acceso a esta cuenta.'],
    [LIVE_CLOSE.access, 'Ya no eres miembro de la cuenta.', 'Ya no eres miembro de la cuenta.'],
  ])('stops for good after the close %i', async (code, reason, told) => {
    const { sockets, channel, events } = setUp();
    channel.start();
    await settle();
    sockets.last!.open();
    sockets.last!.drop(code, reason);
    // Ten times the cap outlasts any retry wait, so a count still at 1 shows that none was
    // scheduled.
    jest.advanceTimersByTime(10 * LIVE_RETRY.capMs);
    await settle();
    expect(sockets.opened).toHaveLength(1);
    expect(events).toEqual([`final ${code} ${told}`]);
  });

  it('keeps trying while the service is busy, and ignores a stopped socket', async () => {
    const { sockets, channel, events } = setUp(0.5);
    channel.start();
    await settle();
    const first = sockets.last!;
    first.drop(LIVE_CLOSE.busy);
    // The first ceiling is `baseMs`, so advancing by all of it covers the wait whatever the jitter
    // draws.
    jest.advanceTimersByTime(LIVE_RETRY.baseMs);
    await settle();
    expect(sockets.opened).toHaveLength(2);
    channel.stop();
    // A late message of the socket closed by stop changes nothing.
    sockets.last!.receive({ listo: true, cursor: 4 });
    jest.advanceTimersByTime(10 * LIVE_RETRY.capMs);
    await settle();
    expect(sockets.opened).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('opens nothing without a session', async () => {
    const { sockets, channel, platform } = setUp();
    platform.secureStore.entries.delete('auth_token');
    channel.start();
    await settle();
    jest.advanceTimersByTime(10 * LIVE_RETRY.capMs);
    expect(sockets.opened).toHaveLength(0);
  });
});

describe('messages of the service', () => {
  // `listo` in the result tells the two kinds of message apart; a missing or non-numeric cursor,
  // another JSON shape, broken JSON or binary data reads as null instead of throwing.
  it.each<[unknown, ReturnType<typeof readLiveMessage>]>([
    ['{"listo":true,"cursor":12}', { listo: true, cursor: 12 }],
    ['{"cambios":13}', { listo: false, cursor: 13 }],
    ['{"listo":true}', null],
    ['{"cambios":"13"}', null],
    ['[1]', null],
    ['null', null],
    ['{', null],
    [new Uint8Array([1]), null],
  ])('%p', (data, read) => {
    expect(readLiveMessage(data)).toEqual(read);
  });
});
