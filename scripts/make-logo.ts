/**
 * Draws public/img/logo-tiravo.webp (640 × 475): a speech bubble holding a handset, a small crown,
 * the name and the promise. Run with `npx tsx scripts/make-logo.ts`; needs Chromium, as the tests do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'public/img/logo-tiravo.webp');

// Line icons of the open set the app already ships (ISC licence), on their 24-unit grid.
const PHONE =
  'M13.832 16.568a1 1 0 0 0 1.213-.303l.355-.465A2 2 0 0 1 17 15h3a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2A18 18 0 0 1 2 4a2 2 0 0 1 2-2h3a2 2 0 0 1 2 2v3a2 2 0 0 1-.8 1.6l-.468.351a1 1 0 0 0-.292 1.233 14 14 0 0 0 6.392 6.384';
const CROWN =
  'M11.562 3.266a.5.5 0 0 1 .876 0L15.39 8.87a1 1 0 0 0 1.516.294L21.183 5.5a.5.5 0 0 1 .798.519l-2.834 10.246a1 1 0 0 1-.956.734H5.81a1 1 0 0 1-.957-.734L2.02 6.02a.5.5 0 0 1 .798-.519l4.276 3.664a1 1 0 0 0 1.516-.294z';

function draw(icons: { phone: string; crown: string }): string {
  const W = 640;
  const H = 475;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext('2d')!;
  const brand = '#0a2a8c';

  // Speech bubble: a rounded square with a tail at the lower left.
  const bx = 215, by = 52, bw = 210, bh = 178, r = 58;
  const bubble = new Path2D();
  bubble.moveTo(bx + r, by);
  bubble.lineTo(bx + bw - r, by);
  bubble.quadraticCurveTo(bx + bw, by, bx + bw, by + r);
  bubble.lineTo(bx + bw, by + bh - r);
  bubble.quadraticCurveTo(bx + bw, by + bh, bx + bw - r, by + bh);
  bubble.lineTo(bx + 92, by + bh);
  bubble.lineTo(bx + 30, by + bh + 42);
  bubble.lineTo(bx + 44, by + bh - 4);
  bubble.quadraticCurveTo(bx, by + bh - 14, bx, by + bh - r);
  bubble.lineTo(bx, by + r);
  bubble.quadraticCurveTo(bx, by, bx + r, by);
  bubble.closePath();
  const fill = g.createLinearGradient(bx, by, bx + bw, by + bh);
  fill.addColorStop(0, '#1d4fd6');
  fill.addColorStop(1, brand);
  g.save();
  g.shadowColor = 'rgba(10, 42, 140, 0.28)';
  g.shadowBlur = 22;
  g.shadowOffsetY = 10;
  g.fillStyle = fill;
  g.fill(bubble);
  g.restore();

  // Handset, filled white, centred in the bubble.
  g.save();
  g.translate(bx + bw / 2 - 60, by + bh / 2 - 58);
  g.scale(5, 5);
  g.fillStyle = '#ffffff';
  g.strokeStyle = '#ffffff';
  g.lineWidth = 1.6;
  g.lineJoin = 'round';
  const phone = new Path2D(icons.phone);
  g.fill(phone);
  g.stroke(phone);
  g.restore();

  // The boss's crown, tilted on the bubble's corner.
  g.save();
  g.translate(bx + bw - 30, by - 14);
  g.rotate(0.32);
  g.scale(3.4, 3.4);
  g.translate(-12, -10);
  g.fillStyle = '#ff8a1f';
  g.strokeStyle = '#ffffff';
  g.lineWidth = 1.3;
  g.lineJoin = 'round';
  const crown = new Path2D(icons.crown);
  g.stroke(crown);
  g.fill(crown);
  g.restore();

  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  g.fillStyle = brand;
  g.font = '800 116px "DejaVu Sans", Arial, sans-serif';
  const word = 'TIRAVO';
  // Wide letter spacing, drawn letter by letter so it does not depend on canvas letterSpacing support.
  const spacing = 10;
  const widths = [...word].map((c) => g.measureText(c).width);
  const total = widths.reduce((a, b) => a + b, 0) + spacing * (word.length - 1);
  let x = W / 2 - total / 2;
  g.textAlign = 'left';
  word.split('').forEach((c, i) => {
    g.fillText(c, x, 378);
    x += widths[i] + spacing;
  });

  g.textAlign = 'center';
  g.fillStyle = '#4a5b8c';
  g.font = '600 29px "DejaVu Sans", Arial, sans-serif';
  g.fillText('Appelez partout, parlez librement.', W / 2, 436);

  return canvas.toDataURL('image/webp', 0.92);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate(draw, { phone: PHONE, crown: CROWN });
  if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot encode WebP');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'));
  console.log(`Logo écrit : ${path.relative(root, out)}`);
} finally {
  await browser.close();
}
