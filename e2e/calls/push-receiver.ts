import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openPush } from '../../server/test/webpush-open.js';

/**
 * A push service on loopback for one browser subscription: it keeps the keys a browser would, and
 * opens (RFC 8291, aes128gcm, one record) every message the server sends to it.
 */
export async function startPushReceiver(): Promise<{
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The payloads received so far, opened. */
  received: string[];
  stop(): Promise<void>;
}> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const received: string[] = [];

  const open = (body: Buffer) => openPush(body, ecdh, auth).text;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        received.push(open(Buffer.concat(chunks)));
        res.statusCode = 201;
      } catch {
        res.statusCode = 400;
      }
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/1`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    received,
    async stop() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
