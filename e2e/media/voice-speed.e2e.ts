/*
 * Drives two browser pages against one server: one member records a voice message by holding the
 * microphone button, the other receives and plays it. The received player is checked for its
 * waveform bars, its speed label and the playback rate really applied, then the label again after
 * a reload.
 */
import { expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/harness.js';
import { app, openChatWith, openConversation, twoMembers } from '../chat/support.js';

const e2e = useServerAndBrowser();

it('a voice message shows the waveform its sender measured and plays at 2×, the speed kept after a reload', async () => {
  const { a, b } = await twoMembers(e2e.server, ['Emma', 'Fodé']);
  await openConversation(e2e.server, b, a);
  const pa = await app(e2e.browser, e2e.server, a);
  const pb = await app(e2e.browser, e2e.server, b);
  await openChatWith(pa.page, b);
  await openChatWith(pb.page, a);

  // Recording lasts as long as the button is held, so the mouse is pressed and released by hand at
  // its centre; a click would let go at once.
  const mic = pa.page.getByRole('button', { name: 'Maintenir pour enregistrer un message vocal' });
  const box = (await mic.boundingBox())!;
  await pa.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pa.page.mouse.down();
  await expect.poll(() => pa.page.locator('.rec-time').textContent(), { timeout: 10_000 }).toBe('0:02');
  await pa.page.mouse.up();

  const player = pb.page.locator('.msg-theirs .voice-player');
  await expect.poll(() => player.count()).toBe(1);
  expect(await player.locator('.wave-bar').count()).toBe(48);

  // Every play() of the page tells the rate it starts at.
  await pb.page.evaluate(() => {
    const rates: number[] = [];
    (window as unknown as { __rates: number[] }).__rates = rates;
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, so that `this` is the media element being played.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      rates.push(this.playbackRate);
      return play.call(this);
    };
  });
  const speed = player.locator('.voice-speed');
  expect(await speed.textContent()).toBe('1×');
  await speed.click();
  await speed.click();
  expect(await speed.textContent()).toBe('2×');
  await player.getByRole('button', { name: 'Écouter le message vocal' }).click();
  // Exactly one entry: a second play(), or one begun at 1 and sped up afterwards, would fail here.
  await expect.poll(() => pb.page.evaluate(() => (window as unknown as { __rates: number[] }).__rates)).toEqual([2]);
  await expect.poll(() => player.getByRole('button', { name: 'Écouter le message vocal' }).count(), { timeout: 15_000 }).toBe(1);

  // The reload drops the patched play() and its rates, so only the label is compared.
  await pb.page.reload();
  await openChatWith(pb.page, a);
  await expect.poll(() => pb.page.locator('.msg-theirs .voice-speed').textContent()).toBe('2×');

  pa.assertClean();
  pb.assertClean();
  await pa.context.close();
  await pb.context.close();
});
