/*
 * Checks that a callee's accept survives the loss of the connection carrying it. A relay between
 * Ben's page and the server swallows the first accept, closes both sides, and lets later links
 * through while recording the event names sent on each. The call must still connect, and the last
 * link must show the accept ahead of the resume.
 */
import { beforeAll, expect, it } from 'vitest';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, callPage, waitState } from './support.js';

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

it('an accept lost with the link is sent again on the next link, before the call is resumed', async () => {
  const a = await callPage(e2e.browser, e2e.server.url, ana);
  const b = await callPage(e2e.browser, e2e.server.url, ben);
  // Ben's link goes through this relay, which loses his first accept and cuts the link with it.
  let cut = false;
  const links: string[][] = [];
  await b.page.routeWebSocket(/\/ws/, (ws) => {
    const sent: string[] = [];
    links.push(sent);
    const upstream = ws.connectToServer();
    ws.onMessage((m) => {
      const text = String(m);
      // The keep-alive is the bare text "ping", not JSON, and parsing it would throw.
      if (text !== 'ping') sent.push(JSON.parse(text).ev);
      if (!cut && text.includes('"ev":"call:accept"')) {
        cut = true;
        // Setting the flag first makes this happen once. Returning before the forward below keeps
        // the accept from the server, so the next link has to carry it again.
        void ws.close({ code: 4000, reason: 'link lost' });
        void upstream.close();
        return;
      }
      upstream.send(m);
    });
  });
  // Routing applies to sockets opened after it is set, so the reload makes the page connect
  // through the relay.
  await b.page.reload();
  await b.page.locator('.tabbar').waitFor();

  await callFromContacts(a.page, ben);
  await waitState(b.page, 'Appel entrant');
  await b.page.getByRole('button', { name: 'Accepter' }).click();
  await expect.poll(() => cut).toBe(true);
  expect(await b.page.locator('#call-state').textContent()).toBe('Connexion…');

  await waitState(a.page, 'En communication');
  await waitState(b.page, 'En communication');
  const after = links[links.length - 1];
  expect(links.length).toBeGreaterThan(1);
  // indexOf gives -1 for an absent event, which would pass the order check below; this rules it
  // out. A link that sent accept then resume gives 0 and 1. A missing resume gives -1 and fails
  // the next line.
  expect(after.indexOf('call:accept')).toBeGreaterThanOrEqual(0);
  expect(after.indexOf('call:accept')).toBeLessThan(after.indexOf('call:resume'));
  await a.page.getByRole('button', { name: 'Raccrocher' }).click();
  await waitState(b.page, 'Appel terminé');
});
