/*
 * Runs the doctor end to end against a listening test server and a small UDP responder, reading
 * its verdicts back from the printed lines, then calls the pure helpers with hand-made headers,
 * keys and addresses. Whatever a test opens puts its own closing function in a shared list, which
 * is emptied after the last test.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { testServer } from '../test/server-harness.js';
import { doctor, headerChecks, isVapidKey, parseIceUrl } from './doctor.js';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterAll(async () => {
  // Last opened, first closed: the UDP socket goes before the server, and each step is awaited
  // before the next.
  for (const fn of cleanups.reverse()) await fn();
});

/** A relay that answers STUN binding requests as coturn does, on a loopback UDP port. */
async function stunResponder(): Promise<number> {
  const sock = dgram.createSocket('udp4');
  sock.on('message', (msg, from) => {
    // The copy keeps bytes 8 to 19, the transaction id the probe compares, and the zero length;
    // the type alone is rewritten, from request to success.
    const reply = Buffer.from(msg.subarray(0, 20));
    reply.writeUInt16BE(0x0101, 0);
    sock.send(reply, from.port, from.address);
  });
  // Port 0 lets the system choose a free port, which can be read once the bind has finished.
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  cleanups.push(() => sock.close());
  return (sock.address() as AddressInfo).port;
}

describe('doctor', () => {
  it('runs every check against a live server and names what is wrong', async () => {
    const server = await testServer({ METRICS_TOKEN: 'jeton-assez-long-pour-le-test' });
    cleanups.push(() => server.dispose());
    const base = await server.listen();
    const stun = await stunResponder();
    const lines: string[] = [];
    const passed = await doctor(base, { skipMail: true, turnUrls: [`turn:127.0.0.1:${stun}`, 'turn:127.0.0.1:9?transport=tcp'], out: (l) => lines.push(l) });
    expect(passed).toBe(false);
    // The printed label is padded to seven characters, so the slice takes it whole: "ÉCHEC  "
    // becomes "ÉCHEC".
    const verdict = (what: string) => lines.find((l) => l.includes(` ${what} : `))?.slice(0, 7).trim();
    expect({
      tls: verdict('TLS'),
      hsts: verdict('HSTS'),
      csp: verdict('CSP'),
      frames: verdict('Cadres'),
      health: verdict('/healthz'),
      ready: verdict('/readyz'),
      metrics: verdict('Métriques'),
      push: verdict('Clés de notification'),
      socket: verdict('WebSocket'),
      relay: verdict(`Relais turn:127.0.0.1:${stun}`),
      closedRelay: verdict('Relais turn:127.0.0.1:9?transport=tcp'),
    }).toEqual({
      tls: 'ÉCHEC', hsts: 'ÉCHEC', csp: 'OK', frames: 'OK', health: 'OK', ready: 'OK', metrics: 'OK', push: 'OK', socket: 'OK', relay: 'OK', closedRelay: 'ÉCHEC',
    });
    // Plain http fails both TLS and HSTS, and the closed TCP relay is the third.
    expect(lines.at(-1)).toBe('3 point(s) à corriger.');
  });

  it('judges headers, keys and relay addresses', () => {
    const h = (o: Record<string, string>) => new Headers(o);
    const good = { 'strict-transport-security': 'max-age=31536000', 'content-security-policy': "default-src 'self'; script-src 'self'; frame-ancestors 'none'", 'x-content-type-options': 'nosniff' };
    expect(headerChecks(h(good), true).map((c) => c.verdict)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // Replacing the whole policy also drops its frame-ancestors, which is why the frame check
    // fails along with CSP.
    const weak = headerChecks(h({ ...good, 'strict-transport-security': 'max-age=300', 'content-security-policy': "script-src 'self' 'unsafe-inline'" }), true);
    expect(weak.map((c) => [c.what, c.verdict])).toEqual([['HSTS', 'échec'], ['CSP', 'échec'], ['X-Content-Type-Options', 'ok'], ['Cadres', 'échec']]);
    expect(isVapidKey(Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'))).toBe(true);
    // The length is right at 65 bytes, but the first byte is 1 instead of 4.
    expect(isVapidKey(Buffer.alloc(65, 1).toString('base64url'))).toBe(false);
    expect(parseIceUrl('turns:turn.exemple:443')).toEqual({ host: 'turn.exemple', port: 443, transport: 'tls' });
    expect(parseIceUrl('turn:turn.exemple?transport=tcp')).toEqual({ host: 'turn.exemple', port: 3478, transport: 'tcp' });
    expect(parseIceUrl('http://x')).toBeNull();
  });
});
