import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, wsUrl, type AckPayload, type RtClient } from '../../src/rt-client/index.js';
import { conflict, GENERIC_MESSAGE } from '../errors.js';
import { CLOSE_TOO_MANY } from './hub.js';
import { listenHub, type HubServer } from './testing.js';
import type { AuthResult, ConnectInfo, DisconnectInfo, HubOptions, RtLogger } from './types.js';

const ANA = { id: 1, nuv: 'NUV-00000001' };
const BEN = { id: 2, nuv: 'NUV-00000002' };
const SANCTION = { type: 'suspension', reason: 'Messages abusifs' };
/**
 * Ana has two tokens with different session ids, 11 and 12, which lets tests tell what happens to
 * a session from what happens to a member. A token absent from this table is refused.
 */
const TOKENS: Record<string, AuthResult> = {
  'tok-ana': { member: ANA, sessionId: 11 },
  'tok-ana-phone': { member: ANA, sessionId: 12 },
  'tok-ben': { member: BEN, sessionId: 21 },
  'tok-restricted': { restricted: { reason: 'Compte suspendu', events: [{ ev: 'account:sanction', data: SANCTION }] } },
};

function memoryLog() {
  const lines: Array<{ level: string; obj: object; msg?: string }> = [];
  const at = (level: string) => (obj: object, msg?: string) => void lines.push({ level, obj, msg });
  const log: RtLogger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  // inspect rather than JSON, because an Error serialises to {} in JSON and its message and stack
  // would escape the search for leaked text.
  return { lines, log, text: () => inspect(lines, { depth: 6 }) };
}

const logs = memoryLog();
/**
 * One entry per token check, so an unchanged length after a wait shows that no client tried to
 * reconnect.
 */
const authCalls: string[] = [];
const connects: ConnectInfo[] = [];
const disconnects: DisconnectInfo[] = [];

function hubOptions(extra: Partial<HubOptions> = {}): HubOptions {
  // `extra` is spread last so that a test can replace even `authenticate`; a replacement does not
  // record into authCalls unless it does so itself.
  return {
    log: logs.log,
    async authenticate(token) {
      // Recorded before the throw below, so failed checks count as attempts too.
      authCalls.push(token);
      // A throw means the check could not be made, which the hub must treat differently from null,
      // a token checked and refused.
      if (token === 'tok-boom') throw new Error('store unavailable');
      return TOKENS[token] ?? null;
    },
    ...extra,
  };
}

let main: HubServer;
const extraServers: HubServer[] = [];
const clients: RtClient[] = [];
const raws: WebSocket[] = [];

beforeAll(async () => {
  main = await listenHub(hubOptions());
  const { hub } = main;
  // These hooks are set on `main` only, so `connects.at(-1)` is the newest socket of that server
  // and says nothing about the extra ones.
  hub.onConnect((info) => void connects.push(info));
  hub.onDisconnect((info) => void disconnects.push(info));
  // The narrow schema feeds the invalid rows of the requests table: "salut" has exactly the five
  // characters allowed, and a second property is rejected.
  hub.handle<{ text: string }>(
    'echo',
    {
      type: 'object',
      properties: { text: { type: 'string', minLength: 1, maxLength: 5 } },
      required: ['text'],
      additionalProperties: false,
    },
    (ctx, data) => ({ echo: data.text, nuv: ctx.member.nuv }),
  );
  // An application error keeps its own code and message in the acknowledgement, whereas the plain
  // Error of the next handler must come out as the generic text.
  hub.handle('fail:app', { type: 'object' }, () => {
    throw conflict('Votre correspondant est déjà en communication.', 'busy');
  });
  hub.handle('fail:bug', { type: 'object' }, async () => {
    throw new Error('secret detail 42');
  });
  // Returns nothing, so the dispatcher acknowledges it with {}.
  hub.handle('relay', { type: 'object' }, (ctx, data) => {
    hub.send(ctx.member.id, 'relayed', data, { exceptSocket: ctx.socketId });
  });
});

// splice(0) empties the lists while handing over their items, so sockets of one test are not
// closed again after the next.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  for (const w of raws.splice(0)) w.terminate();
});

// A test that closes its server itself does not add it to extraServers, which keeps it from being
// closed twice here.
afterAll(async () => {
  await Promise.all([main, ...extraServers].map((s) => s.close()));
});

// Helpers -----------------------------------------------------------------------------------

function until<T>(register: (done: (v: T) => void) => void, what: string, ms = 3_000): Promise<T> {
  // The callback and a timer race, and the rejection names what was awaited. `register` runs
  // synchronously, so the listener is in place before this returns and a caller may trigger the
  // event right afterwards.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    register((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A library client on the hub, with every event it receives recorded. */
function client(token: string, server: HubServer = main) {
  // The listeners below are added in the same turn as the connection is started, before the
  // network can deliver anything. Only the events in that list reach `seen`, which is what the
  // exact comparisons of `seen` rely on.
  const c = connect(server.baseUrl, token, { WebSocket });
  clients.push(c);
  const seen: Array<[string, unknown]> = [];
  for (const ev of ['connect', 'disconnect', 'connect_error', 'relayed', 'news', 'marker', 'account:sanction'])
    c.on(ev, (p: unknown) => seen.push([ev, p]));
  // `next` waits for a coming occurrence; one that has already been received is found in `seen`
  // instead.
  return { c, seen, next: (ev: string) => until<unknown>((done) => c.once(ev, done), ev) };
}

async function ready(token: string, server?: HubServer) {
  const cl = client(token, server);
  await cl.next('connect');
  return cl;
}

const ask = (c: RtClient, ev: string, data?: object) => until<AckPayload>((done) => c.emit(ev, data, done), `ack of ${ev}`);

/** A bare socket, to look at frames and close codes themselves. */
function rawSocket(server: HubServer, protocols: string[], options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(wsUrl(server.baseUrl), protocols, options);
  raws.push(ws);
  const frames: string[] = [];
  ws.on('message', (d) => frames.push(String(d)));
  // An 'error' event without a listener throws in Node, so refused or cut sockets would break the
  // run.
  ws.on('error', () => {});
  // Listening starts with the socket, so a close that comes before the test awaits it is still
  // caught.
  const closed = until<{ code: number; reason: string }>(
    (done) => ws.on('close', (code, reason) => done({ code, reason: String(reason) })),
    'close',
  );
  const opened = until<void>((done) => ws.on('open', () => done()), 'open');
  // Counts all frames since the opening, the ready frame included: frame(1) on an accepted socket
  // means ready, and frame(3) means two more after it.
  const frame = (n: number) => until<void>((done) => {
    const check = () => (frames.length >= n ? done() : setTimeout(check, 5));
    check();
  }, `frame ${n}`);
  return { ws, frames, closed, opened, frame };
}

/**
 * The token travels as a subprotocol because the browser WebSocket constructor has no way to set a
 * header.
 */
const OURS = (token: string) => ['tiravo.v1', `auth.${token}`];

/** Status of a refused handshake. */
function refusedStatus(server: HubServer, protocols: string[], options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(wsUrl(server.baseUrl), protocols, options);
  raws.push(ws);
  ws.on('error', () => {});
  return until<number>((done) => {
    // ws emits this when the answer to the upgrade is not 101. An accepted handshake is reported
    // as 101 below, so the same helper can prove acceptance.
    ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    ws.on('open', () => done(101));
  }, 'handshake answer');
}

// Tests ------------------------------------------------------------------------------------

describe('handshake', () => {
  it('a refused token gives connect_error "unauthorized" only, and the client does not come back', async () => {
    const { seen, next } = client('tok-nope');
    expect(await next('connect_error')).toEqual({ message: 'unauthorized' });
    await sleep(1_500); // longer than the first retry delay could be
    expect(authCalls.filter((t) => t === 'tok-nope')).toHaveLength(1);
    // The whole list is compared, so a stray connect or disconnect event would fail the test as
    // well.
    expect(seen).toEqual([['connect_error', { message: 'unauthorized' }]]);
  });

  it('an accepted token selects "tiravo.v1", sends ready, and the hub counts the socket until it closes', async () => {
    const raw = rawSocket(main, OURS('tok-ben'));
    await raw.frame(1);
    expect(raw.ws.protocol).toBe('tiravo.v1');
    expect(raw.frames).toEqual(['{"t":"ready"}']);
    expect(main.hub.isOnline(BEN.id)).toBe(true);
    const socketId = connects.at(-1)!.socketId;
    expect(connects.at(-1)).toEqual({ member: BEN, socketId, first: true, sessionId: 21 });

    const { c } = await ready('tok-ben');
    expect(main.hub.sockets(BEN.id)).toBe(2);
    expect(connects.at(-1)).toMatchObject({ member: BEN, first: false });
    expect(c.connected).toBe(true);

    raw.ws.close();
    await raw.closed;
    await until<void>((done) => {
      const check = () => (disconnects.some((d) => d.socketId === socketId) ? done() : setTimeout(check, 5));
      check();
    }, 'disconnect hook');
    expect(disconnects.find((d) => d.socketId === socketId)).toEqual({ member: BEN, socketId, last: false });
    expect(main.hub.sockets(BEN.id)).toBe(1);
  });

  it.each([
    { offer: ['auth.tok-ana'], why: 'without the protocol' },
    { offer: ['tiravo.v1'], why: 'without a token' },
    { offer: ['chat', 'auth.tok-ana'], why: 'with another protocol' },
  ])('refuses a handshake $why with 400', async ({ offer }) => {
    expect(await refusedStatus(main, offer)).toBe(400);
  });

  it('answers 404 to an upgrade on another path', async () => {
    // Built by hand to give another path; replace touches only the first "http", the one in the
    // scheme.
    const ws = new WebSocket(main.baseUrl.replace('http', 'ws') + '/autre', OURS('tok-ana'));
    raws.push(ws);
    ws.on('error', () => {});
    const status = await until<number>((done) => ws.on('unexpected-response', (_q, res) => done(res.statusCode ?? 0)), '404');
    expect(status).toBe(404);
  });

  it('closes with 1011 when the token check itself fails, and the client retries', async () => {
    const raw = rawSocket(main, OURS('tok-boom'));
    // A close code can only arrive on an established socket, so here the upgrade was accepted
    // before the check failed.
    expect((await raw.closed).code).toBe(1011);
    const { next } = client('tok-boom');
    expect(await next('connect_error')).toEqual({ message: 'connection_failed' });
    await until<void>((done) => {
      // Three checks are the bare socket's, the client's first attempt and one retry, unlike the
      // refused token above, which is checked once.
      const check = () => (authCalls.filter((t) => t === 'tok-boom').length >= 3 ? done() : setTimeout(check, 20));
      check();
    }, 'a retry');
  });

  it('a restricted member gets the notice events, a bye frame and close 4003, and the client stops', async () => {
    const raw = rawSocket(main, OURS('tok-restricted'));
    const { code } = await raw.closed;
    expect(code).toBe(4003);
    // The exact list also shows that no ready frame goes to a restricted member.
    expect(raw.frames.map((f) => JSON.parse(f))).toEqual([
      { t: 'evt', ev: 'account:sanction', data: SANCTION },
      { t: 'bye', code: 4003, reason: 'Compte suspendu' },
    ]);

    const before = authCalls.length;
    const { seen, next } = client('tok-restricted');
    await next('connect_error');
    await sleep(1_500);
    expect(authCalls.length - before).toBe(1);
    expect(seen).toEqual([
      ['account:sanction', SANCTION],
      ['connect_error', { message: 'connection_failed' }],
    ]);
    expect(main.hub.isOnline(99)).toBe(false);
  });

  it('with an allowed origin, refuses another origin with 403 and accepts the same one or none', async () => {
    const guarded = await listenHub(hubOptions({ allowedOrigin: 'https://www.tiravo.test' }));
    extraServers.push(guarded);
    expect(await refusedStatus(guarded, OURS('tok-ana'), { origin: 'https://evil.test' })).toBe(403);
    // The allowed origin is a prefix of this one, so a comparison by prefix would wrongly let it
    // in.
    expect(await refusedStatus(guarded, OURS('tok-ana'), { origin: 'https://www.tiravo.test.evil.test' })).toBe(403);
    expect(await refusedStatus(guarded, OURS('tok-ana'), { origin: 'HTTPS://www.tiravo.test' })).toBe(101);
    expect(await refusedStatus(guarded, OURS('tok-ana'))).toBe(101);
  });
});

describe('requests', () => {
  // Each outcome of the dispatcher has a row: a handler's value, a schema refusal, an application
  // error, an unexpected one, an unknown event and a handler that returns nothing.
  it.each([
    { ev: 'echo', data: { text: 'salut' }, ack: { echo: 'salut', nuv: ANA.nuv } },
    { ev: 'echo', data: {}, ack: { error: 'invalid', message: 'Données invalides : le champ « text » est obligatoire.' } },
    {
      ev: 'echo',
      data: { text: 'bien trop long' },
      ack: { error: 'invalid', message: 'Données invalides : le champ « text » ne doit pas dépasser 5 caractères.' },
    },
    { ev: 'echo', data: { text: 7 }, ack: { error: 'invalid', message: 'Données invalides : le champ « text » doit être un texte.' } },
    {
      ev: 'echo',
      data: { text: 'ok', admin: true },
      ack: { error: 'invalid', message: 'Données invalides : le champ « admin » n’est pas accepté.' },
    },
    { ev: 'fail:app', data: {}, ack: { error: 'busy', message: 'Votre correspondant est déjà en communication.' } },
    { ev: 'fail:bug', data: {}, ack: { error: 'server_error', message: GENERIC_MESSAGE } },
    { ev: 'nothing:here', data: {}, ack: { error: 'unknown_event', message: 'Action inconnue.' } },
    { ev: 'relay', data: {}, ack: {} },
  ])('$ev $data → $ack', async ({ ev, data, ack }) => {
    const { c } = await ready('tok-ana');
    expect(await ask(c, ev, data)).toEqual(ack);
  });

  it('keeps the detail of an unexpected failure in the log only', async () => {
    const { c } = await ready('tok-ana');
    const res = await ask(c, 'fail:bug');
    expect(JSON.stringify(res)).not.toContain('secret detail');
    // The text is looked for with inspect because the error sits in the logged object as an Error.
    const line = logs.lines.find((l) => l.level === 'error' && inspect(l.obj).includes('secret detail 42'));
    expect(line?.obj).toMatchObject({ ev: 'fail:bug', memberId: ANA.id });
  });

  it('ignores text that is not JSON, binary frames and other kinds, and answers ping with pong', async () => {
    const raw = rawSocket(main, OURS('tok-ana'));
    await raw.frame(1);
    raw.ws.send('{"t":"req",');
    raw.ws.send(Buffer.from([1, 2, 3]));
    raw.ws.send(JSON.stringify({ t: 'res', id: 1, data: {} }));
    raw.ws.send(JSON.stringify({ t: 'req', ev: 'echo', data: { text: 'x' } })); // no id: no answer
    raw.ws.send('ping');
    raw.ws.send(JSON.stringify({ t: 'req', ev: 'echo', data: { text: 'y' }, id: 5 }));
    await raw.frame(3);
    // After the ready frame, only the ping and the request with an id were answered. Anything sent
    // back for the earlier frames would show up in this exact list.
    expect(raw.frames.slice(1)).toEqual(['pong', JSON.stringify({ t: 'res', id: 5, data: { echo: 'y', nuv: ANA.nuv } })]);
    expect(raw.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a socket that sends a frame over the size limit with 1009, and keeps serving others', async () => {
    const other = await ready('tok-ben');
    const raw = rawSocket(main, OURS('tok-ana'));
    await raw.frame(1);
    // 65,537 one-byte characters, a single byte past 64 KiB.
    raw.ws.send('x'.repeat(64 * 1024 + 1));
    expect((await raw.closed).code).toBe(1009);
    expect(await ask(other.c, 'echo', { text: 'oui' })).toEqual({ echo: 'oui', nuv: BEN.nuv });
    const again = await ready('tok-ana');
    expect(await ask(again.c, 'echo', { text: 'ok' })).toEqual({ echo: 'ok', nuv: ANA.nuv });
  });
});

describe('delivery', () => {
  it('an event reaches every socket of the member and no one else', async () => {
    const laptop = await ready('tok-ana');
    const phone = await ready('tok-ana-phone');
    const ben = await ready('tok-ben');
    main.hub.send(ANA.id, 'news', { n: 1 });
    main.hub.send(BEN.id, 'marker', {});
    // Waiting after the sends is fine, since frames can only arrive in a later turn of the event
    // loop.
    await Promise.all([laptop.next('news'), phone.next('news'), ben.next('marker')]);
    // Frames on one socket keep their order: had Ben been sent the news, it would precede the marker.
    expect(ben.seen.map(([ev]) => ev)).toEqual(['connect', 'marker']);
    expect(laptop.seen.at(-1)).toEqual(['news', { n: 1 }]);
  });

  it('exceptSocket leaves out the sender’s own socket', async () => {
    const laptop = await ready('tok-ana');
    const phone = await ready('tok-ana-phone');
    // Registered before the request, because the relayed event may reach the phone before the
    // laptop has its acknowledgement.
    const got = phone.next('relayed');
    await ask(laptop.c, 'relay', { text: 'hello' });
    expect(await got).toEqual({ text: 'hello' });
    // The relay is sent before the acknowledgement on the same socket.
    expect(laptop.seen.map(([ev]) => ev)).not.toContain('relayed');
  });

  it('sendToSocket reaches only that socket', async () => {
    const laptop = await ready('tok-ana');
    const phone = await ready('tok-ana-phone');
    // The phone connected last, so the newest hook entry holds its socket id.
    const phoneId = connects.at(-1)!.socketId;
    expect(main.hub.sendToSocket(phoneId, 'news', { only: 'phone' })).toBe(true);
    main.hub.send(ANA.id, 'marker', {});
    await Promise.all([phone.next('news'), laptop.next('marker')]);
    expect(laptop.seen.map(([ev]) => ev)).toEqual(['connect', 'marker']);
    expect(main.hub.sendToSocket('no-such-socket', 'news', {})).toBe(false);
  });

  it('closeMember sends a bye frame with the code and reason, the member is offline at once, and no client comes back', async () => {
    const hub = main.hub;
    const ben = await ready('tok-ben');
    const before = authCalls.length;
    hub.closeMember(BEN.id, 4003, 'Compte suspendu');
    // Checked without awaiting anything: the member must be offline as soon as the call returns,
    // not once the closing handshake is over.
    expect(hub.isOnline(BEN.id)).toBe(false);
    expect(await ben.next('disconnect')).toEqual({ code: 4003, reason: 'Compte suspendu' });
    await sleep(1_200);
    expect(authCalls.length).toBe(before);
  });
});

describe('ending sessions', () => {
  it('closeSession ends the sockets of that session only, which sign out without coming back', async () => {
    const laptop = await ready('tok-ana');
    const laptop2 = await ready('tok-ana');
    const phone = await ready('tok-ana-phone');
    const before = authCalls.length;
    // Session 11 covers both laptops and the phone is on 12. The clients report code 4001 as
    // "unauthorized", where 4003 gave a disconnect event with its reason.
    main.hub.closeSession(11, 4001);
    expect(await Promise.all([laptop.next('connect_error'), laptop2.next('connect_error')])).toEqual([
      { message: 'unauthorized' },
      { message: 'unauthorized' },
    ]);
    expect(main.hub.sockets(ANA.id)).toBe(1);
    expect(main.hub.liveSessions()).toContainEqual({ sessionId: 12, memberId: ANA.id });
    expect(main.hub.liveSessions()).not.toContainEqual(expect.objectContaining({ sessionId: 11 }));
    await sleep(1_200);
    expect(authCalls.length).toBe(before);
    expect(phone.c.connected).toBe(true);
  });

  it('a handshake still checking its token when its session ends is closed the same way', async () => {
    let letThrough: (() => void) | undefined;
    const slow = await listenHub(
      hubOptions({
        // The promise stays open until the test calls letThrough, and letThrough being set shows
        // that the hub has begun its check.
        authenticate: () => new Promise<AuthResult>((resolve) => (letThrough = () => resolve(TOKENS['tok-ana']))),
      }),
    );
    extraServers.push(slow);
    const raw = rawSocket(slow, OURS('tok-ana'));
    await until<void>((done) => {
      const check = () => (letThrough ? done() : setTimeout(check, 5));
      check();
    }, 'token check under way');
    // The session ends while its socket is not yet counted, so the hub has to apply the ending
    // when the check later succeeds. Otherwise a token accepted just before the sign-out would
    // give a live socket.
    slow.hub.closeSession(11, 4001);
    letThrough!();
    expect((await raw.closed).code).toBe(4001);
    expect(raw.frames.map((f) => JSON.parse(f))).toEqual([{ t: 'bye', code: 4001, reason: '' }]);
    expect(slow.hub.isOnline(ANA.id)).toBe(false);
  });

  it('closes the oldest socket of a member past the cap, with a bye frame that keeps it from coming back', async () => {
    const capped = await listenHub(hubOptions({ maxSocketsPerMember: 3 }));
    extraServers.push(capped);
    const oldest = rawSocket(capped, OURS('tok-ana'));
    // Waiting for each ready frame fixes the order of arrival, and with it which socket is the
    // oldest.
    await oldest.frame(1);
    const others = [];
    for (let i = 0; i < 3; i++) {
      // The tokens alternate between two sessions to show that the cap counts sockets per member.
      // The third of these makes four in all, one over the cap.
      const r = rawSocket(capped, OURS(i % 2 ? 'tok-ana' : 'tok-ana-phone'));
      await r.frame(1);
      others.push(r);
    }
    const { code } = await oldest.closed;
    expect(code).toBe(CLOSE_TOO_MANY);
    expect(JSON.parse(oldest.frames[1])).toMatchObject({ t: 'bye', code: CLOSE_TOO_MANY, reason: expect.stringMatching(/^Trop de connexions/) });
    expect(capped.hub.sockets(ANA.id)).toBe(3);
    expect(others.every((r) => r.ws.readyState === WebSocket.OPEN)).toBe(true);
  });
});

describe('protection', () => {
  it('drops frames over the rate with one notice per request, then closes a flooding socket with 1008', async () => {
    // The five pings use up the burst. The request is then drop 1 and the nine pings drops 2 to
    // 10, still within abuseDrops; one more exceeds it. At one token per second, the test counts
    // on sending all this before a whole token is back.
    const limited = await listenHub(hubOptions({ limits: { perSecond: 1, burst: 5, abuseDrops: 10 } }));
    extraServers.push(limited);
    const raw = rawSocket(limited, OURS('tok-ana'));
    await raw.frame(1);
    for (let i = 0; i < 5; i++) raw.ws.send('ping');
    raw.ws.send(JSON.stringify({ t: 'req', ev: 'x', data: {}, id: 9 })); // first drop: told
    for (let i = 0; i < 9; i++) raw.ws.send('ping'); // dropped silently
    // Seven frames are ready, five pongs and the notice.
    await raw.frame(7);
    expect(raw.ws.readyState).toBe(WebSocket.OPEN);
    raw.ws.send('ping'); // the eleventh drop
    expect((await raw.closed).code).toBe(1008);
    // Event "x" has no handler, yet the answer is rate_limited and not unknown_event, so the rate
    // is checked before the event is looked up.
    expect(raw.frames.slice(1)).toEqual([
      ...Array(5).fill('pong'),
      JSON.stringify({ t: 'res', id: 9, data: { error: 'rate_limited', message: 'Trop de demandes envoyées à la fois. Réessayez dans un instant.' } }),
    ]);
    expect(limited.hub.isOnline(ANA.id)).toBe(false);
  });

  it('cuts a socket that stops answering protocol pings, and keeps a live one', async () => {
    const swept = await listenHub(hubOptions({ heartbeatMs: 250 }));
    extraServers.push(swept);
    const live = await ready('tok-ben', swept);
    // autoPong off keeps ws from answering protocol pings, which makes an open connection look
    // dead to the hub.
    const dead = rawSocket(swept, OURS('tok-ana'), { autoPong: false });
    await dead.frame(1);
    // 1006 is what an endpoint reports when the connection drops without a close frame, so the hub
    // cut it instead of closing politely.
    expect((await dead.closed).code).toBe(1006);
    expect(swept.hub.isOnline(ANA.id)).toBe(false);
    await sleep(600); // two more sweeps
    expect(live.c.connected).toBe(true);
    expect(swept.hub.isOnline(BEN.id)).toBe(true);
  });

  it('close() answers the requests under way, then ends every socket with the restart code and refuses new ones', async () => {
    const closing = await listenHub(hubOptions());
    const seen: Array<{ reqId?: string; event: string; outcome: string }> = [];
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    closing.hub.handle('slow', { type: 'object' }, async (ctx) => {
      seen.push({ reqId: ctx.reqId, event: 'slow', outcome: 'started' });
      await slow;
      return { done: true };
    });
    const { c, next } = await ready('tok-ana', closing);
    const answer = ask(c, 'slow', {});
    await sleep(50);
    const bye = next('disconnect');
    const closed = closing.close();
    await sleep(100);
    // Still open while the request is handled, but no new socket gets in.
    expect(c.connected).toBe(true);
    expect(await refusedStatus(closing, OURS('tok-ben'))).toBe(503);
    release();
    expect(await answer).toEqual({ done: true });
    expect(await bye).toMatchObject({ code: 1012 });
    await closed;
    expect(closing.hub.stats()).toEqual({ members: 0, sockets: 0 });
    expect(seen[0].reqId).toMatch(/^ws-[0-9a-f]{8}\.1$/);
  });

  it('never writes a token to the log', () => {
    const text = logs.text();
    // Without this, an empty log would let the search below pass while proving nothing.
    expect(logs.lines.length).toBeGreaterThan(0);
    for (const token of new Set(authCalls)) expect(text).not.toContain(token);
  });
});
