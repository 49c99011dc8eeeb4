/*
 * Drives the reconnecting client through fake sockets and a fake clock, so waits of up to two
 * minutes are checked exactly and without a network. `setup` opens a client and records its events
 * in one ordered log. A test then plays the server by accepting, sending frames or closing the
 * socket, moves the clock, and compares the log, the frames sent and the number of sockets made.
 * `FakeSocket.made` and `made` are shared by the tests and emptied around each one. Where a retry
 * must fall at an exact time, `Math.random` is pinned before the socket fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect } from './client.js';
import { FakeSocket } from './fake-socket.js';
import type { ConnectOptions, RtClient } from './types.js';

const BASE = 'https://rt.tiravo.test';

/** A client on fake sockets with every pseudo-event and the event "x" recorded in order. */
function setup(opts: ConnectOptions = {}) {
  const log: Array<[string, unknown]> = [];
  // `opts` is spread last, so a test can replace the socket class as well as add options. The
  // first socket is made inside `connect`, which is why `FakeSocket.last()` below is already the
  // one belonging to this client.
  const client = connect(BASE, 'tok123', { WebSocket: FakeSocket, ...opts });
  made.push(client);
  for (const ev of ['connect', 'disconnect', 'connect_error', 'x']) client.on(ev, (p: unknown) => log.push([ev, p]));
  return { client, log, sock: FakeSocket.last() };
}

/** Records acknowledgement answers under a label. */
function acks() {
  const got: Array<[string, unknown]> = [];
  // `handler` returns a fresh callback for each label, and all of them write to the same list, so
  // a test can check the order of the answers and that none came twice.
  return { got, handler: (label: string) => (res: unknown) => got.push([label, res]) };
}

// Closed after each test, so that no client of an earlier test answers the page's `online` event.
const made: RtClient[] = [];

beforeEach(() => {
  FakeSocket.made = [];
  // Installed before a test calls `connect`, so that the timers the client starts belong to the
  // fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients. They are closed while the fake
  // clock is still in place, before real timers and the real `Math.random` return.
  for (const c of made.splice(0)) c.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  // A browser's WebSocket constructor takes no request headers, so the token travels in the
  // subprotocol list. The order is part of the check, as is the change of scheme from https to
  // wss.
  it('offers the protocol then the token as subprotocols, with no token in the address', () => {
    const { sock } = setup();
    expect(sock.url).toBe('wss://rt.tiravo.test/ws');
    expect(sock.protocols).toEqual(['tiravo.v1', 'auth.tok123']);
  });
});

describe('incoming frames', () => {
  // One row per kind of frame. The rows with an empty log are frames the client must swallow: no
  // event, no change to `connected`, and no closing of the socket for a malformed message.
  const cases: Array<{ name: string; frame: unknown; log: Array<[string, unknown]>; connected?: boolean }> = [
    { name: 'bare pong', frame: 'pong', log: [] },
    { name: 'text that is not JSON', frame: '{"t":"evt",', log: [] },
    { name: 'JSON that is not an object', frame: '42', log: [] },
    { name: 'unknown kind', frame: { t: 'surprise', ev: 'x', data: 1 }, log: [] },
    { name: 'event without a name', frame: { t: 'evt', data: 1 }, log: [] },
    { name: 'response for an id never sent', frame: { t: 'res', id: 7, data: { ok: true } }, log: [] },
    { name: 'event frame', frame: { t: 'evt', ev: 'x', data: { n: 1 } }, log: [['x', { n: 1 }]] },
    { name: 'ready frame (other fields unread)', frame: { t: 'ready', extra: 1 }, log: [['connect', undefined]], connected: true },
  ];
  it.each(cases)('$name', ({ frame, log: expected, connected = false }) => {
    const { client, log, sock } = setup();
    // `accept(false)` opens the socket without a ready frame. An open socket is not yet a
    // connected client, so `connect` appears only in the row that delivers the ready frame itself.
    sock.accept(false).receive(frame);
    expect(log).toEqual(expected);
    expect(client.connected).toBe(connected);
    expect(sock.closeCalls).toEqual([]);
  });

  it('pings every 25 s while ready, and stops after the close', () => {
    const { sock } = setup();
    sock.accept();
    vi.advanceTimersByTime(25_000 * 2);
    expect(sock.sent).toEqual(['ping', 'ping']);
    sock.serverClose(1006);
    // One more full period after the close: a ping timer left running would show up here as a
    // third ping.
    vi.advanceTimersByTime(25_000);
    expect(sock.sent).toEqual(['ping', 'ping']);
  });
});

describe('requests and acknowledgements', () => {
  it('sends data {} and no id without an acknowledgement; ids only for acknowledged requests', () => {
    const { client, sock } = setup();
    sock.accept();
    // `emit` returns the client, so calls chain. The counter moves only for requests with an
    // acknowledgement: "a" takes no id, "b" takes 1 and "c" takes 2. Missing data leaves as `{}`.
    client.emit('a').emit('b', { v: 1 }, () => {}).emit('c', undefined, () => {});
    expect(sock.requests()).toEqual([
      { t: 'req', ev: 'a', data: {} },
      { t: 'req', ev: 'b', data: { v: 1 }, id: 1 },
      { t: 'req', ev: 'c', data: {}, id: 2 },
    ]);
  });

  it('calls the acknowledgement once with the server data; a repeated response is ignored', () => {
    const { client, sock } = setup();
    const a = acks();
    sock.accept();
    client.emit('q', {}, a.handler('q'));
    sock.receive({ t: 'res', id: 1, data: { fine: true } });
    sock.receive({ t: 'res', id: 1, data: { again: true } });
    // Goes past the 20 s answer limit, to show that the first response also cancelled the timeout
    // and no late "timeout" follows.
    vi.advanceTimersByTime(30_000);
    expect(a.got).toEqual([['q', { fine: true }]]);
  });

  it('answers "timeout" 20 s after the emit, still sends the frame at the next ready, and ignores the late response', () => {
    const { client, sock } = setup();
    const a = acks();
    // Emitted while the socket is still opening, so the frame waits in the queue. The 20 s run
    // from the emit and not from the sending, and running out settles the acknowledgement without
    // taking the frame out of the queue.
    client.emit('late', { n: 1 }, a.handler('late'));
    vi.advanceTimersByTime(19_999);
    expect(a.got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(a.got).toEqual([['late', { error: 'timeout', message: 'Pas de réponse du serveur' }]]);
    vi.advanceTimersByTime(5_000);
    sock.accept();
    expect(sock.requests()).toEqual([{ t: 'req', ev: 'late', data: { n: 1 }, id: 1 }]);
    sock.receive({ t: 'res', id: 1, data: {} });
    expect(a.got).toHaveLength(1);
  });

  it('answers "disconnected" to every pending acknowledgement, queued ones included, which still leave after a later ready', () => {
    const { client, sock } = setup();
    const a = acks();
    sock.accept();
    client.emit('sent', {}, a.handler('sent'));
    sock.serverClose(1006);
    client.emit('queued', {}, a.handler('queued'));
    // Enough for the first retry whatever the jitter, since `Math.random` is not pinned here: that
    // delay stays below 1.25 s. The second one, further down, stays below 2.5 s.
    vi.advanceTimersByTime(1_250);
    FakeSocket.last().serverClose(1006); // second attempt fails before ready
    expect(a.got).toEqual([
      ['sent', { error: 'disconnected', message: 'Connexion interrompue' }],
      ['queued', { error: 'disconnected', message: 'Connexion interrompue' }],
    ]);
    vi.advanceTimersByTime(2_500);
    const third = FakeSocket.last().accept();
    // "sent" had already left on the first socket and is not sent again, as the server may have
    // acted on it. "queued" never left, so it goes out with its original id, although its
    // acknowledgement was already answered and the response to id 2 finds no one waiting.
    expect(third.requests()).toEqual([{ t: 'req', ev: 'queued', data: {}, id: 2 }]);
    third.receive({ t: 'res', id: 2, data: { late: true } });
    vi.advanceTimersByTime(30_000);
    expect(a.got).toHaveLength(2);
  });

  it('keeps ids increasing across reconnections', () => {
    const { client, sock } = setup();
    sock.accept();
    client.emit('one', {}, () => {});
    sock.serverClose(1011);
    vi.advanceTimersByTime(1_250);
    const next = FakeSocket.last().accept();
    client.emit('two', {}, () => {});
    // If ids began again at 1 on each socket, an answer could be matched with a request from an
    // earlier connection.
    expect(sock.requests()[0].id).toBe(1);
    expect(next.requests()[0].id).toBe(2);
  });

  it('sends requests emitted by connect handlers before those queued during the outage', () => {
    const { client, sock } = setup();
    // The handler runs during the ready frame, before the queue is flushed. Requests that set up
    // the session therefore reach the server ahead of the older ones waiting in the queue.
    client.on('connect', () => client.emit('presence:set', { active: true }, () => {}));
    client.emit('queued:a').emit('queued:b', {}, () => {});
    sock.accept();
    expect(sock.requests().map((r) => r.ev)).toEqual(['presence:set', 'queued:a', 'queued:b']);
  });
});

describe('end of a session', () => {
  it('a bye frame without code ends the session as 4003 with an empty reason, for good', () => {
    const { client, log, sock } = setup();
    sock.accept();
    sock.receive({ t: 'bye' });
    expect(log).toEqual([
      ['connect', undefined],
      ['disconnect', { code: 4003, reason: '' }],
    ]);
    // The client closes the socket itself after a bye, with 1000 and no reason. The 4003 in the
    // event is its own default for a bye without a code, not the code it closes with.
    expect(sock.closeCalls).toEqual([[1000, undefined]]);
    sock.serverClose(1000); // the socket's own close does not run the handling again
    client.reconnectNow();
    // Two minutes is far beyond the longest retry delay, under 19 s, so a single socket at the end
    // proves that no retry was scheduled. The other tests of this group use the same margin.
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(log).toHaveLength(2);
  });

  it('a bye frame keeps its code and reason', () => {
    const { log, sock } = setup();
    sock.accept().receive({ t: 'bye', code: 4009, reason: 'Compte suspendu' });
    expect(log.at(-1)).toEqual(['disconnect', { code: 4009, reason: 'Compte suspendu' }]);
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it.each([
    { when: 'after a ready session', ready: true },
    { when: 'before any ready frame', ready: false },
  ])('4001 $when fires only connect_error "unauthorized" and never reconnects', ({ ready }) => {
    const { log, sock } = setup();
    if (ready) sock.accept();
    // Drops the `connect` logged in the ready case, so that both rows compare against the same
    // log. A 4001 after a ready session must not add a `disconnect`.
    log.length = 0;
    sock.serverClose(4001);
    expect(log).toEqual([['connect_error', { message: 'unauthorized' }]]);
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  // 4029: another socket of the same member took this one's place; coming back would push out the next.
  it.each([
    { code: 4003, reason: 'restricted' },
    { code: 4029, reason: 'Trop de connexions' },
  ])('a $code close after ready, even without a bye frame, fires disconnect and never reconnects', ({ code, reason }) => {
    const { client, log, sock } = setup();
    sock.accept().serverClose(code, reason);
    expect(log.at(-1)).toEqual(['disconnect', { code, reason }]);
    // Both ways of cutting a wait short are tried, the explicit call and the browser's `online`
    // event. Neither may revive a session that has ended for good.
    client.reconnectNow();
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('close() before ready closes with 1000 "bye", fires connect_error "connection_failed" and never reconnects', () => {
    const { client, log, sock } = setup();
    client.close();
    expect(sock.closeCalls).toEqual([[1000, 'bye']]);
    // The code of the final close does not matter here: between `close()` and the socket's own
    // close, exactly one event is fired. It is `connect_error` and not `disconnect`, because no
    // ready frame had come.
    sock.serverClose(1006);
    expect(log).toEqual([['connect_error', { message: 'connection_failed' }]]);
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('close() while waiting for a retry cancels it', () => {
    const { client, sock } = setup();
    sock.serverClose(1006);
    client.close();
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('reconnection: false stops after the first close', () => {
    const { log, sock } = setup({ reconnection: false });
    sock.accept().serverClose(1011, 'restart');
    expect(log.at(-1)).toEqual(['disconnect', { code: 1011, reason: 'restart' }]);
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('reconnection', () => {
  /** Fails every new socket at once and returns the waits between consecutive openings. */
  function waitsBetweenFailures(count: number): number[] {
    // The client opens its next socket from a timer, so the clock is moved in 50 ms steps until
    // `FakeSocket.made` grows. A delay of 1249.5 ms is thus read as 1250. The 60 s limit ends the
    // loop with an error if no retry was ever scheduled.
    const waits: number[] = [];
    for (let i = 0; i < count; i++) {
      const before = FakeSocket.made.length;
      FakeSocket.last().serverClose(1006);
      let waited = 0;
      while (FakeSocket.made.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
        if (waited > 60_000) throw new Error('no reconnection');
      }
      waits.push(waited);
    }
    return waits;
  }

  // The base doubles from 1 s up to 15 s, or up to 2 s in fast mode, and the jitter multiplies it
  // by 0.75 up to just under 1.25. The fifth normal wait is 15 s × 0.75 = 11,250 ms, not 16 s ×
  // 0.75, and from there the waits stay level.
  it.each([
    { mode: 'normal', fast: false, random: 0, waits: [750, 1500, 3000, 6000, 11_250, 11_250] },
    { mode: 'normal', fast: false, random: 0.999, waits: [1250, 2500, 5000, 10_000, 18_750, 18_750] },
    { mode: 'fast', fast: true, random: 0, waits: [750, 1500, 1500, 1500] },
    { mode: 'fast', fast: true, random: 0.999, waits: [1250, 2500, 2500, 2500] },
  ])('waits $waits in $mode mode with random() = $random', ({ fast, random, waits }) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const { client } = setup();
    client.setFast(fast);
    // Measured in 50 ms steps: the delay rounded up to the next step.
    expect(waitsBetweenFailures(waits.length)).toEqual(waits.map((w) => Math.ceil(w / 50) * 50));
  });

  it('reads fast mode when the retry is scheduled, and a ready frame resets the attempts', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { client } = setup();
    // Four failures bring the count to four. The fifth would wait 11.25 s in normal mode; fast
    // mode, set before that close, caps it at 2 s × 0.75 = 1500. After the ready frame the count
    // starts over, hence 750.
    expect(waitsBetweenFailures(4)).toEqual([750, 1500, 3000, 6000]);
    client.setFast(true);
    expect(waitsBetweenFailures(1)).toEqual([1500]);
    FakeSocket.last().accept();
    client.setFast(false);
    expect(waitsBetweenFailures(1)).toEqual([750]);
  });

  it('after a restart close comes back within half a second, and keeps that pace while the server is away', () => {
    // The slowest draw of the jitter: if the quick pace holds here, smaller draws do not make it
    // slower.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const { client, log } = setup();
    FakeSocket.last().accept();
    const before = FakeSocket.made.length;
    FakeSocket.last().serverClose(1012);
    vi.advanceTimersByTime(400);
    expect(FakeSocket.made.length).toBe(before + 1);
    expect(log).toContainEqual(['disconnect', { code: 1012, reason: '' }]);
    // The new process is not listening yet: every failure is retried as quickly, never at the back-off's 2, 4, 8 s.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const n = FakeSocket.made.length;
      FakeSocket.last().serverClose(1006);
      let waited = 0;
      while (FakeSocket.made.length === n) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(Math.max(...waits)).toBeLessThanOrEqual(400);
    FakeSocket.last().accept();
    expect(client.connected).toBe(true);
    // Back to the usual back-off once a session was ready again.
    FakeSocket.last().serverClose(1006);
    // With this draw the usual first delay is about 1249 ms, so one second after the close no new
    // socket may exist. The quick restart pace would have opened one within 400 ms.
    const n = FakeSocket.made.length;
    vi.advanceTimersByTime(1_000);
    expect(FakeSocket.made.length).toBe(n);
  });

  it('assumes a 1006 close when an errored socket neither opens nor closes within 1 s', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { log, sock } = setup();
    // An error alone is not treated as the end of the socket, as a close normally follows. The
    // client waits 1 s for it and only then handles the failure itself, so nothing is logged at
    // 999 ms.
    sock.fail();
    vi.advanceTimersByTime(999);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual([['connect_error', { message: 'connection_failed' }]]);
    sock.serverClose(1006); // the late close of the same socket is not handled twice
    expect(log).toHaveLength(1);
    vi.advanceTimersByTime(750);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('the watchdog leaves alone a socket that opened after its error', () => {
    const { log, sock } = setup();
    // The error comes first and the opening after it. The 1 s check must look at the state of the
    // socket when it fires, or it would drop a working connection.
    sock.fail().accept();
    vi.advanceTimersByTime(5_000);
    expect(log).toEqual([['connect', undefined]]);
  });

  it('reconnectNow opens at once while a retry waits and resets the attempts; otherwise does nothing', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { client, sock } = setup();
    client.reconnectNow(); // opening: nothing
    expect(FakeSocket.made).toHaveLength(1);
    // Three failures leave four sockets made, the fourth still opening. It fails next,
    // `reconnectNow` makes the fifth at once, and the wait of 750 measured further down shows that
    // the attempt count was reset as well.
    waitsBetweenFailures(3);
    FakeSocket.last().serverClose(1006); // 4th failure: a 6 s wait begins
    client.reconnectNow();
    expect(FakeSocket.made).toHaveLength(5);
    vi.advanceTimersByTime(50_000); // well past the 6 s, short of the silence limit
    expect(FakeSocket.made).toHaveLength(5); // the cancelled timer does not open another
    expect(waitsBetweenFailures(1)).toEqual([750]);
    FakeSocket.last().accept();
    client.reconnectNow(); // ready: nothing
    expect(FakeSocket.made).toHaveLength(6);
    expect(sock.closeCalls).toEqual([]);
  });
});

describe('a link that dies silently', () => {
  it('closes a socket that hears nothing for 55 s and handles it as 1006, then reconnects', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { client, log, sock } = setup();
    const a = acks();
    sock.accept();
    client.emit('q', {}, a.handler('q'));
    // Pings go out but nothing comes back.
    vi.advanceTimersByTime(54_999);
    expect(log).toEqual([['connect', undefined]]);
    // The limit is checked to the millisecond. The client must log the `disconnect` without
    // waiting for the platform's close event, which can come very late on a dead link.
    vi.advanceTimersByTime(1);
    expect(sock.closeCalls).toHaveLength(1);
    expect(log.at(-1)).toEqual(['disconnect', { code: 1006, reason: '' }]);
    // The request was answered "timeout" at 20 s, well before the socket was given up at 55 s. The
    // disconnection finds nothing left to answer.
    expect(a.got).toEqual([
      ['q', { error: 'timeout', message: 'Pas de réponse du serveur' }],
    ]);
    expect(client.connected).toBe(false);
    sock.serverClose(1006); // the platform's own close, much later, is not handled again
    expect(log).toHaveLength(2);
    vi.advanceTimersByTime(750);
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.last().accept();
    expect(log.at(-1)).toEqual(['connect', undefined]);
  });

  it.each([
    { kind: 'a pong', frame: 'pong' },
    { kind: 'an event', frame: { t: 'evt', ev: 'x', data: 1 } },
    { kind: 'text that is not JSON', frame: 'garbage' },
  ])('any frame, $kind included, starts the 55 s again', ({ frame }) => {
    const { log, sock } = setup();
    sock.accept();
    // Frames arrive at 50, 100, 150 and 200 s, each 5 s before the limit. Even unreadable text
    // counts, since it proves that the link still carries data. Then 55 s of silence end the
    // session.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(50_000);
      sock.receive(frame);
    }
    expect(sock.closeCalls).toEqual([]);
    expect(log.filter(([ev]) => ev === 'disconnect')).toEqual([]);
    vi.advanceTimersByTime(55_000);
    expect(log.filter(([ev]) => ev === 'disconnect')).toEqual([['disconnect', { code: 1006, reason: '' }]]);
  });

  it('also gives up on an opening that hears nothing, as a failed attempt', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { log } = setup();
    // The socket is never accepted, so the silence limit also covers the opening. With no ready
    // frame before it, the failure is a `connect_error` and the first retry follows after 750 ms.
    vi.advanceTimersByTime(55_000);
    expect(log).toEqual([['connect_error', { message: 'connection_failed' }]]);
    vi.advanceTimersByTime(750);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('an old socket that went silent does not close its successor', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { log, sock } = setup();
    sock.accept().serverClose(1011);
    vi.advanceTimersByTime(750);
    const next = FakeSocket.last().accept();
    // The first socket was last heard at 0 s, so its 55 s would end within the second 40 s step.
    // The new socket, heard about 40 s in, is within its own limit. A timer left over from the old
    // socket would close the wrong one.
    vi.advanceTimersByTime(40_000);
    next.receive('pong');
    vi.advanceTimersByTime(40_000);
    expect(next.closeCalls).toEqual([]);
    expect(log.filter(([ev]) => ev === 'disconnect')).toHaveLength(1);
  });
});

describe('the browser going back online', () => {
  it('skips the back-off wait, and does nothing once the client is closed', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { client, sock } = setup();
    failInARow(sock, 3);
    expect(FakeSocket.made).toHaveLength(3); // a 3 s wait has begun
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(4);
    FakeSocket.last().accept();
    window.dispatchEvent(new Event('online')); // ready: nothing to do
    expect(FakeSocket.made).toHaveLength(4);
    FakeSocket.last().serverClose(1006);
    // Closed while a retry is waiting: the `online` event and the passing of that delay must both
    // leave the count at four.
    client.close();
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(4);
  });

  /** Closes `count` sockets in a row, each as soon as it is made. */
  function failInARow(first: FakeSocket, count: number) {
    // Returns just after the last close, with a retry pending. Three failures make three sockets
    // and leave the third wait running, 4 s × 0.75 = 3 s.
    first.serverClose(1006);
    for (let i = 1; i < count; i++) {
      const before = FakeSocket.made.length;
      while (FakeSocket.made.length === before) vi.advanceTimersByTime(50);
      FakeSocket.last().serverClose(1006);
    }
  }
});

describe('the queue while the link is down', () => {
  it('keeps the 200 newest frames; an oldest one dropped while its answer is awaited is told "disconnected"', () => {
    const { client, sock } = setup();
    const a = acks();
    client.emit('first', {}, a.handler('first'));
    client.emit('plain');
    // "first", "plain" and 199 of these make 201 frames, one over the limit, so "first" is dropped
    // and its caller told at once. "last" then pushes out "plain", leaving 199 + 1 = 200. Only the
    // two acknowledged requests took ids, so "last" has id 2.
    for (let i = 0; i < 199; i++) client.emit('n', { i });
    expect(a.got).toEqual([['first', { error: 'disconnected', message: 'Connexion interrompue' }]]);
    client.emit('last', {}, a.handler('last'));
    expect(a.got).toHaveLength(1); // 'plain' had no acknowledgement to answer
    sock.accept();
    const sent = sock.requests();
    expect(sent).toHaveLength(200);
    expect(sent[0]).toEqual({ t: 'req', ev: 'n', data: { i: 0 } });
    expect(sent.at(-1)).toEqual({ t: 'req', ev: 'last', data: {}, id: 2 });
    sock.receive({ t: 'res', id: 2, data: { ok: true } });
    vi.advanceTimersByTime(30_000);
    expect(a.got).toEqual([
      ['first', { error: 'disconnected', message: 'Connexion interrompue' }],
      ['last', { ok: true }],
    ]);
  });

  it('a dropped frame whose answer already came ("timeout") is answered only once', () => {
    const { client, sock } = setup();
    const a = acks();
    client.emit('early', {}, a.handler('early'));
    vi.advanceTimersByTime(20_000);
    // The 200th of these pushes "early" out of the queue. Its acknowledgement was settled at 20 s,
    // so the drop must not add a "disconnected" to the "timeout".
    for (let i = 0; i < 200; i++) client.emit('n', { i });
    expect(a.got).toEqual([['early', { error: 'timeout', message: 'Pas de réponse du serveur' }]]);
    sock.accept();
    expect(sock.requests().map((r) => r.ev)).toEqual(Array(200).fill('n'));
  });
});

describe('dispatch', () => {
  it('a throwing handler does not stop the others, and its error is raised again on its own', () => {
    const { client, sock } = setup();
    const seen: string[] = [];
    client.on('x', () => seen.push('first'));
    client.on('x', () => {
      throw new Error('handler broke');
    });
    client.on('x', () => seen.push('third'));
    sock.accept().receive({ t: 'evt', ev: 'x', data: 1 });
    expect(seen).toEqual(['first', 'third']);
    // The client raises the error again from a timer, so `receive` above returns normally and the
    // third handler still runs. Moving the clock by 0 fires that timer and lets the error surface
    // here.
    expect(() => vi.advanceTimersByTime(0)).toThrow('handler broke');
  });

  it('a throwing acknowledgement handler is raised again on its own too', () => {
    const { client, sock } = setup();
    sock.accept();
    client.emit('q', {}, () => {
      throw new Error('ack broke');
    });
    sock.receive({ t: 'res', id: 1, data: {} });
    expect(() => vi.advanceTimersByTime(0)).toThrow('ack broke');
  });

  it('dispatches over a copy; off removes every registration, once runs a single time', () => {
    const { client, sock } = setup();
    const seen: string[] = [];
    const twice = () => seen.push('twice');
    const late = () => seen.push('late');
    client.on('y', twice).on('y', twice);
    client.once('y', () => seen.push('once'));
    // Registers `late` during the dispatch. As the list was copied beforehand, `late` misses the
    // first frame. On the second it runs once: the other copy of it, added during that dispatch,
    // is again too late.
    client.on('y', () => client.on('y', late));
    sock.accept().receive({ t: 'evt', ev: 'y' });
    expect(seen).toEqual(['twice', 'twice', 'once']);
    seen.length = 0;
    client.off('y', twice);
    sock.receive({ t: 'evt', ev: 'y' });
    expect(seen).toEqual(['late']);
  });

  it('off also removes a once registration by its handler', () => {
    const { client, sock } = setup();
    const fn = vi.fn();
    // The caller holds only `fn`, so `off` must recognise the registration by that function even
    // if `once` stores it in another form.
    client.once('y', fn).off('y', fn);
    sock.accept().receive({ t: 'evt', ev: 'y' });
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('environment', () => {
  it('uses the global WebSocket when none is passed, and says so when there is none', () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    made.push(connect('', 't'));
    expect(FakeSocket.made).toHaveLength(1);
    vi.stubGlobal('WebSocket', undefined);
    expect(() => connect('', 't')).toThrow(/WebSocket/);
    vi.unstubAllGlobals();
  });

  it('a socket constructor that throws counts as a failed attempt', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    let calls = 0;
    class Refusing extends FakeSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        // Only the first construction throws; the second succeeds, so the count of two shows a
        // retry that followed the failure.
        if (++calls === 1) throw new SyntaxError('bad protocol');
      }
    }
    const log: unknown[] = [];
    // The listener is attached after `connect` returns and still hears the failure. So the
    // exception neither leaves `connect` nor is reported before the caller can listen.
    made.push(connect(BASE, 't', { WebSocket: Refusing }).on('connect_error', (p) => log.push(p)));
    vi.advanceTimersByTime(1_000);
    expect(log).toEqual([{ message: 'connection_failed' }]);
    vi.advanceTimersByTime(750);
    expect(calls).toBe(2);
  });
});
