// Draws the app icons (PNG) in headless Chromium, so they can be remade from this file alone:
// npx tsx scripts/make-app-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser.js';

const PHONE =
  'M13.832 16.568a1 1 0 0 0 1.213-.303l.355-.465A2 2 0 0 1 17 15h3a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2A18 18 0 0 1 2 4a2 2 0 0 1 2-2h3a2 2 0 0 1 2 2v3a2 2 0 0 1-.8 1.6l-.468.351a1 1 0 0 0-.292 1.233 14 14 0 0 0 6.392 6.384';

const out = path.resolve(import.meta.dirname, '../public/img');
const browser = await launchBrowser();
const page = await browser.newPage();
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  // The public site's tab icons, and the iPhone home screen's, which wants a full square.
  ['icon-48.png', 48, false],
  ['icon-96.png', 96, false],
  ['icon-180.png', 180, true],
] as const) {
  const dataUrl = await page.evaluate(
    ({ size, maskable, d }) => {
      const c = document.createElement('canvas');
      c.width = c.height = size;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, size, size);
      grad.addColorStop(0, '#1746c9');
      grad.addColorStop(1, '#0a2a8c');
      g.fillStyle = grad;
      if (maskable) g.fillRect(0, 0, size, size);
      else {
        const r = size * 0.22;
        g.beginPath();
        g.roundRect(0, 0, size, size, r);
        g.fill();
      }
      // A handset with two signal arcs: calls that carry over weak networks.
      const s = size / 24;
      const k = maskable ? 0.6 : 0.72;
      g.save();
      g.translate(size / 2, size / 2);
      g.scale(k, k);
      g.translate(-size / 2, -size / 2);
      g.scale(s, s);
      g.strokeStyle = '#ffffff';
      g.lineCap = 'round';
      g.lineJoin = 'round';
      g.lineWidth = 2;
      g.translate(0.2, 0.6);
      g.stroke(new Path2D(d));
      g.beginPath();
      g.arc(14.5, 9.5, 3.2, -Math.PI / 2, 0);
      g.stroke();
      g.beginPath();
      g.arc(14.5, 9.5, 6.8, -Math.PI / 2, 0);
      g.stroke();
      g.restore();
      return c.toDataURL('image/png');
    },
    { size, maskable, d: PHONE },
  );
  fs.writeFileSync(path.join(out, name), Buffer.from(dataUrl.split(',')[1], 'base64'));
}
await browser.close();
console.log('Icônes écrites dans public/img/.');
