/**
 * Chat timings in a real browser against the real server: send → drawn in the peer's open chat, beside a
 * bare WebSocket relay between the same two pages measured in the same run; and opening a chat of
 * 2,000 stored messages. Prints figures; asserts nothing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, WebSocket } from 'ws';
import { addContact, createMember, withStore, type Fixture } from '../e2e/support/fixtures.js';
import { startServer, type TestServer } from '../e2e/support/server.js';
import { launchBrowser } from '../e2e/support/browser.js';

const MESSAGES = 200;
const OPENS = 20;
const STORED = 2_000;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(2)} ms, p95 ${pct(xs, 95).toFixed(2)} ms`;

async function appPage(browser: Browser, server: TestServer, who: Fixture): Promise<Page> {
  // The relay of the baseline lives on another port, which the app's policy rightly refuses.
  const context = await browser.newContext({ baseURL: server.url, bypassCSP: true, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript((token: string) => {
    if (location.pathname === '/app' && !sessionStorage.getItem('__seeded')) {
      localStorage.setItem('tiravo_token', token);
      sessionStorage.setItem('__seeded', '1');
    }
  }, who.token);
  const page = await context.newPage();
  const ready = page.waitForEvent('websocket');
  await page.goto('/app');
  await ready;
  return page;
}

async function openChat(page: Page, peer: Fixture): Promise<void> {
  await page.locator('.tabbar [data-tab="chats"]').click();
  await page.locator(`.conv-row[data-nuv="${peer.nuv}"] .row-main`).click();
  await page.locator('.composer-input').waitFor();
}

/** Epoch time in ms with the page's sub-millisecond clock; the two pages share the machine's clock. */
const NOW = 'performance.timeOrigin + performance.now()';

async function sendToDrawn(a: Page, b: Page): Promise<number[]> {
  // B notes when each bench text is first drawn in its open chat.
  await b.evaluate(`(() => {
    window.__drawn = {};
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.msg-theirs .msg-text')) {
        const t = el.textContent;
        if (t && t.startsWith('bench-') && !(t in window.__drawn)) window.__drawn[t] = ${NOW};
      }
    }).observe(document.querySelector('.msg-list'), { childList: true, subtree: true });
  })()`);
  const out: number[] = [];
  for (let i = 0; i < MESSAGES + 10; i += 1) {
    const text = `bench-${i}`;
    // Typed, then a frame drawn before the tap on "Envoyer", as between a member's last key and his tap:
    // the composer's own layout is not part of the send.
    const sentAt = (await a.evaluate(`(async () => {
      const input = document.querySelector('.composer-input');
      input.value = ${JSON.stringify(text)};
      input.dispatchEvent(new Event('input'));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t = ${NOW};
      document.querySelector('.composer').requestSubmit();
      return t;
    })()`)) as number;
    const drawnAt = (await (await b.waitForFunction((t) => (window as unknown as { __drawn: Record<string, number> }).__drawn[t], text)).jsonValue()) as number;
    // The first ten warm the path up.
    if (i >= 10) out.push(drawnAt - sentAt);
    // Under the server's per-socket frame rate (each message costs B a read mark too).
    await a.waitForTimeout(30);
  }
  return out;
}

/** The same hop over a bare WebSocket: A's page → a relay on loopback → B's page, same pages, same run. */
async function bareRelay(a: Page, b: Page): Promise<number[]> {
  const httpServer = http.createServer();
  const wss = new WebSocketServer({ server: httpServer });
  const peers: WebSocket[] = [];
  wss.on('connection', (ws) => {
    peers.push(ws);
    ws.on('message', (data) => {
      for (const other of peers) if (other !== ws && other.readyState === WebSocket.OPEN) other.send(String(data));
    });
  });
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  const open = (page: Page) =>
    page.evaluate(`new Promise((resolve) => {
      window.__relay = new WebSocket(${JSON.stringify(url)});
      window.__got = {};
      window.__relay.onmessage = (e) => { window.__got[e.data] = ${NOW}; };
      window.__relay.onopen = () => resolve();
    })`);
  await open(a);
  await open(b);
  const out: number[] = [];
  try {
    for (let i = 0; i < MESSAGES + 10; i += 1) {
      const text = `echo-${i}`;
      const sentAt = (await a.evaluate(`(() => { const t = ${NOW}; window.__relay.send(${JSON.stringify(text)}); return t; })()`)) as number;
      const got = (await (await b.waitForFunction((t) => (window as unknown as { __got: Record<string, number> }).__got[t], text)).jsonValue()) as number;
      if (i >= 10) out.push(got - sentAt);
      await a.waitForTimeout(30);
    }
  } finally {
    for (const p of [a, b]) await p.evaluate('window.__relay.close()');
    wss.close();
    httpServer.close();
  }
  return out;
}

interface OpenSample {
  script: number;
  /** Tap → the end of the first frame that shows the chat. */
  frame: number;
  /** Of which waiting for that frame to begin. */
  wait: number;
  fromServer: number;
  drawn: number;
}

/**
 * Opening a chat whose conversation holds 2,000 stored messages: drawn from the copy, then from the server.
 * `atFrameStart` taps as a frame begins, so the figure is the work of that frame (script, style, layout,
 * paint) with no wait for it: what has to fit in one frame. Otherwise the tap lands anywhere between two
 * frames and the figure also holds the wait for the next one, which the page cannot shorten.
 */
async function openLarge(page: Page, peer: Fixture, atFrameStart: boolean): Promise<OpenSample[]> {
  const out: OpenSample[] = [];
  await page.locator('.tabbar [data-tab="chats"]').click();
  for (let i = 0; i < OPENS + 2; i += 1) {
    await page.locator(`.conv-row[data-nuv="${peer.nuv}"] .row-main`).waitFor();
    const sample = (await page.evaluate(`new Promise((resolve) => {
      const tap = () => {
        const row = document.querySelector('.conv-row[data-nuv="${peer.nuv}"] .row-main');
        const t0 = performance.now();
        row.click();
        const script = performance.now() - t0;
        const drawn = document.querySelectorAll('.msg-list .msg').length;
        // The frame's style, layout and paint run after its animation callbacks and before a task queued from one.
        const shown = (wait) => setTimeout(() => {
          const frame = performance.now() - t0;
          const more = () => {
            const n = document.querySelectorAll('.msg-list .msg').length;
            if (n >= 200) resolve({ script, frame, wait, fromServer: performance.now() - t0, drawn });
            else requestAnimationFrame(more);
          };
          more();
        }, 0);
        if (${atFrameStart}) shown(0);
        else requestAnimationFrame(() => shown(performance.now() - t0 - script));
      };
      if (${atFrameStart}) requestAnimationFrame(tap);
      else tap();
    })`)) as OpenSample;
    if (i >= 2) out.push(sample);
    await page.locator('.chat-top .back-btn').click();
  }
  return out;
}

export async function benchChat(browser: Browser, server: TestServer) {
  const [a, b, c] = await withStore(server.dataDir, async (store) => {
    const people = [await createMember(store, { firstName: 'Ama' }), await createMember(store, { firstName: 'Bako' }), await createMember(store, { firstName: 'Cira' })];
    await addContact(store, people[0], people[1]);
    return people;
  });
  const post = (who: Fixture, peer: Fixture) =>
    fetch(`${server.url}/api/conversations`, { method: 'POST', headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ nuv: peer.nuv }) }).then(
      async (r) => ((await r.json()) as { id: number }).id,
    );
  await post(a, b);
  const large = await post(c, a);
  await withStore(server.dataDir, async (store) => {
    const start = Date.now() - STORED * 60_000;
    const rows = Array.from({ length: STORED }, (_, i) => ({
      conversation_id: large, sender_id: i % 2 ? a.id : c.id, client_id: `bench-${i}`, body: `Message ${i} avec du **gras** et _de l’italique_`,
      attachment: null, reply_to: null, created_at: new Date(start + i * 60_000).toISOString(), delivered_at: null, read_at: null, edited_at: null, deleted_at: null,
    }));
    for (let i = 0; i < rows.length; i += 500) await store.insertInto('messages').values(rows.slice(i, i + 500)).execute();
    await store.updateTable('conversation_members').set({ hidden: 0 }).where('conversation_id', '=', large).execute();
  });

  const pa = await appPage(browser, server, a);
  const pb = await appPage(browser, server, b);
  // A first message makes the conversation appear in B's list.
  await openChat(pa, b);
  await pa.locator('.composer-input').fill('Bonjour');
  await pa.getByRole('button', { name: 'Envoyer' }).click();
  await openChat(pb, a);

  const chat = await sendToDrawn(pa, pb);
  const bare = await bareRelay(pa, pb);
  console.log(`\nMessage envoyé par A → dessiné dans le chat ouvert de B (${MESSAGES} messages, deux pages, boucle locale)`);
  console.log(`  TIRAVO : ${fmt(chat)}`);
  console.log(`  WebSocket nu, mêmes pages (A → relais → B) : ${fmt(bare)}`);
  const ratio = pct(chat, 95) / pct(bare, 95);
  console.log(`  rapport p95 : ${ratio.toFixed(2)} × (objectifs : p95 < 50 ms ${pct(chat, 95) < 50 ? 'atteint' : 'manqué'}, ≤ 2 × ${ratio <= 2 ? 'atteint' : 'manqué'})`);

  await pa.locator('.chat-top .back-btn').click();
  const aligned = await openLarge(pa, c, true);
  const anywhere = await openLarge(pa, c, false);
  const of = (xs: OpenSample[], k: keyof OpenSample) => xs.map((x) => x[k]);
  const work = of(aligned, 'frame');
  console.log(`\nOuverture d’un chat de ${STORED} messages enregistrés (${OPENS} + ${OPENS} ouvertures ; ${aligned[0].drawn} messages dessinés dès le toucher)`);
  console.log(`  script de l’ouverture (depuis la copie) : ${fmt(of(aligned, 'script'))}`);
  console.log(`  toucher au début d’une image → cette image rendue (depuis la copie) : ${fmt(work)} (objectif ≤ 16 ms : ${pct(work, 95) <= 16 ? 'atteint' : 'manqué'})`);
  console.log(`  toucher à un instant quelconque → image suivante rendue : ${fmt(of(anywhere, 'frame'))}, dont attente du début de l’image : ${fmt(of(anywhere, 'wait'))}`);
  console.log(`  liste du serveur (200 derniers) dessinée : ${fmt(of(aligned, 'fromServer'))}`);

  await pa.context().close();
  await pb.context().close();
}

/** Its own server and browser, so that `bench/run.ts` needs one line for it. */
export async function runChatBench(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await benchChat(browser, server);
  } finally {
    await browser.close();
    await server.stop();
  }
}
