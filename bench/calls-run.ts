/*
 * Runs the call benchmarks asked for, one after the other: the first gets a server and a browser
 * that are closed in a finally block, the weak-network one builds and removes its own.
 */
import { startServer } from '../e2e/support/server.js';
import { CALL_ENV, launchCallBrowser } from '../e2e/calls/probe.js';
import { benchCalls } from './calls.js';
import { benchWeakNetwork } from './calls-weak.js';

/** The call benchmarks, each with its own server and browser. */
export async function benchCallBenchmarks(want: (name: string) => boolean): Promise<void> {
  if (want('calls')) {
    const [server, browser] = await Promise.all([startServer({ env: CALL_ENV }), launchCallBrowser()]);
    try {
      await benchCalls(browser, server);
    } finally {
      await browser.close();
      await server.stop();
    }
  }
  if (want('calls-weak')) await benchWeakNetwork();
}
