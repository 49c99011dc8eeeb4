import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startServer, type TestServer } from './server.js';

export interface E2e {
  /** The real server of this file, started before its first test. */
  readonly server: TestServer;
  /** One headless Chromium for the whole file; each test opens its own pages. */
  readonly browser: Browser;
}

/**
 * Starts the server and the browser for the calling file before its tests, and stops both after
 * them. Whatever fails (no browser, a server that does not start, a test that throws), what was
 * started is stopped: a failed start stops the other half at once.
 */
export function useServerAndBrowser(opts: { env?: Record<string, string>; browserArgs?: string[] } = {}): E2e {
  let server: TestServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    const [s, b] = await Promise.allSettled([startServer({ env: opts.env }), launchBrowser(opts.browserArgs)]);
    if (s.status === 'fulfilled') server = s.value;
    if (b.status === 'fulfilled') browser = b.value;
    if (s.status === 'rejected' || b.status === 'rejected') {
      await stopAll();
      throw s.status === 'rejected' ? s.reason : (b as PromiseRejectedResult).reason;
    }
  });
  afterAll(stopAll);

  async function stopAll(): Promise<void> {
    const [b, s] = [browser, server];
    browser = server = undefined;
    const results = await Promise.allSettled([b?.close(), s?.stop()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  const started = <T>(what: T | undefined, name: string): T => {
    if (!what) throw new Error(`${name} is not running: use it inside a test or a later hook`);
    return what;
  };
  return {
    get server() {
      return started(server, 'the test server');
    },
    get browser() {
      return started(browser, 'the browser');
    },
  };
}
