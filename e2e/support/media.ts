/*
 * Makes a real video inside the browser by recording an animated canvas, then carries it back to
 * Node as base64 text, since page.evaluate returns serialised values.
 */
import type { Page } from 'playwright-core';

/** A few seconds of WebM recorded in the page from a drawn canvas, as the bytes a file chooser is given. */
export async function recordedWebm(page: Page, ms = 3000): Promise<Buffer> {
  const recorded = await page.evaluate(async (ms) => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
    const g = canvas.getContext('2d')!;
    const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const pieces: Blob[] = [];
    rec.ondataavailable = (e) => pieces.push(e.data);
    let frame = 0;
    const timer = setInterval(() => {
      // Repaints every 40 ms, matching the 25 frames per second asked of the stream; the changing
      // hue makes each frame differ from the last.
      g.fillStyle = `hsl(${(frame += 7) % 360} 80% 50%)`;
      g.fillRect(0, 0, 320, 240);
    }, 40);
    rec.start(500);
    await new Promise((r) => setTimeout(r, ms));
    await new Promise((r) => {
      // The recorder delivers its last piece before the stop event, so pieces is complete once
      // this resolves.
      rec.onstop = r;
      rec.stop();
    });
    clearInterval(timer);
    const buf = new Uint8Array(await new Blob(pieces, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    for (const byte of buf) s += String.fromCharCode(byte);
    return btoa(s);
  }, ms);
  return Buffer.from(recorded, 'base64');
}
