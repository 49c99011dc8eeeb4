import { ensureChromium } from './chromium.js';

/** Runs once before any end-to-end file: the browser is there (installed if need be) before workers start. */
export default async function setup(): Promise<void> {
  await ensureChromium();
}
