/*
 * Restarts the server in the middle of a conversation and checks that the call outlives it.
 * Listeners on each page's WebSocket frames count the resume requests, the peer connections show
 * that audio still arrives, and the recorded state texts show that no ending was displayed. The
 * hang-up comes last, because it proves that the new process took the call over.
 */
import { beforeAll, expect, it } from 'vitest';
import type { Watched } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, callPage, inboundBytes, screenShown, seenStates, stateLine, waitState } from './support.js';

const e2e = useServerAndBrowser({ env: CALL_ENV, browserArgs: CALL_BROWSER_ARGS });
let ana: Fixture;
let ben: Fixture;

beforeAll(async () => {
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    await addContact(store, ana, ben);
  });
});

/** `call:resume` requests the page sent, counted from its WebSocket frames. */
function countResumes(w: Watched): () => number {
  // The count lives in this closure and the returned function reads it anew, so a poll sees frames
  // sent after the call to countResumes.
  let n = 0;
  w.page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (String(f.payload).includes('"ev":"call:resume"')) n += 1;
    }),
  );
  return () => n;
}

it('the conversation survives a restart of the server: audio keeps flowing, both resume, the hang-up still ends it', async () => {
  const a = await callPage(e2e.browser, e2e.server.url, ana);
  const b = await callPage(e2e.browser, e2e.server.url, ben);
  // Playwright reports sockets as they open, so the listeners must be in place before the restart
  // makes the pages open new ones.
  const resumesA = countResumes(a);
  const resumesB = countResumes(b);
  await b.page.locator('.tabbar').waitFor();
  await callFromContacts(a.page, ben);
  await waitState(b.page, 'Appel entrant');
  await b.page.getByRole('button', { name: 'Accepter' }).click();
  await waitState(a.page, 'En communication');
  await waitState(b.page, 'En communication');

  await e2e.server.restart();

  // Both pages come back on their own and resume the call with the new process.
  await expect.poll(() => resumesA(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => resumesB(), { timeout: 20_000 }).toBeGreaterThan(0);
  for (const w of [a, b]) {
    // Measured after both resumes: the bytes received earlier are in this starting value, so the
    // growth comes from audio arriving now.
    const before = await inboundBytes(w.page);
    await expect.poll(() => inboundBytes(w.page), { timeout: 10_000 }).toBeGreaterThan(before + 1_000);
    expect(await stateLine(w.page)).toBe('En communication');
    // The line above sees the current text alone; the recorded list would also reveal an ending
    // that was shown briefly and replaced.
    expect(await seenStates(w.page)).not.toContain('Appel terminé');
  }

  // The restarted server knows the call: the hang-up reaches the other side.
  await a.page.getByRole('button', { name: 'Raccrocher' }).click();
  await waitState(b.page, 'Appel terminé');
  await expect.poll(() => screenShown(b.page)).toBe(false);
  await b.page.locator('.tab[data-tab="calls"]').click();
  // Any minutes and seconds are accepted, as the length depends on how long the restart and the
  // reconnections took.
  await expect.poll(() => b.page.locator('.person-row .row-sub').first().textContent(), { timeout: 10_000 }).toMatch(/^Appel entrant · .+ · \d\d:\d\d$/);
});
