/*
 * Takes a new account through registration over the server's own routes, reading the verification
 * code from the e-mail outbox. `signedUp` chains the steps: register, wait for the code, verify.
 * The other helpers serve tests that need one step alone or altered input.
 */
import type { InjectOptions } from 'fastify';
import { testServer, type TestServer } from './server-harness.js';
import { codeIn, mailsTo } from './outbox.js';

export type { TestServer };

export { mailsTo };

/** The code of the latest e-mail to `to`; waits a little, since some e-mails leave after the answer. */
export async function lastCode(dataDir: string, to: string, count = 1): Promise<string> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const mails = mailsTo(dataDir, to);
    // `count` is the number of e-mails expected so far. For a second code pass 2, or the first
    // e-mail, already there, would be returned at once.
    if (mails.length >= count) return codeIn(mails[mails.length - 1]);
    if (Date.now() > deadline) throw new Error(`no e-mail to ${to}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const post = (server: TestServer, url: string, payload?: object, extra: Partial<InjectOptions> = {}) =>
  server.http.inject({ method: 'POST', url, payload, ...extra } as InjectOptions);

/**
 * `over` is spread last, so a test can replace one field to try a refusal.
 */
export const signUpBody = (email: string, over: Record<string, unknown> = {}) => ({
  firstName: 'Awa',
  lastName: 'Diallo',
  email,
  password: 'motdepasse-solide',
  acceptTerms: true,
  ...over,
});

/** Registers and verifies; gives the answer of the verification (token and user). */
export async function signedUp(server: TestServer, email: string, password = 'motdepasse-solide') {
  // Each step throws the answer's body on failure, so a broken sign-up shows its cause here and
  // not in a later assertion.
  const reg = await post(server, '/api/auth/register', signUpBody(email, { password }));
  if (reg.statusCode !== 200) throw new Error(reg.body);
  const code = await lastCode(server.dataDir, email);
  const res = await post(server, '/api/auth/verify-email', { email, code });
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json() as { token: string; user: { nuv: string; firstName: string } };
}

export { testServer };
