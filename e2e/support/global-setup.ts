import { buildAll, isStale } from '../../scripts/build.js';
import { ensureChromium } from './chromium.js';

/**
 * Runs once before any end-to-end file: the browser is there (installed if need be) and the site's
 * scripts are built from the current sources, whatever was run before.
 */
export default async function setup(): Promise<void> {
  await Promise.all([ensureChromium(), isStale() ? buildAll() : undefined]);
}
