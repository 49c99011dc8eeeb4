/*
 * Drives the media routes of a running test server from ticket to served file. Ordinary requests
 * are injected, while those that depend on the connection itself (half-close, cut, chunked or slow
 * body) go over bare sockets. The usual path is `pair()`, `ticket()`, `put()`, then a post of the
 * ticket with a `clientId`, checked against the answer, the rows and the media folder. Many tests
 * share one server and folder, so they compare with what was there before; those needing other
 * settings or a prepared folder start their own. Two groups call `byteRange` and `receive`
 * directly.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connect, type RtClient } from '../../../src/rt-client/index.js';
import { createMember, type Fixture } from '../../test/fixtures.js';
import { testServer } from '../../test/server-harness.js';
import { byteRange } from './range.js';
import { ticketClock, TICKET_MS } from './tickets.js';
import { until } from '../../test/until.js';

type Server = Awaited<ReturnType<typeof testServer>>;

let server: Server;
let base: string;
const clients: RtClient[] = [];
/**
 * Taken before a test replaces the clock. The moved clocks below call this one; calling
 * `ticketClock.now` from its own replacement would recurse without end.
 */
const realNow = ticketClock.now;

beforeAll(async () => {
  server = await testServer();
  base = await server.listen();
});
// Runs after a failed test too, so a moved clock never reaches the next one. `splice(0)` empties
// the list as it hands over the clients, so none is closed twice.
afterEach(() => {
  ticketClock.now = realNow;
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => server.dispose());

/**
 * A function, as is `mediaDir`, because `server` is assigned in `beforeAll`, after these lines
 * have run.
 */
const store = () => server.ctx.store;
const mediaDir = () => path.join(server.dataDir, 'media');
/** Every file in the media folder, finished or not. */
const onDisk = () => (fs.existsSync(mediaDir()) ? fs.readdirSync(mediaDir()) : []);

const api = (who: Fixture, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  server.http.inject({ method, url, payload, headers: { authorization: `Bearer ${who.token}` } });
/**
 * No authorization header: the ticket in the path is all that the upload route gets to know the
 * sender by.
 */
const put = (uploadPath: string, bytes: Buffer) =>
  server.http.inject({ method: 'PUT', url: uploadPath, payload: bytes, headers: { 'content-type': 'application/octet-stream' } });

/**
 * Makes two new members and their conversation, opened by `a`, at each call. Tests on the shared
 * server thus do not meet each other's tickets or messages, and a second call gives strangers to
 * the first pair.
 */
async function pair() {
  const a = await createMember(store(), { firstName: 'Awa' });
  const b = await createMember(store(), { firstName: 'Bala' });
  const res = await api(a, 'POST', '/api/conversations', { nuv: b.nuv });
  return { a, b, conv: res.json().id as number };
}

/**
 * Bytes that start like a PDF, for sizes of 9 or more. The rest varies with its position, so a
 * lost or shifted piece shows when the bytes are compared: byte 9 is 9 × 31 = 279, kept as 23, and
 * byte 10 is 310, kept as 54.
 */
const pdf = (size: number) => {
  const b = Buffer.alloc(size, 0x20);
  b.write('%PDF-1.7\n');
  for (let i = 9; i < size; i++) b[i] = (i * 31) & 0xff;
  return b;
};

/**
 * Asks for a ticket that must be granted; tests of refused tickets call the route themselves. The
 * body is given as the assertion's message, so a failure shows the server's reason.
 */
async function ticket(who: Fixture, conv: number, name: string, size: number) {
  const res = await api(who, 'POST', `/api/conversations/${conv}/file-ticket`, { name, size });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { ticket: string; uploadPath: string };
}

let n = 0;
/**
 * The counter tells apart two ids made in the same millisecond. A repeated id would get the
 * earlier message back instead of posting a new one.
 */
const clientId = () => `c${Date.now()}-${n++}`;

/**
 * Writes a multipart body by hand, fields first and then the file. The file's bytes are joined as
 * a Buffer: passing them through a string would alter those that are not valid UTF-8.
 */
function form(fields: Record<string, string>, file?: { field: string; name: string; type: string; bytes: Buffer }) {
  // The boundary must not occur in the content, or the body would be split there; a random one
  // makes that very unlikely.
  const boundary = '----t' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`), file.bytes, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
/**
 * The headers must come from the same `form()` call as the payload, since they carry the boundary
 * that it was built with.
 */
const post = (who: Fixture, url: string, f: ReturnType<typeof form>) =>
  server.http.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, authorization: `Bearer ${who.token}` } });

describe('document upload', () => {
  it('turns a ticket and its bytes into a message with its card, relayed, downloadable with the same bytes', async () => {
    const { a, b, conv } = await pair();
    const peer = connect(base, b.token, { WebSocket });
    clients.push(peer);
    const arrived: any[] = [];
    peer.on('message:new', (m: unknown) => void arrived.push(m));
    // The peer has to be connected before the message is posted, otherwise the relay could pass
    // before anyone listens.
    await new Promise<void>((r) => peer.once('connect', r));

    const bytes = pdf(300_000);
    // The capitals in the extension are deliberate input: the card below keeps the name as typed
    // but gives `pdf` as `ext`.
    const t = await ticket(a, conv, 'Rapport final.PDF', bytes.length);
    // 24 random bytes make 24 × 8 / 6 = 32 base64url characters. The media id further down comes
    // from 18 bytes, hence its 24 characters.
    expect(t.uploadPath).toMatch(/^\/upload\/[A-Za-z0-9_-]{32}$/);
    expect((await put(t.uploadPath, bytes)).statusCode).toBe(200);
    const res = await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t.ticket, clientId: 'doc-1' });
    expect(res.statusCode, res.body).toBe(200);
    const att = res.json().attachment;
    expect(att).toEqual({ type: 'file', id: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), name: 'Rapport final.PDF', ext: 'pdf', size: bytes.length });
    await until(() => arrived.length === 1, 'relay');
    expect(arrived[0].attachment).toEqual(att);

    const got = await server.http.inject({ method: 'GET', url: `/media/${att.id}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('application/pdf');
    // `attachment` has the browser save the document instead of opening it in the page. The name
    // is percent-encoded in `filename*`, which is why its space reads `%20`.
    expect(got.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''Rapport%20final\.PDF/);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(bytes)).toBe(true);

    // The same clientId again answers the stored message; the spent ticket is not asked for.
    const again = await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t.ticket, clientId: 'doc-1' });
    expect(again.json().id).toBe(res.json().id);
  });

  // 26,214,401 is one byte over 25 × 1,024 × 1,024. The type is looked at before the size, so the
  // first three rows get their answer whatever the size says.
  it.each([
    ['a type outside the list', 'photo.jpg', 1000, 400, 'unsupported_type', /Fichiers acceptés/],
    ['a double extension outside the list', 'archive.tar.gz', 1000, 400, 'unsupported_type', /Fichiers acceptés/],
    ['a name without extension', 'rapport', 1000, 400, 'unsupported_type', /Fichiers acceptés/],
    ['more than 25 MB', 'gros.pdf', 26_214_401, 413, 'too_large', /25 Mo/],
    ['an empty file', 'vide.txt', 0, 400, 'empty', /vide/],
  ])('refuses a ticket for %s before any byte', async (_label, name, size, status, error, text) => {
    const { a, conv } = await pair();
    const res = await api(a, 'POST', `/api/conversations/${conv}/file-ticket`, { name, size });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error, message: expect.stringMatching(text) });
  });

  // The bound is inclusive: 26,214,400 passes because only a greater size is refused. The outsider
  // gets 404, the answer for a conversation that does not exist, not a 403 that would confirm it.
  it('gives a ticket for exactly 25 MB, and none for a conversation the member is not in', async () => {
    const { a, conv } = await pair();
    const outsider = await createMember(store(), { firstName: 'Chris' });
    expect((await api(a, 'POST', `/api/conversations/${conv}/file-ticket`, { name: 'a.zip', size: 26_214_400 })).statusCode).toBe(200);
    expect((await api(outsider, 'POST', `/api/conversations/${conv}/file-ticket`, { name: 'a.zip', size: 10 })).statusCode).toBe(404);
  });

  it('refuses content that is not what its name says, and keeps nothing', async () => {
    const { a, conv } = await pair();
    const before = onDisk().length;
    // 38 bytes × 200 = 7,600, announced truthfully, so neither a wrong length nor the size limit
    // can be the reason for the refusal.
    const text = Buffer.from('Ceci est un simple texte, pas un PDF.\n'.repeat(200));
    const t = await ticket(a, conv, 'faux.pdf', text.length);
    const res = await put(t.uploadPath, text);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ error: 'unsupported_type', message: expect.stringContaining('ne correspond pas à son type') });
    // Checked without waiting: whatever was written must be gone by the time the refusal is
    // answered.
    expect(onDisk().length).toBe(before);
    // A refused upload spends its ticket.
    expect((await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t.ticket, clientId: clientId() })).statusCode).toBe(410);
  });

  it('takes a plain text file and office files by their leading bytes', async () => {
    const { a, conv } = await pair();
    // An `.xlsx` is a ZIP archive and starts with its `PK` mark; the old `.doc` starts with the
    // eight-byte mark of Microsoft's compound files. `latin1` keeps one byte per character. The
    // text has an accent, thus a two-byte UTF-8 character that the plain text check must let
    // through.
    const cases: Array<[string, Buffer]> = [
      ['notes.txt', Buffer.from('Liste de courses\r\n- pain\n- café\n')],
      ['tableau.xlsx', Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(100, 1)])],
      ['ancien.doc', Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(100)])],
    ];
    for (const [name, bytes] of cases) {
      const t = await ticket(a, conv, name, bytes.length);
      expect((await put(t.uploadPath, bytes)).statusCode, name).toBe(200);
    }
  });
});

describe('tickets', () => {
  it('serve once, one member, one conversation, while fresh', async () => {
    const { a, b, conv } = await pair();
    const other = await pair();
    const bytes = pdf(2000);

    // Upload twice with the same ticket: the second is refused.
    const t1 = await ticket(a, conv, 'a.pdf', bytes.length);
    expect((await put(t1.uploadPath, bytes)).statusCode).toBe(200);
    // The state is now `uploaded`, no longer `open`, so the ticket is known but used. This is a
    // different answer from the one for an expired or unknown ticket.
    expect((await put(t1.uploadPath, bytes)).json()).toMatchObject({ error: 'ticket_used' });
    // Another member of the same conversation cannot post it, nor can the owner into another conversation.
    expect((await api(b, 'POST', `/api/conversations/${conv}/file`, { ticket: t1.ticket, clientId: clientId() })).statusCode).toBe(410);
    // `a` is not in the other conversation and gets 404 for the conversation itself. `other.a` is
    // in it, and gets 410 because the ticket is not his. None of these refusals spends the ticket:
    // the post that follows still succeeds.
    expect((await api(a, 'POST', `/api/conversations/${other.conv}/file`, { ticket: t1.ticket, clientId: clientId() })).statusCode).toBe(404);
    const moved = await api(other.a, 'POST', `/api/conversations/${other.conv}/file`, { ticket: t1.ticket, clientId: clientId() });
    expect(moved.statusCode).toBe(410);
    // Posted once; a second message with a new clientId finds it spent.
    expect((await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t1.ticket, clientId: clientId() })).statusCode).toBe(200);
    // `ticket_expired` and not `ticket_used`: taking a ticket deletes it, so a spent one looks
    // like one that never was.
    expect((await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t1.ticket, clientId: clientId() })).json()).toMatchObject({ error: 'ticket_expired' });

    // Expired before the bytes, and after them: both refused, the uploaded file removed by the sweep.
    const t2 = await ticket(a, conv, 'b.pdf', bytes.length);
    const t3 = await ticket(a, conv, 'c.pdf', bytes.length);
    expect((await put(t3.uploadPath, bytes)).statusCode).toBe(200);
    // The owner is part of the search because tests share the database and file names may repeat
    // there.
    const row = await store().selectFrom('media').select('id').where('name', '=', 'c.pdf').where('owner_id', '=', a.id).executeTakeFirstOrThrow();
    expect(onDisk()).toContain(row.id);
    // One millisecond past the lifetime, counted from the real time, is enough for both tickets
    // issued above. Nothing has to wait fifteen minutes.
    ticketClock.now = () => realNow() + TICKET_MS + 1;
    expect((await put(t2.uploadPath, bytes)).statusCode).toBe(410);
    expect((await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t3.ticket, clientId: clientId() })).statusCode).toBe(410);
    // Called directly, since the timer runs once a minute. The sweep starts the removal without
    // waiting for it, so the file's disappearance has to be polled.
    server.ctx.media.tickets.sweep();
    await until(() => !onDisk().includes(row.id), 'expired upload removed');
  });

  it('cut an upload at the announced size and keep nothing', async () => {
    const { a, conv } = await pair();
    const before = onDisk().length;
    // Announces 10,000 bytes; the socket below sends 50,000.
    const t = await ticket(a, conv, 'court.pdf', 10_000);
    // No length header: the bound is only found while the bytes stream.
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(t.uploadPath, base);
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(`PUT ${t.uploadPath} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/octet-stream\r\nTransfer-Encoding: chunked\r\n\r\n`);
        const chunk = pdf(50_000);
        // A chunk starts with its length in hexadecimal: 50,000 is `c350`. The closing zero-length
        // chunk is never sent, so the body has no end of its own and the answer can only come from
        // the size bound.
        socket.write(`${chunk.length.toString(16)}\r\n`);
        socket.write(chunk);
        socket.write('\r\n');
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      // Resolves when the connection closes, so the server has to close it as well as answer. The
      // status is the second word of `HTTP/1.1 413 …`, and the body starts after the blank line,
      // four characters past where that line break begins.
      socket.on('close', () => resolve({ status: Number(text.split(' ')[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) }));
      socket.on('error', reject);
    });
    expect(res.status).toBe(413);
    expect(res.body).toContain('"error":"too_large"');
    // Polled because the client can have its answer before the partial file is removed.
    await until(() => onDisk().length === before, 'no file left');
  });

  it('leave no file when the client goes in the middle of the body', async () => {
    const { a, conv } = await pair();
    const before = onDisk().length;
    const t = await ticket(a, conv, 'moitie.pdf', 200_000);
    const url = new URL(t.uploadPath, base);
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise((r) => socket.once('connect', r));
    // Announces 200,000 bytes, of which 120,000 follow: the server is still expecting 80,000 when
    // the connection is dropped.
    socket.write(`PUT ${t.uploadPath} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/octet-stream\r\nContent-Length: 200000\r\n\r\n`);
    socket.write(pdf(120_000));
    // The partial file exists while the bytes come in…
    await until(() => onDisk().some((f) => f.startsWith('.part-')), 'upload under way');
    // Drops the connection outright, unlike `end()`, which would leave the reading side open for
    // an answer.
    socket.destroy();
    // …and goes when the client does.
    await until(() => onDisk().length === before, 'partial file removed');
    // 410 and not the 400 of `not_uploaded`: a failed upload deletes its ticket, so the client
    // must ask for a new one before trying again.
    expect((await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t.ticket, clientId: clientId() })).statusCode).toBe(410);
  });
});

describe('clients that stop short', () => {
  /** A PUT written on a bare socket: the first `sent` bytes of a body announced as `size`, then a half-close or a wait. */
  function rawPut(uploadPath: string, size: number, sent: Buffer, halfClose: boolean) {
    // Settles when the connection closes, which the server must do itself when `halfClose` is
    // false. A server that kept waiting for the missing bytes would leave the promise pending.
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(uploadPath, base);
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(`PUT ${uploadPath} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${size}\r\n\r\n`);
        socket.write(sent);
        // `end()` closes the sending side only, so the answer can still be read.
        if (halfClose) socket.end();
      });
      let text = '';
      // UTF-8 here, because a test below looks for accented letters in the message.
      socket.on('data', (d) => (text += d.toString('utf8')));
      socket.on('close', () => resolve({ status: Number(text.split(' ')[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) }));
      socket.on('error', reject);
    });
  }
  const parts = () => onDisk().filter((f) => f.startsWith('.part-'));
  // Repeats the phrase until `n` bytes are filled. It lacks the PDF signature from its first byte,
  // so the type can be refused long before the announced size is reached.
  const words = (n: number) => Buffer.alloc(n, 'pas un pdf ');

  // The end of the client's side must not be taken for an abandoned upload when the body is
  // already complete: the ticket has to remain good for the message.
  it('answer a client that half-closes once every byte is sent, and keep its file', async () => {
    const { a, conv } = await pair();
    const bytes = pdf(20_000);
    const t = await ticket(a, conv, 'entier.pdf', bytes.length);
    const res = await rawPut(t.uploadPath, bytes.length, bytes, true);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true });
    expect((await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t.ticket, clientId: clientId() })).statusCode).toBe(200);
  });

  // These rows announce 50,000 bytes and send fewer. In the second, the server may notice the
  // wrong type or the missing bytes first, so either status is right. In the third, the connection
  // stays open and only the type can bring the answer.
  it.each([
    ['half of the bytes, then a half-close', pdf(10_000), true, [400]],
    ['bytes of another type, then a half-close', words(10_000), true, [400, 415]],
    ['bytes of another type, then a wait for the answer', words(5_000), false, [415]],
  ])('%s: answered at once, the ticket released, no partial file left', async (_label, sent, halfClose, statuses) => {
    const { a, conv } = await pair();
    // Names rather than a count, so that a partial file another test left is not held against this
    // upload, nor hides one that it left.
    const before = parts();
    const t = await ticket(a, conv, 'coupe.pdf', 50_000);
    const started = performance.now();
    const res = await rawPut(t.uploadPath, 50_000, sent, halfClose);
    expect(statuses).toContain(res.status);
    // `JSON.parse` would throw on a bare HTTP error, so even an answer given because the
    // connection ended must be in the application's JSON, with a message in French.
    expect(JSON.parse(res.body).message).toMatch(/[éèà]|Requête|fichier/);
    // Well before the idle limit: nothing is held for a client that is gone.
    expect(performance.now() - started).toBeLessThan(2_000);
    // The answer may come from the connection's end while the route is still letting go: a moment, not the idle limit.
    await until(async () => (await put(t.uploadPath, pdf(50_000))).json().error === 'ticket_expired', 'ticket released', 1_000);
    expect(parts().filter((f) => !before.includes(f))).toEqual([]);
  });
});

describe('partial files left by a server that was stopped', () => {
  it('are removed at start and by the sweep, never one an upload is writing', async () => {
    // The leftovers must be in place before the server starts, so this test prepares its own data
    // folder and cannot use the shared server.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiravo-parts-'));
    fs.mkdirSync(path.join(dir, 'media'));
    fs.writeFileSync(path.join(dir, 'media', '.part-AAAAAAAAAAAAAAAAAAAAAAAA'), 'coupé net');
    // A finished file without a row in the database. It must stay all the same: the clean-up goes
    // by partial files, not by missing rows.
    fs.writeFileSync(path.join(dir, 'media', 'BBBBBBBBBBBBBBBBBBBBBBBB'), 'un fichier fini');
    const restarted = await testServer({ DATA_DIR: dir });
    try {
      const inDir = () => fs.readdirSync(path.join(dir, 'media'));
      // Polled because creating the media store starts this removal without waiting for it.
      await until(() => !inDir().includes('.part-AAAAAAAAAAAAAAAAAAAAAAAA'), 'stray partial file removed at start');
      expect(inDir()).toContain('BBBBBBBBBBBBBBBBBBBBBBBB');

      // An upload under way keeps its partial file through a sweep; a stray one goes.
      const url = new URL(await restarted.listen());
      // `pair()`, `api()` and `ticket()` talk to the shared server, so the same steps are written
      // out here for the restarted one.
      const a = await createMember(restarted.ctx.store, { firstName: 'Awa' });
      const b = await createMember(restarted.ctx.store, { firstName: 'Bala' });
      const auth = { authorization: `Bearer ${a.token}` };
      const conv = (await restarted.http.inject({ method: 'POST', url: '/api/conversations', payload: { nuv: b.nuv }, headers: auth })).json().id;
      const t = (await restarted.http.inject({ method: 'POST', url: `/api/conversations/${conv}/file-ticket`, payload: { name: 'long.pdf', size: 20_000 }, headers: auth })).json();
      const bytes = pdf(20_000);
      const socket = net.connect(Number(url.port), url.hostname);
      await new Promise((r) => socket.once('connect', r));
      // `Connection: close` makes the server close after its answer; the wait on `closed` below
      // depends on it.
      socket.write(`PUT ${t.uploadPath} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`);
      socket.write(bytes.subarray(0, 10_000));
      await until(() => inDir().some((f) => f.startsWith('.part-')), 'upload under way');
      // Listed before the stray file is added, so that it holds the upload's own partial file and
      // not the one the sweep must remove.
      const writing = inDir().filter((f) => f.startsWith('.part-'));
      fs.writeFileSync(path.join(dir, 'media', '.part-CCCCCCCCCCCCCCCCCCCCCCCC'), '');
      restarted.ctx.media.tickets.sweep();
      await until(() => !inDir().includes('.part-CCCCCCCCCCCCCCCCCCCCCCCC'), 'stray partial file removed by the sweep');
      // The removal of the stray proves that the sweep has done its work, so finding the upload's
      // file afterwards means it was spared, not merely not reached yet.
      expect(inDir()).toEqual(expect.arrayContaining(writing));
      let answer = '';
      socket.on('data', (d) => (answer += d));
      // Set up before the second half is sent; the connection could otherwise close before anyone
      // listens for it.
      const closed = new Promise((r) => socket.once('close', r));
      socket.write(bytes.subarray(10_000));
      await closed;
      // The 200 shows more than the file's presence: the upload could still be completed after the
      // sweep.
      expect(answer).toMatch(/^HTTP\/1.1 200 /);
    } finally {
      // The server goes first, because it uses the folder that is deleted next.
      await restarted.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pictures and recordings', () => {
  // Larger than any picture or recording is allowed: read first, they would be answered "too large".
  const big = Buffer.alloc(9 * 1024 * 1024, 7);
  // Functions, so that each case has a form with its own `clientId`. The 9 MB of sevens are
  // neither a JPEG nor a WebM, so a 403 or 404 also shows that the right to write is checked
  // before the content.
  const photo = () => form({ clientId: clientId(), w: '10', h: '10' }, { field: 'photo', name: 'photo.jpg', type: 'image/jpeg', bytes: big });
  const voice = () => form({ clientId: clientId(), duration: '4' }, { field: 'audio', name: 'vocal.webm', type: 'audio/webm', bytes: big });

  it('are refused to a member without the right before their bytes are read', async () => {
    const { a, b, conv } = await pair();
    const outsider = await createMember(store(), { firstName: 'Dehors' });
    const gid = (await api(a, 'POST', '/api/groups', { name: 'Annonces', members: [b.nuv] })).json().id as number;
    // `a` created the group and may change its settings; `b` stays a plain member, which the last
    // two cases rely on.
    expect((await api(a, 'PATCH', `/api/groups/${gid}/settings`, { onlyAdminsWrite: true })).statusCode).toBe(200);
    const cases: Array<[Fixture, string, ReturnType<typeof form>, number]> = [
      [outsider, `/api/conversations/${conv}/photo`, photo(), 404],
      [outsider, `/api/conversations/${conv}/voice`, voice(), 404],
      [outsider, `/api/groups/${gid}/photo-message`, photo(), 404],
      [outsider, `/api/groups/${gid}/voice-message`, voice(), 404],
      // A member of a group where only administrators write.
      [b, `/api/groups/${gid}/photo-message`, photo(), 403],
      [b, `/api/groups/${gid}/voice-message`, voice(), 403],
    ];
    for (const [who, url, f, status] of cases) {
      const res = await post(who, url, f);
      expect(res.statusCode, url).toBe(status);
      // A refusal given before the body is read must still reach the client as JSON with a message
      // it can show.
      expect(res.json().message).toEqual(expect.any(String));
    }
  });
});

describe('videos, still pictures and voice', () => {
  // These three samples have the first bytes of their format followed by filler. That is enough
  // for checks on leading bytes, but nothing could show or play them.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
  // An MP4 opens with a four-byte box length, then `ftyp` and a brand. In all 4 + 8 + 5,000 =
  // 5,012 bytes, the size the ranges below are measured against.
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(5000, 3)]);
  const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(3000, 5)]);

  it('sends a video with its still picture and serves it by ranges', async () => {
    const { a, b, conv } = await pair();
    const thumb = await post(a, '/api/media/thumb', form({}, { field: 'thumb', name: 'miniature.jpg', type: 'image/jpeg', bytes: jpeg }));
    expect(thumb.statusCode, thumb.body).toBe(200);
    // Somebody else's picture is not taken as this video's still.
    const foreign = await post(b, '/api/media/thumb', form({}, { field: 'thumb', name: 'miniature.jpg', type: 'image/jpeg', bytes: jpeg }));

    const t = await ticket(a, conv, 'video.mp4', mp4.length);
    expect((await put(t.uploadPath, mp4)).statusCode).toBe(200);
    // The still picture was uploaded first, on its own route, and is only named here. The duration
    // of 12.4 comes back as 12, in whole seconds.
    const res = await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t.ticket, clientId: clientId(), thumbId: thumb.json().id, duration: 12.4, w: 1080, h: 1920 });
    expect(res.json().attachment).toMatchObject({ type: 'video', duration: 12, w: 1080, h: 1920, size: mp4.length, thumb: thumb.json().id });
    const t2 = await ticket(a, conv, 'video.mp4', mp4.length);
    await put(t2.uploadPath, mp4);
    // Naming a picture that may not be used does not refuse the video: the message goes out and
    // its card simply has no `thumb`.
    const res2 = await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t2.ticket, clientId: clientId(), thumbId: foreign.json().id, duration: 1, w: 1, h: 1 });
    expect(res2.json().attachment.thumb).toBeUndefined();
    // Nor is a picture he sent in a message: deleting the video would take it from the peer.
    const sent = await post(a, `/api/conversations/${conv}/photo`, form({ clientId: clientId(), w: '10', h: '10' }, { field: 'photo', name: 'photo.jpg', type: 'image/jpeg', bytes: jpeg }));
    expect(sent.statusCode, sent.body).toBe(200);
    const t3 = await ticket(a, conv, 'video.mp4', mp4.length);
    await put(t3.uploadPath, mp4);
    const res3 = await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t3.ticket, clientId: clientId(), thumbId: sent.json().attachment.id, duration: 1, w: 1, h: 1 });
    expect(res3.json().attachment.thumb).toBeUndefined();

    const id = res.json().attachment.id;
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes. `subarray` leaves its end
    // out, hence 200 in the comparison.
    const part = await server.http.inject({ method: 'GET', url: `/media/${id}`, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${mp4.length}`);
    expect(part.headers['content-type']).toBe('video/mp4');
    expect(part.rawPayload.equals(mp4.subarray(100, 200))).toBe(true);
    // The last byte is number 5,011. A range starting at 5,012 has nothing to give, so it is
    // refused instead of answered with an empty part.
    expect((await server.http.inject({ method: 'GET', url: `/media/${id}`, headers: { range: `bytes=${mp4.length}-` } })).statusCode).toBe(416);
  });

  it('refuses a video ticket for a document on the posts route', async () => {
    const { a } = await pair();
    // A PDF is fine for a conversation, so the refusal comes from this route accepting videos
    // only. The WebM below shows that the route itself works.
    const res = await api(a, 'POST', '/api/media/video-ticket', { name: 'a.pdf', size: 10 });
    expect(res.json()).toMatchObject({ error: 'unsupported_type' });
    expect((await api(a, 'POST', '/api/media/video-ticket', { name: 'clip.webm', size: 10 })).statusCode).toBe(200);
  });

  it('sends a voice message, and a file deleted for both answers 410', async () => {
    const { a, b, conv } = await pair();
    // 31 digits, within the 16 to 64 levels that are accepted.
    const waveform = '0125896532100123456789876543210';
    const res = await post(a, `/api/conversations/${conv}/voice`, form({ clientId: 'v-1', duration: '7', waveform }, { field: 'audio', name: 'vocal.webm', type: 'audio/webm', bytes: webm }));
    expect(res.statusCode, res.body).toBe(200);
    const att = res.json().attachment;
    expect(att).toMatchObject({ type: 'audio', duration: 7, mime: 'audio/webm', waveform });
    const heard = await server.http.inject({ method: 'GET', url: `/media/${att.id}` });
    expect(heard.rawPayload.equals(webm)).toBe(true);
    // Unlike a document, a recording is served without a disposition, so that it can be played in
    // place.
    expect(heard.headers['content-disposition']).toBeUndefined();

    const del = await api(a, 'DELETE', `/api/conversations/${conv}/messages/${res.json().id}?scope=all`);
    expect(del.statusCode, del.body).toBe(200);
    const gone = await server.http.inject({ method: 'GET', url: `/media/${att.id}` });
    // 410 and not 404: the row is kept and marked as gone, which tells a deleted medium from one
    // that never existed.
    expect(gone.statusCode).toBe(410);
    expect(onDisk()).not.toContain(att.id);
    void b;
  });

  // Each row breaks one rule. 301 is one second past 5 × 60. `12a4567890123456` has the right
  // length, 16, and fails on its letter, while `123` has valid digits but too few. `bonjour` is
  // announced as WebM, so its bytes are what give it away.
  it.each([
    ['no duration', { clientId: 'x1' }, webm, 'invalid'],
    ['over five minutes', { clientId: 'x2', duration: '301' }, webm, 'invalid'],
    ['bytes that are no audio', { clientId: 'x3', duration: '4' }, Buffer.from('bonjour'), 'unsupported_type'],
    ['a waveform that is not 16 to 64 levels of 0 to 9', { clientId: 'x4', duration: '4', waveform: '12a4567890123456' }, webm, 'invalid'],
    ['a waveform too short', { clientId: 'x5', duration: '4', waveform: '123' }, webm, 'invalid'],
  ])('refuses a voice message with %s', async (_label, fields, bytes, error) => {
    const { a, conv } = await pair();
    const res = await post(a, `/api/conversations/${conv}/voice`, form(fields, { field: 'audio', name: 'vocal.webm', type: 'audio/webm', bytes }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error, message: expect.any(String) });
  });
});

describe('media addresses', () => {
  // The 24 letters have the form of a real id and match no row; the others fail on form. The last
  // is eight ellipses, each percent-encoded as three bytes.
  it.each([
    ['an unknown id', 'A'.repeat(24), 404],
    ['a short id', 'abc', 404],
    ['a 3,000-character id', 'A'.repeat(3000), 404],
    ['an id of other characters', '%E2%80%A6'.repeat(8), 404],
  ])('answer %s in JSON, as every media error', async (_label, id, status) => {
    const res = await server.http.inject({ method: 'GET', url: `/media/${id}` });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The comparison is exact, so a malformed id and a well-formed unknown one get the very same
    // answer, and the caller learns nothing from the difference.
    expect(res.json()).toEqual({ error: 'not_found', message: 'Ce média n’existe plus (supprimé ou expiré).' });
  });
});

describe('media files that cannot be removed', () => {
  // The spies sit on the server that later tests share. Left in place, file removals there would
  // go on failing.
  afterEach(() => vi.restoreAllMocks());

  it('are logged by id as left on disk, and spoil neither a delete for both, a new profile photo nor the sweep', async () => {
    const { a, conv } = await pair();
    const errors = vi.spyOn(server.ctx.log, 'error');
    // Works because `media.files` is the very object the store removes through, and the store
    // looks `remove` up at each call. Every removal from here on fails, whichever path asks for
    // it.
    vi.spyOn(server.ctx.media.files, 'remove').mockRejectedValue(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));

    // A document deleted for both: the message goes, its address says gone, the file stays behind, logged.
    const bytes = pdf(3000);
    const t1 = await ticket(a, conv, 'efface.pdf', bytes.length);
    expect((await put(t1.uploadPath, bytes)).statusCode).toBe(200);
    const sent = (await api(a, 'POST', `/api/conversations/${conv}/file`, { ticket: t1.ticket, clientId: clientId() })).json();
    const erased = await api(a, 'DELETE', `/api/conversations/${conv}/messages/${sent.id}?scope=all`);
    // The row is marked as gone before the file is touched, so a failing removal can spoil neither
    // the deletion nor the 410 that follows.
    expect(erased.statusCode, erased.body).toBe(200);
    expect((await server.http.inject({ method: 'GET', url: `/media/${sent.attachment.id}` })).statusCode).toBe(410);

    // An upload whose ticket ran out without a message.
    const t2 = await ticket(a, conv, 'oublie.pdf', bytes.length);
    expect((await put(t2.uploadPath, bytes)).statusCode).toBe(200);
    // The id is needed to find this upload's log entry later. It is read here, while the row is
    // sure to exist, before the sweep sets about forgetting the upload.
    const forgotten = await store().selectFrom('media').select('id').where('name', '=', 'oublie.pdf').where('owner_id', '=', a.id).executeTakeFirstOrThrow();
    ticketClock.now = () => realNow() + TICKET_MS + 1;
    server.ctx.media.tickets.sweep();

    // A profile photo replaced: the old one's row goes, its file stays behind, logged.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const picture = () => form({}, { field: 'photo', name: 'moi.png', type: 'image/png', bytes: png });
    const setPhoto = () => {
      const f = picture();
      return server.http.inject({ method: 'POST', url: '/api/me/photo', payload: f.payload, headers: { ...f.headers, authorization: `Bearer ${a.token}` } });
    };
    const made = await setPhoto();
    expect(made.statusCode, made.body).toBe(200);
    // Read between the two uploads: this is the photo that the second one replaces. The first
    // upload had nothing to replace, so it adds no failure of its own.
    const first = (await store().selectFrom('members').select('photo_id').where('id', '=', a.id).executeTakeFirstOrThrow()).photo_id!;
    const replaced = await setPhoto();
    expect(replaced.statusCode, replaced.body).toBe(200);

    // Three failures are expected: the deleted document, the expired upload and the replaced
    // photo. The sweep does not wait for its removal, so the log has to be polled.
    await until(() => errors.mock.calls.length >= 3, 'every failure logged');
    // Finds an entry by its id and not its position, since the removals may fail in a different
    // order from the one they were asked in.
    const byMedia = (id: string) => errors.mock.calls.find(([obj]) => (obj as { mediaId?: string }).mediaId === id);
    // The whole list of arguments is compared, so the entry must carry the error and the id and
    // nothing else beside its text.
    expect(byMedia(sent.attachment.id)).toEqual([{ err: expect.objectContaining({ code: 'EACCES' }), mediaId: sent.attachment.id }, expect.stringMatching(/left on disk/)]);
    expect(byMedia(forgotten.id)).toEqual([{ err: expect.objectContaining({ code: 'EACCES' }), mediaId: forgotten.id }, expect.stringMatching(/left on disk/)]);
    expect(byMedia(first)).toEqual([{ err: expect.objectContaining({ code: 'EACCES' }), mediaId: first }, expect.stringMatching(/left on disk/)]);
  });
});

describe('byteRange', () => {
  // `undefined` means that there is no single byte range to apply, and `null` that the one asked
  // for cannot be served. Of 100 bytes, numbered 0 to 99, `-10` means the last ten, 90 to 99. An
  // end of 500 is cut to 99, but a start of 100 is already outside.
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, null],
    ['bytes=9-3', 100, null],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
  ])('%s of %i bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });
});

describe('receive', () => {
  it('gives up a client that stops sending', async () => {
    const { PassThrough, Writable } = await import('node:stream');
    const { receive } = await import('./receive.js');
    const body = new PassThrough();
    const kept: Buffer[] = [];
    const out = new Writable({ write: (chunk, _enc, done) => (kept.push(chunk), done()) });
    // 10,000 bytes are expected, 6,000 come and the stream is never ended. The check accepts any
    // content, so neither a refusal nor a normal end can settle this: it has to be the time limit,
    // kept short by the last argument.
    const got = receive(body as never, out, 10_000, () => true, 50);
    body.write(Buffer.alloc(6000, 1));
    await expect(got).rejects.toMatchObject({ status: 408, code: 'timeout' });
    // The source must be closed too, otherwise a silent client would keep its connection after
    // being given up.
    expect(body.destroyed).toBe(true);
  });
});

describe('deadlines', () => {
  it('let an upload take longer than an ordinary request may', async () => {
    // Ordinary deadlines are set far below the length of the upload that follows. The headers go
    // out in one piece at once, so only the body is slow.
    const slow = await testServer({ REQUEST_TIMEOUT_MS: '800', HEADERS_TIMEOUT_MS: '500' });
    try {
      const url = new URL(await slow.listen());
      const a = await createMember(slow.ctx.store, { firstName: 'Lente' });
      const b = await createMember(slow.ctx.store, { firstName: 'Patiente' });
      const auth = { authorization: `Bearer ${a.token}` };
      const conv = (await slow.http.inject({ method: 'POST', url: '/api/conversations', payload: { nuv: b.nuv }, headers: auth })).json().id;
      const t = (await slow.http.inject({ method: 'POST', url: `/api/conversations/${conv}/file-ticket`, payload: { name: 'lent.pdf', size: 40_000 }, headers: auth })).json();
      const bytes = pdf(40_000);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(url.port), url.hostname, () => {
          socket.write(`PUT ${t.uploadPath} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`);
          // Eight pieces over about two seconds: well past the ordinary deadline.
          let i = 0;
          // Pieces of 5,000 bytes leave at 250 ms, 500 ms and so on up to 2,000 ms: 8 × 5,000 =
          // 40,000, the announced size, against an ordinary limit of 800 ms. A pause of 250 ms is
          // all that separates them, so the client is slow but never silent for long.
          const timer = setInterval(() => {
            socket.write(bytes.subarray(i * 5000, (i + 1) * 5000));
            if (++i === 8) clearInterval(timer);
          }, 250);
        });
        let text = '';
        socket.on('data', (d) => (text += d));
        // The request asks for `Connection: close`, so the end of the connection marks a complete
        // answer.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1.1 200 /);
    } finally {
      await slow.dispose();
    }
  });
});

describe('groups', () => {
  it('take documents and voice messages of their members only, once per clientId', async () => {
    const { a, b } = await pair();
    const outsider = await createMember(store(), { firstName: 'Dehors' });
    const created = await api(a, 'POST', '/api/groups', { name: 'Famille', members: [b.nuv] });
    expect(created.statusCode, created.body).toBeLessThan(300);
    const gid = created.json().id as number;

    expect((await api(outsider, 'POST', `/api/groups/${gid}/file-ticket`, { name: 'a.pdf', size: 10 })).statusCode).toBeGreaterThanOrEqual(400);
    // `b` asks for this ticket, so the attempt by `a` below fails on the member alone: the group
    // is the right one and `a` belongs to it.
    const t = (await api(b, 'POST', `/api/groups/${gid}/file-ticket`, { name: 'menu.pdf', size: 3000 })).json();
    expect((await put(t.uploadPath, pdf(3000))).statusCode).toBe(200);
    // The ticket serves that group only, and that member only.
    expect((await api(a, 'POST', `/api/groups/${gid}/file-message`, { ticket: t.ticket, clientId: clientId() })).statusCode).toBe(410);
    // Kept in a variable because the replay further down must send the same ticket and the same
    // `clientId`.
    const fileBody = { ticket: t.ticket, clientId: clientId() };
    const sent = await api(b, 'POST', `/api/groups/${gid}/file-message`, fileBody);
    expect(sent.statusCode, sent.body).toBe(200);
    expect(sent.json().attachment).toMatchObject({ type: 'file', name: 'menu.pdf', ext: 'pdf', size: 3000 });

    const boundary = '----g' + Math.random().toString(16).slice(2);
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(500, 5)]);
    // Built once with a fixed `clientId`, so that calling `sendVoice` again repeats the request
    // byte for byte, as a client does when the answer was lost.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="clientId"\r\n\r\ngv-1\r\n--${boundary}\r\nContent-Disposition: form-data; name="duration"\r\n\r\n9\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="vocal.webm"\r\nContent-Type: audio/webm\r\n\r\n`),
      webm,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const sendVoice = () =>
      server.http.inject({ method: 'POST', url: `/api/groups/${gid}/voice-message`, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${a.token}` } });
    const voice = await sendVoice();
    expect(voice.statusCode, voice.body).toBe(200);
    expect(voice.json().attachment).toMatchObject({ type: 'audio', duration: 9 });

    // Replays after a lost answer: the same messages, no second copy, no bytes kept for them.
    const files = onDisk().length;
    // The ticket was spent by the first post, so a 200 here means that the `clientId` is
    // recognised before the ticket is asked for.
    const fileAgain = await api(b, 'POST', `/api/groups/${gid}/file-message`, fileBody);
    expect(fileAgain.statusCode, fileAgain.body).toBe(200);
    expect(fileAgain.json().id).toBe(sent.json().id);
    expect((await sendVoice()).json().id).toBe(voice.json().id);
    // A replayed recording brings its bytes along again, unlike a document, which is already
    // stored. The same count shows that they were not kept a second time.
    expect(onDisk().length).toBe(files);
    const listed = (await api(a, 'GET', `/api/groups/${gid}/messages`)).json() as { attachment?: { type: string } }[];
    // Exactly two attachments, in the order they were sent: neither replay left a second message
    // in the group.
    expect(listed.filter((m) => m.attachment).map((m) => m.attachment!.type)).toEqual(['file', 'audio']);

    // Deleted for everyone: the document's address says it is gone.
    const docId = sent.json().attachment.id as string;
    expect((await api(b, 'DELETE', `/api/groups/${gid}/messages/${sent.json().id}?scope=all`)).statusCode).toBe(200);
    expect((await server.http.inject({ method: 'GET', url: `/media/${docId}` })).statusCode).toBe(410);
  });
});
