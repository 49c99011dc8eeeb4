/*
 * Runs the FCM sender against a local HTTP server that plays both the token endpoint and the
 * message endpoint. The server records requests in `seen` and answers sends with whatever
 * `fcmAnswer` holds at that moment. The single test is one sequence on one sender: two successful
 * sends, a check of the recorded sign-in and messages, then two failures.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createFcmSender } from './fcm.js';

/** A local stand-in for Google's token service and the FCM API. */
let api: http.Server;
/**
 * Known only once the server listens, so the account and sender are built inside the test.
 */
let base = '';
const seen: { url: string; auth?: string; body: string }[] = [];
let fcmAnswer: { status: number; body: string } = { status: 200, body: '{"name":"m/1"}' };
/**
 * The private half signs through the account; the public half lets the test check that signature.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

beforeAll(async () => {
  api = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', auth: req.headers.authorization, body });
      if (req.url === '/token') {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
        return;
      }
      res.statusCode = fcmAnswer.status;
      res.end(fcmAnswer.body);
    });
  });
  // Port 0 lets the system pick a free port, read back from address().
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => api.close(r)));

it('signs in with the service account once, sends data messages, and tells a forgotten token', async () => {
  const account = {
    project_id: 'tiravo-test',
    client_email: 'push@tiravo-test.iam.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${base}/token`,
  };
  const sender = createFcmSender(account, { timeoutMs: 2000, apiBase: base });
  expect(await sender.send('tok-1', { type: 'call', callId: '9' }, { ttlSeconds: 45, high: true })).toEqual({ ok: true });
  expect(await sender.send('tok-2', { type: 'message' }, { ttlSeconds: 60, high: false })).toEqual({ ok: true });

  const tokens = seen.filter((s) => s.url === '/token');
  // Two sends but one sign-in: a token valid for 3600 s is far from expiry, so the second send
  // reuses it.
  expect(tokens).toHaveLength(1);
  const assertion = new URLSearchParams(tokens[0].body).get('assertion')!;
  const [head, claims, sig] = assertion.split('.');
  // The signature covers the first two parts exactly as transmitted, dot included, so they are not
  // decoded before verifying.
  expect(verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ iss: account.client_email, aud: account.token_uri });

  const sends = seen.filter((s) => s.url === '/v1/projects/tiravo-test/messages:send');
  expect(sends.map((s) => s.auth)).toEqual(['Bearer access-1', 'Bearer access-1']);
  expect(JSON.parse(sends[0].body)).toEqual({ message: { token: 'tok-1', data: { type: 'call', callId: '9' }, android: { priority: 'high', ttl: '45s' } } });

  // The cached token still serves here, so only the message request meets the new answer.
  fcmAnswer = { status: 404, body: '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' };
  expect(await sender.send('tok-3', {}, { ttlSeconds: 1, high: false })).toEqual({ ok: false, gone: true, error: 'fcm_404' });
  fcmAnswer = { status: 500, body: 'oops' };
  // Neither a 404 nor UNREGISTERED in the body, so the token is not reported as gone.
  expect(await sender.send('tok-3', {}, { ttlSeconds: 1, high: false })).toEqual({ ok: false, gone: false, error: 'fcm_500' });
});
