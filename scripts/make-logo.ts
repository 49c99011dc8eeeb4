/**
 * Draws public/img/logo-tiravo.webp (640 × 475): a speech bubble holding a handset, a small crown,
 * the name and the promise; and the same drawing at the widths the sign-in screen shows it at, once and
 * twice over (logo-tiravo-{width}.webp), so a phone never loads more than it draws.
 * Run with `npx tsx scripts/make-logo.ts`; needs Chromium, as the tests do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';

const root = path.resolve(import.meta.dirname, '..');
const dir = path.join(root, 'public/img');
/** The sign-in screen draws the logo 236 or 300 pixels wide (.auth-logo); LOGO_WIDTHS in src/app/auth/screens.ts lists the same. */
const WIDTHS = [240, 300, 480, 600];

// Line icons of the open set the app already ships (ISC licence), on their 24-unit grid.
const PHONE =
  'M13.832 16.568a1 1 0 0 0 1.213-.303l.355-.465A2 2 0 0 1 17 15h3a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2A18 18 0 0 1 2 4a2 2 0 0 1 2-2h3a2 2 0 0 1 2 2v3a2 2 0 0 1-.8 1.6l-.468.351a1 1 0 0 0-.292 1.233 14 14 0 0 0 6.392 6.384';
const CROWN =
  'M11.562 3.266a.5.5 0 0 1 .876 0L15.39 8.87a1 1 0 0 0 1.516.294L21.183 5.5a.5.5 0 0 1 .798.519l-2.834 10.246a1 1 0 0 1-.956.734H5.81a1 1 0 0 1-.957-.734L2.02 6.02a.5.5 0 0 1 .798-.519l4.276 3.664a1 1 0 0 0 1.516-.294z';

function draw(icons: { phone: string; crown: string; width: number }): string {
  const W = 640;
  const H = 475;
  const scale = icons.width / W;
  const canvas = document.createElement('canvas');
  canvas.width = icons.width;
  canvas.height = Math.round(H * scale);
  const g = canvas.getContext('2d')!;
  // Drawn on the 640-wide grid at the target size, rather than shrunk from a large picture.
  g.scale(scale, scale);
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
  fs.mkdirSync(dir, { recursive: true });
  for (const width of [640, ...WIDTHS]) {
    const dataUrl = await page.evaluate(draw, { phone: PHONE, crown: CROWN, width });
    if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot encode WebP');
    const out = path.join(dir, width === 640 ? 'logo-tiravo.webp' : `logo-tiravo-${width}.webp`);
    fs.writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`Logo écrit : ${path.relative(root, out)}`);
  }
} finally {
  await browser.close();
}
