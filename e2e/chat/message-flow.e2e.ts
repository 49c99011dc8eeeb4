/*
 * Drives two browser pages, one per member, against one server and checks what each side sees as
 * messages are sent, delivered, read, edited, deleted and opened from a notification. Each test
 * creates its own pair of members, so the tests can share the server without seeing each other's
 * chats. Since a change made on one page reaches the other after a delay, checks on such effects
 * poll, while plain reads follow once the state is known to be settled. Each test ends by checking
 * both pages with `assertClean` and closing their contexts.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { useServerAndBrowser } from '../support/harness.js';
import { app, bubbleTexts, openChatWith, recordTicks, send, twoMembers } from './support.js';

const e2e = useServerAndBrowser();

it('ticks go from the clock to one, two grey and two blue; the peer’s list shows the preview and the unread badge', async () => {
  const { a, b } = await twoMembers(e2e.server);
  const pa = await app(e2e.browser, e2e.server, a);
  await openChatWith(pa.page, b);
  // Recording starts before the send because the clock may show too briefly for a poll to catch
  // it.
  const ticks = await recordTicks(pa.page);

  await send(pa.page, 'Salut Bruno !');
  await expect.poll(ticks).toEqual(['pending', 'sent']);

  // Starting the peer's app is enough for the second tick; no chat has been opened there yet.
  const pb = await app(e2e.browser, e2e.server, b);
  await expect.poll(ticks).toEqual(['pending', 'sent', 'delivered']);
  await pb.page.locator('.tabbar [data-tab="chats"]').click();
  const row = pb.page.locator(`.conv-row[data-nuv="${a.nuv}"]`);
  await expect.poll(() => row.textContent()).toContain('Salut Bruno !');
  expect(await row.locator('.count-pill').textContent()).toBe('1');
  expect(await pb.page.locator('.tabbar [data-tab="chats"] .badge').getAttribute('data-count')).toBe('1');
  // Delivered, not read, while Bruno only looks at the list.
  expect(await ticks()).toEqual(['pending', 'sent', 'delivered']);

  await openChatWith(pb.page, a);
  await expect.poll(ticks).toEqual(['pending', 'sent', 'delivered', 'read']);
  expect(await pa.page.locator('.msg-mine [data-tick]').last().getAttribute('title')).toBe('Lu');
  await pb.page.locator('.chat-top .back-btn').click();
  // The badge element has to be gone from the tab, not merely show a zero.
  await expect.poll(() => pb.page.locator('.tabbar [data-tab="chats"] .badge').count()).toBe(0);

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});

it('messages sent while the peer was away arrive at his next start, counted in one toast', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Chloé', 'Djibril']);
  const pa = await app(e2e.browser, e2e.server, a);
  await openChatWith(pa.page, b);
  for (const text of ['Un', 'Deux', 'Trois']) await send(pa.page, text);
  // All three must have reached the server before the peer starts. Otherwise a late one could
  // arrive live and the toast would count fewer than 3.
  await expect.poll(() => pa.page.locator('.msg-mine [data-tick="sent"]').count()).toBe(3);

  const pb = await app(e2e.browser, e2e.server, b);
  await expect.poll(() => pb.page.locator('#toast').textContent()).toBe('3 message(s) reçu(s) pendant votre absence');
  await expect.poll(() => pa.page.locator('.msg-mine [data-tick="delivered"]').count()).toBe(3);
  await pb.page.locator('.tabbar [data-tab="chats"]').click();
  await expect.poll(() => pb.page.locator(`.conv-row[data-nuv="${a.nuv}"] .count-pill`).textContent()).toBe('3');

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});

it('an edit and a deletion for both change the peer’s screen live', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Fanta', 'Gildas']);
  const pa = await app(e2e.browser, e2e.server, a);
  const pb = await app(e2e.browser, e2e.server, b);
  await openChatWith(pa.page, b);
  await send(pa.page, 'Rendez-vous à 18 h');
  await expect.poll(() => pa.page.locator('.msg-mine [data-tick="delivered"]').count()).toBe(1);
  await openChatWith(pb.page, a);
  // The array has exactly one entry, so the later checks also prove that an edit or a deletion
  // changes this bubble and adds no second one.
  await expect.poll(() => bubbleTexts(pb.page)).toEqual([expect.stringContaining('Rendez-vous à 18 h')]);

  // A right click opens the bar at once.
  await pa.page.locator('.msg-mine').last().click({ button: 'right' });
  await pa.page.getByRole('button', { name: 'Modifier' }).click();
  const field = pa.page.getByLabel('Message modifié');
  await field.fill('Rendez-vous à 19 h');
  // Names match by substring unless `exact` is set, so a longer label containing this word would
  // match as well.
  await pa.page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  // The pattern wants the new text first and the edit mark after it, in the same bubble.
  await expect.poll(() => bubbleTexts(pb.page)).toEqual([expect.stringMatching(/Rendez-vous à 19 h.*modifié · /)]);

  await pa.page.locator('.msg-mine').last().click({ button: 'right' });
  await pa.page.getByRole('button', { name: 'Supprimer pour tout le monde' }).click();
  // The search is limited to the dialog because "Supprimer" is also part of the menu entry's name
  // "Supprimer pour tout le monde".
  await pa.page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
  await expect.poll(() => bubbleTexts(pb.page)).toEqual([expect.stringContaining('Ce message a été supprimé')]);
  await expect.poll(() => bubbleTexts(pa.page)).toEqual([expect.stringContaining('Vous avez supprimé ce message')]);
  // The deleted bubble's time stays on one line beside the notice, not broken into pieces.
  const timeLines = await pa.page.locator('.msg-deleted .msg-meta').last().evaluate((meta) => {
    // Counts the lines the text stands on by collecting the distinct top positions of its pieces.
    // Pieces at 100.2 and 100.4 both round to 100 and count as one line; a piece wrapped to 114
    // would make it two.
    const tops = new Set<number>();
    const walk = document.createTreeWalker(meta, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(n);
      // Boxes without width hold no visible text and are left out.
      for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
    }
    return tops.size;
  });
  expect(timeLines).toBe(1);

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});

it('shows HTML and script sent as a message as text, and never links a javascript: address', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Hawa', 'Ibrahim']);
  const pa = await app(e2e.browser, e2e.server, a);
  const pb = await app(e2e.browser, e2e.server, b);
  // Each of the three hostile parts would set `pwned` to its own number, so a failure tells which
  // one ran. The bold part is there as a control.
  const hostile = '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script> javascript:window.pwned=3 **gras**';
  await openChatWith(pa.page, b);
  await send(pa.page, hostile);
  await openChatWith(pb.page, a);
  const text = pb.page.locator('.msg-theirs .msg-text');
  await expect.poll(() => text.count()).toBe(1);
  // Only the bold markers may vanish; everything else has to appear character for character.
  expect(await text.textContent()).toBe(hostile.replace('**gras**', 'gras'));
  expect(await pb.page.locator('.msg-list img, .msg-list script').count()).toBe(0);
  expect(await pb.page.locator('.msg-list a').count()).toBe(0);
  // Shows that formatting was at work on this very message, so the markup above stayed text
  // although the bubble was not a plain copy.
  expect(await text.locator('strong').textContent()).toBe('gras');
  expect(await pb.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});

it('a photo message arrives with its picture', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Jeanne', 'Kader']);
  const pa = await app(e2e.browser, e2e.server, a);
  await openChatWith(pa.page, b);
  await send(pa.page, 'Regarde');
  const pb = await app(e2e.browser, e2e.server, b);
  await openChatWith(pb.page, a);

  await pa.page.getByRole('button', { name: 'Joindre (photo, vidéo, document)' }).click();
  // The wait starts before the click that opens the chooser and is awaited after it; begun later,
  // it could miss the event.
  const chooser = pa.page.waitForEvent('filechooser');
  await pa.page.getByRole('menuitem', { name: 'Photo de la galerie' }).click();
  await (await chooser).setFiles(path.join(import.meta.dirname, '../../public/img/icon-512.png'));

  const picture = pb.page.locator('.msg-theirs img.msg-photo');
  await expect.poll(() => picture.count()).toBe(1);
  expect(await picture.getAttribute('alt')).toBe('Photo');
  expect([await picture.getAttribute('width'), await picture.getAttribute('height')]).toEqual(['512', '512']);
  // The expression gives false while the picture loads and its natural width afterwards, so
  // reaching 512 proves the file itself arrived, beyond the size attributes.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
  // The sender keeps showing the picture he just sent, from this page.
  expect(await pa.page.locator('.msg-mine img.msg-photo').last().getAttribute('src')).toMatch(/^blob:/);
  // The peer already has the chat open, so the photo goes on to read with no further step.
  await expect.poll(() => pa.page.locator('.msg-mine [data-tick]').last().getAttribute('data-tick')).toBe('read');

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});

it('a notification opens the sender’s chat: from the address the page opens with, and from a tap while the app is open', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Lamine', 'Mariam']);
  const pa = await app(e2e.browser, e2e.server, a);
  await openChatWith(pa.page, b);
  await send(pa.page, 'Ligne une\nLigne deux');

  // The page is opened by hand here because the `app` helper goes to plain `/app`, and this first
  // address must carry the chat.
  const pb = await openPage(e2e.browser, e2e.server.url, { storage: { tiravo_token: b.token } });
  await pb.page.goto(`/app?chat=${a.nuv}`);
  await pb.page.locator('.composer-input').waitFor();
  expect(await pb.page.locator('.chat-peer-name').textContent()).toContain('Lamine');
  // `innerText` follows the rendered layout, so this also proves that the line break is visible.
  await expect.poll(() => pb.page.locator('.msg-theirs .msg-text').last().innerText()).toBe('Ligne une\nLigne deux');
  // Used once: a reload does not open it again.
  expect(await pb.page.evaluate(() => location.search)).toBe('');

  await pb.page.locator('.chat-top .back-btn').click();
  // Without waiting for the old composer to go, the wait after the event could be satisfied by the
  // chat that is just closing.
  await pb.page.locator('.composer-input').waitFor({ state: 'detached' });
  await pb.page.evaluate((url) => {
    // Dispatches the message a worker would post after a tap, so the page's own listener is tested
    // with no worker or real notification involved.
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tiravo:open', url } }));
  }, `/app?chat=${a.nuv}`);
  await pb.page.locator('.composer-input').waitFor();
  expect(await pb.page.locator('.chat-peer-name').textContent()).toContain('Lamine');

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});
