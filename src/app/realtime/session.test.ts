/*
 * Runs the realtime session against an in-memory socket and a mocked `fetch`, then checks what it
 * sends, when, and what it removes. Each test calls `load()` for fresh modules, starts the
 * session, and plays the server through `FakeSocket.last()`. Time is simulated, so heartbeats, the
 * client's retries and the 3 s resynchronisation guard advance only when a test moves the clock.
 * The document outlives each page life, so `load()` records every state and `afterEach` shuts
 * those sessions down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, wsUrl } from '../../rt-client/index';
import { FakeSocket } from '../../rt-client/fake-socket';
import type { ConnectOptions } from '../../rt-client/types';
import { installNativeDouble } from '../device/native-double';

/** What happened, in order: requests on the socket ("ws …") and HTTP requests ("GET …"). */
let timeline: string[] = [];

/**
 * Notes each request at the moment it leaves, in the same list as the HTTP calls, which makes
 * their relative order testable. The keep-alive is the bare text `ping`, not JSON, so it has to be
 * skipped before parsing.
 */
class RecordingSocket extends FakeSocket {
  override send(data: string): void {
    super.send(data);
    if (data !== 'ping') timeline.push(`ws ${JSON.parse(data).ev}`);
  }
}

const fetchMock = vi.fn();
/**
 * Looked up on each configuration request, so a test may replace it at any time before the start
 * that uses it.
 */
let configReply: () => Promise<Response>;
const BOOT = { me: { nuv: 'NUV-00000001', displayName: 'Moi' }, contacts: [], conversations: [], calls: [], groups: [], officialUnread: 0, officialTitle: '', messages: {} };

let visible = true;
/**
 * The flag changes before the event goes out, because the handlers run synchronously and read
 * `document.visibilityState` through the getter that `beforeEach` installs.
 */
function setVisible(v: boolean): void {
  visible = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A fresh page life: the session modules and the core records they share. */
async function load() {
  // Without the reset, module variables such as the start counter, the shell hook flag and the
  // time of the last resynchronisation would carry over, and the 3 s guard could swallow a later
  // test's first resynchronisation.
  vi.resetModules();
  const [session, stateMod, callMod, opsMod, resume] = await Promise.all([
    import('./session'),
    import('../core/state'),
    import('../calls/call'),
    import('../core/ops'),
    import('../calls/call-resume'),
  ]);
  const { state } = stateMod;
  // A start without a token returns before it connects, and a resynchronisation without one does
  // nothing.
  state.token = 'tok';
  const logout = vi.fn();
  opsMod.ops.logout = logout;
  // As main wires them: the calls area's record and resumption behind the session's operations.
  opsMod.ops.inCall = () => callMod.callActive();
  // Reads the socket when the call is resumed, not at load, when no client exists yet.
  opsMod.ops.resumeCall = () => resume.resumeCall(state.socket!);
  loaded.push(state);
  return { ...session, state, call: callMod.call, ops: opsMod.ops, callResume: resume.callResume, logout };
}
const loaded: Array<import('../core/state').State> = [];

/**
 * Moves the clock by nothing: pending promise callbacks get to run while no heartbeat comes due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const sent = (sock: FakeSocket) => sock.requests().map((r) => [r.ev, r.data]);
const bootstraps = () => fetchMock.mock.calls.filter(([p]) => p === '/api/bootstrap').length;

beforeEach(() => {
  // Simulates `Date` along with the timers, so one advance moves both the heartbeat and the guard,
  // which compares `Date.now()` values.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  FakeSocket.made = [];
  timeline = [];
  visible = true;
  localStorage.clear();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  window.TiravoRT = {
    // The real client code runs here; only its socket class is set, after the spread so that the
    // caller's options cannot override it.
    connect: (base: string | null | undefined, token: string, opts: ConnectOptions = {}) => connect(base, token, { ...opts, WebSocket: RecordingSocket }),
    wsUrl,
  };
  configReply = async () => new Response(JSON.stringify({ realtimeUrl: '' }));
  fetchMock.mockImplementation(async (path: string) => {
    timeline.push(`GET ${path}`);
    if (path === '/api/public-config') return configReply();
    return new Response(JSON.stringify(path === '/api/bootstrap' ? BOOT : []));
  });
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  // Earlier page lives keep their page-visibility handlers: make them inert.
  for (const state of loaded.splice(0)) {
    // With the state's socket gone, each old handler's `current()` check fails, and without a
    // token a resynchronisation returns at once.
    state.socket?.close();
    state.socket = undefined;
    state.token = undefined;
    // Has to come before the real timers return, since the heartbeat belongs to the simulated
    // clock.
    clearInterval(state.beatTimer);
  }
  delete (window as { Capacitor?: unknown }).Capacitor;
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('startSocket', () => {
  it('on every ready frame: presence first, then the resynchronisation and the resumed call, then the queued requests', async () => {
    const t = await load();
    t.call.id = 'c1';
    t.call.role = 'callee';
    t.callResume.acceptPending = () => true;
    t.callResume.resendAccept = () => t.state.socket!.emit('call:accept', { callId: 'c1', answer: 'sdp' }, () => {});
    await t.startSocket();
    // Emitted before the socket is accepted, so it waits in the client's queue.
    t.state.socket!.emit('message:send', { conversationId: 3, body: 'Salut' }, () => {});
    // Drops the configuration request made by the start; only what follows the ready frame is
    // compared.
    timeline = [];
    FakeSocket.last().accept();
    await flush();
    expect(timeline).toEqual(['ws presence:set', 'GET /api/bootstrap', 'ws call:accept', 'ws call:resume', 'ws message:send']);
    // The numeric id is there because the session passes an acknowledgement callback, even though
    // it ignores the answer.
    expect(FakeSocket.last().requests()[0]).toMatchObject({ ev: 'presence:set', data: { active: true }, id: expect.any(Number) });
    // Index 2, not 3: the bootstrap is an HTTP request and does not count among the socket's own
    // requests.
    expect(FakeSocket.last().requests()[2]).toMatchObject({ ev: 'call:resume', data: { callId: 'c1' } });
  });

  it('uses the base kept from an earlier run when the configuration fails', async () => {
    localStorage.setItem('tiravo_rt_url', 'https://rt.tiravo.test');
    configReply = async () => Promise.reject(new TypeError('Failed to fetch'));
    const t = await load();
    await t.startSocket();
    // The kept `https` base becomes `wss` with `/ws` added, and the token travels as a subprotocol
    // rather than in the address.
    expect(FakeSocket.last().url).toBe('wss://rt.tiravo.test/ws');
    expect(FakeSocket.last().protocols).toEqual(['tiravo.v1', 'auth.tok']);
  });

  it('keeps one live client: a new start closes the previous one, and two starts in a row make one', async () => {
    let answer!: (r: Response) => void;
    configReply = () => new Promise<Response>((r) => (answer = r));
    const t = await load();
    const first = t.startSocket();
    // Both starts wait for the configuration. The first holds generation 1, the second raises it
    // to 2, so when the answer comes the first sees the mismatch and returns without connecting.
    const second = t.startSocket();
    answer(new Response('{}'));
    await Promise.all([first, second]);
    expect(FakeSocket.made).toHaveLength(1);
    const old = t.state.socket;
    await t.startSocket();
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[0].closeCalls).toEqual([[1000, 'bye']]);
    expect(t.state.socket).not.toBe(old);
  });

  it('signs out as expired on "unauthorized" and ignores other connection errors', async () => {
    const t = await load();
    await t.startSocket();
    FakeSocket.last().serverClose(1006);
    expect(t.logout).not.toHaveBeenCalled();
    // Leaves the client time to retry, so that the next close reaches a new socket.
    await vi.advanceTimersByTimeAsync(2_000);
    FakeSocket.last().serverClose(4001, 'unauthorized');
    expect(t.logout).toHaveBeenCalledExactlyOnceWith({ expired: true });
  });

  it('says so when a newer socket of the account pushed this one out, and stays closed', async () => {
    document.body.innerHTML = '<div id="toast" class="hidden"></div>';
    const toastText = () => document.getElementById('toast')!.textContent;
    const t = await load();
    await t.startSocket();
    FakeSocket.last().accept().serverClose(1006);
    expect(toastText()).toBe('');
    await vi.advanceTimersByTimeAsync(3_000);
    FakeSocket.last().accept().receive({ t: 'bye', code: 4029, reason: 'Trop de connexions' });
    expect(toastText()).toBe("Ce compte est ouvert sur trop d'appareils : cette page est déconnectée. Rechargez-la pour la reprendre.");
    await vi.advanceTimersByTimeAsync(60_000);
    // The first socket and its one retry: a minute after the 4029 close there is still no third.
    expect(FakeSocket.made).toHaveLength(2);
    expect(t.logout).not.toHaveBeenCalled();
  });
});

describe('presence publishing', () => {
  it('beats every 15 s only while in the foreground and connected, with one timer across restarts', async () => {
    const t = await load();
    await t.startSocket();
    const first = FakeSocket.last().accept();
    // Two periods of 15 s, hence two beats.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent(first).filter(([ev]) => ev === 'presence:beat')).toHaveLength(2);

    setVisible(false);
    // The timer keeps ticking while the page is hidden, but each tick checks the foreground first,
    // so the count stays at two.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent(first).filter(([ev]) => ev === 'presence:set')).toEqual([
      ['presence:set', { active: true }],
      ['presence:set', { active: false }],
    ]);
    expect(sent(first).filter(([ev]) => ev === 'presence:beat')).toHaveLength(2);
    setVisible(true);

    await t.startSocket();
    const second = FakeSocket.last();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent(second)).toEqual([]); // not connected yet: nothing, not even queued
    second.accept();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent(second).filter(([ev]) => ev === 'presence:beat')).toEqual([['presence:beat', {}]]);
    // The old client's visibility handler does nothing any more.
    const before = first.sent.length;
    setVisible(false);
    expect(first.sent.length).toBe(before);
  });

  it('resynchronises once for two returns to the foreground within 3 s', async () => {
    const t = await load();
    await t.startSocket();
    FakeSocket.last().accept();
    await flush();
    expect(bootstraps()).toBe(1); // the ready frame's

    await vi.advanceTimersByTimeAsync(10_000);
    setVisible(false);
    // 10 s after the ready frame's resynchronisation, so this one runs. The next return comes 1 s
    // later and is dropped, yet its presence flags are still sent: the guard covers the lists
    // only.
    setVisible(true);
    await flush();
    await vi.advanceTimersByTimeAsync(1_000);
    setVisible(false);
    setVisible(true);
    await flush();
    expect(bootstraps()).toBe(2);
    expect(sent(FakeSocket.last()).filter(([ev]) => ev === 'presence:set').map(([, d]) => d)).toEqual([
      { active: true },
      { active: false },
      { active: true },
      { active: false },
      { active: true },
    ]);

    // Now 4 s after the last resynchronisation that ran, past the 3 s guard.
    await vi.advanceTimersByTimeAsync(3_000);
    setVisible(false);
    setVisible(true);
    await flush();
    expect(bootstraps()).toBe(3);
  });

  it('counts the member present during a call even with the page hidden', async () => {
    const t = await load();
    await t.startSocket();
    FakeSocket.last().accept();
    // The call alone keeps `isForeground()` true here, so hiding the page publishes `active: true`
    // and the next tick still beats.
    t.call.id = 'c9';
    setVisible(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent(FakeSocket.last()).slice(-2)).toEqual([
      ['presence:set', { active: true }],
      ['presence:beat', {}],
    ]);
  });

  it('follows the Android shell: paused publishes inactive, active publishes and resynchronises', async () => {
    const shell = installNativeDouble(window);
    const t = await load();
    await t.startSocket();
    FakeSocket.last().accept();
    await flush();
    expect(shell.listenerCount('appState')).toBe(1);

    await vi.advanceTimersByTimeAsync(5_000);
    // The document stays visible throughout, so only the shell's paused flag can make the member
    // inactive.
    shell.fire('appState', { active: false });
    await vi.advanceTimersByTimeAsync(15_000);
    shell.fire('appState', { active: true });
    await flush();
    const sock = sent(FakeSocket.last());
    expect(sock.filter(([ev]) => ev === 'presence:set').map(([, d]) => d)).toEqual([{ active: true }, { active: false }, { active: true }]);
    expect(sock.filter(([ev]) => ev === 'presence:beat')).toEqual([]); // paused through the beat
    expect(bootstraps()).toBe(2);
    // A second session start does not listen twice.
    await t.startSocket();
    expect(shell.listenerCount('appState')).toBe(1);
  });
});

describe('session life', () => {
  it('removes what each session added: one page listener at a time, none and no heartbeat after the stop', async () => {
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    // Collects the handler functions themselves, because a removal only works with the very
    // function that was added.
    const visibility = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'visibilitychange').map(([, fn]) => fn);
    const t = await load();
    for (let i = 0; i < 3; i += 1) {
      await t.startSocket();
      FakeSocket.last().accept();
    }
    expect(visibility(added)).toHaveLength(3);
    // Three starts add three handlers; the second and third starts each remove their
    // predecessor's, leaving the last one in place until the stop.
    expect(visibility(removed)).toEqual(visibility(added).slice(0, 2));

    const last = FakeSocket.last();
    t.stopSocket();
    expect(visibility(removed)).toEqual(visibility(added));
    expect([t.state.socket, t.state.beatTimer, t.state.syncPresence]).toEqual([undefined, undefined, undefined]);
    expect(last.closeCalls).toEqual([[1000, 'bye']]);
    const before = last.sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(last.sent.length).toBe(before);
    // Covers the client's own timers as well as the heartbeat.
    expect(vi.getTimerCount()).toBe(0);
    // Unstubbing the globals in `afterEach` does not undo spies, so the document's methods are
    // restored here.
    added.mockRestore();
    removed.mockRestore();
  });

  it('a stop while the configuration is awaited leaves no session behind', async () => {
    let answer!: (r: Response) => void;
    configReply = () => new Promise<Response>((r) => (answer = r));
    const t = await load();
    const start = t.startSocket();
    // Raises the generation from 1 to 2 while the start still holds 1, so it returns before
    // creating a client.
    t.stopSocket();
    answer(new Response('{}'));
    await start;
    expect(FakeSocket.made).toHaveLength(0);
    expect(t.state.socket).toBeUndefined();
  });

  it('the first ready frame takes a bootstrap loaded moments ago as fresh; a reconnection loads one', async () => {
    const t = await load();
    // Imported after `load()` reset the modules, so it shares its freshness records with the
    // session under test.
    const { refresh } = await import('../shell/refresh');
    await refresh('all', true);
    expect(bootstraps()).toBe(1);
    await t.startSocket();
    // On a first connection the session calls `refresh('all', false)`, which accepts the list
    // loaded just before.
    FakeSocket.last().accept();
    await flush();
    expect(bootstraps()).toBe(1);

    // With the 3 s retry wait below, the reconnection falls 8 s after the first resynchronisation,
    // clear of the guard, and it forces the load.
    await vi.advanceTimersByTimeAsync(5_000);
    FakeSocket.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(3_000);
    FakeSocket.last().accept();
    await flush();
    expect(bootstraps()).toBe(2);
  });
});
