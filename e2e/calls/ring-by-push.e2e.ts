/*
 * Follows a call to a member who has no app page open, from the server's push to the caller's
 * status line. The server posts the push to a local receiver, which opens it; the test then hands
 * that payload to the member's worker over the DevTools protocol. Because the test sits between
 * the two, it can look at the caller's screen before the worker knows of the call. The
 * subscription must be stored and the callee must read as offline before the call starts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { addContact, createMember, withStore, type Fixture } from '../support/fixtures.js';
import { useServerAndBrowser } from '../support/harness.js';
import { startPushReceiver } from './push-receiver.js';
import { CALL_BROWSER_ARGS, CALL_ENV, callFromContacts, callPage, seenStates, waitState } from './support.js';

const e2e = useServerAndBrowser({ env: { ...CALL_ENV, PUSH_ALLOW_LOCAL: '1' }, browserArgs: CALL_BROWSER_ARGS });
let ana: Fixture;
let ben: Fixture;
let receiver: Awaited<ReturnType<typeof startPushReceiver>>;

beforeAll(async () => {
  receiver = await startPushReceiver();
  await withStore(e2e.server.dataDir, async (store) => {
    ana = await createMember(store, { firstName: 'Ana', lastName: 'Sow' });
    ben = await createMember(store, { firstName: 'Ben', lastName: 'Kamara' });
    await addContact(store, ana, ben);
  });
});
afterAll(() => receiver?.stop());

/**
 * Giving a body turns the request into a JSON POST; without one it is a plain GET.
 */
const api = (who: Fixture, path: string, body?: object) =>
  fetch(`${e2e.server.url}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${who.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });

it('a callee whose app is closed is rung by push: his worker acknowledges it and the caller reads "Sonnerie…"', async () => {
  // Ben's browser has the site's worker and a push subscription, but no page of the app open.
  const b = await openPage(e2e.browser, e2e.server.url, { serviceWorkers: 'allow', storage: { tiravo_token: ben.token } });
  await b.context.grantPermissions(['notifications'], { origin: e2e.server.url });
  const cdp = await b.context.newCDPSession(b.page);
  const registrations: { registrationId: string }[] = [];
  // The listener is attached before the domain is enabled, so that no update sent from then on is
  // missed; delivering a push needs the registration id it collects.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await b.page.goto('/app');
  await b.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  // The stored endpoint is the local receiver, so the server's push goes there and not to the
  // browser.
  const subscribed = await api(ben, '/api/push/subscribe', { endpoint: receiver.endpoint, expirationTime: null, keys: receiver.keys });
  expect(subscribed.status).toBe(200);
  // Leaving the app ends its page while the context, and the worker registered in it, stay. The
  // call must wait until the server reports Ben offline.
  await b.page.goto('about:blank');
  const benOnline = async () => ((await (await api(ana, '/api/contacts')).json()) as { nuv: string; online?: boolean }[]).find((c) => c.nuv === ben.nuv)?.online;
  await expect.poll(benOnline).toBe(false);

  const a = await callPage(e2e.browser, e2e.server.url, ana);
  await callFromContacts(a.page, ben);
  await expect.poll(() => receiver.received.length).toBe(1);
  const payload = JSON.parse(receiver.received[0]) as { type: string; body: string; callId: string; ack?: string };
  expect(payload).toMatchObject({ type: 'call', body: 'Ana Sow' });
  expect(payload.ack).toEqual(expect.any(String));
  // Nothing else tells Ana that Ben's phone rings: the worker's acknowledgement does.
  expect(await seenStates(a.page)).not.toContain('Sonnerie…');

  // The received text is passed on unchanged, so the worker gets the very `ack` value the server
  // issued for this call.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: e2e.server.url, registrationId: registrations[0].registrationId, data: receiver.received[0] });
  await waitState(a.page, 'Sonnerie…');

  await a.page.locator('#btn-hangup').click();
  await b.context.close();
  a.assertClean();
});
