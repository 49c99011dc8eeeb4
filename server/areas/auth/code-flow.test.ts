/*
 * Issues codes on a real test store with a logger that collects its lines, to check what reaches
 * the logs in each mode. The code is read back from the mail, because the store is given only its
 * hash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { codeFlow } from './code-flow.js';
import { insertMember } from './store.js';
import { lastCode, testServer, type TestServer } from '../../test/sign-up.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());

/** A logger that keeps every line it is given. */
function recordingLog(lines: string[]): FastifyBaseLogger {
  const keep = (...args: unknown[]) => void lines.push(JSON.stringify(args));
  // `child` returns the same logger, so lines written through a child logger are collected too.
  const log = { info: keep, warn: keep, error: keep, debug: keep, trace: keep, fatal: keep, child: () => log, level: 'info' };
  return log as unknown as FastifyBaseLogger;
}

describe('codes in the logs', () => {
  it.each([
    [false, true],
    [true, false],
  ])('production %s: code logged %s, and the outbox file is named in the log', async (production, logged) => {
    const email = `journal.${production}@exemple.test`;
    const member = await insertMember(
      server.ctx.store,
      { email, firstName: 'Fatou', lastName: 'Ndiaye', passwordHash: 'h', country: null },
      new Date().toISOString(),
    );
    const lines: string[] = [];
    // Only the `production` flag changes; the other settings stay those of the server, so the mail
    // lands where `lastCode` looks.
    const settings = { ...server.ctx.settings, production };
    await codeFlow({ store: server.ctx.store, settings, log: recordingLog(lines) }).issue(member, 'reset');
    const code = await lastCode(server.dataDir, email);
    expect(lines.some((l) => l.includes(code))).toBe(logged);
    expect(lines.some((l) => l.includes('outbox') && l.includes('.eml'))).toBe(true);
  });
});
