/*
 * Builds the project, prints the script sizes, then runs the benchmarks named on the command line,
 * or the whole set when no name is given. Each one is awaited before the next starts, so that they
 * do not compete for the machine while measuring. `want` gates the blocks here, while the call and
 * server benchmarks are called on each run and handed the choice.
 */
import { buildAll } from '../scripts/build.js';
import { launchBrowser } from '../e2e/support/browser.js';
import { startServer } from '../e2e/support/server.js';
import { benchFirstTab } from './first-tab.js';
import { benchRealtime } from './realtime.js';
import { benchScriptSizes } from './script-sizes.js';
import { benchCallBenchmarks } from './calls-run.js';

// Benchmarks print ratios against a baseline measured in the same run; nothing here asserts a time.
await buildAll();
benchScriptSizes();

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);

if (want('first-tab')) {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await benchFirstTab(browser, server);
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (want('first-load')) await (await import('./first-load.js')).benchFirstLoad();

if (want('realtime')) {
  await benchRealtime();
}

// Without names `want` is true for both, so the length check keeps profiling off in a full run; it
// takes handshakes-profile spelled out to turn it on.
if (want('handshakes') || want('handshakes-profile')) await (await import('./handshakes.js')).benchHandshakes({ profile: want('handshakes-profile') && only.length > 0 });
if (want('chat')) await (await import('./chat.js')).runChatBench();
if (want('groups')) await (await import('./groups.js')).runGroupsBench();
if (want('scale')) await (await import('./scale.js')).benchScale();
await benchCallBenchmarks(want);
await (await import('./server-benches.js')).benchServer(only);
if (want('social')) await (await import('./social.js')).benchSocial();
if (want('growth')) await (await import('./growth.js')).benchGrowth();
if (want('media')) await (await import('./media.js')).runMediaBench();
if (want('message-search')) await (await import('./message-search.js')).benchMessageSearch();
// Part of the scale-out figures; alone too, as store-bootstrap.
if (want('scale-out') || want('store-bootstrap')) await (await import('./store-bootstrap.js')).benchStoreBootstrap();
if (want('scale-out')) await (await import('./scale-out.js')).benchScaleOut();
