/*
 * Drives `registerServiceWorker` with a fake worker container, a mocked `reload` and a simulated
 * page visibility. The cases cover the periodic update check and the moment of the reload: at once
 * when idle, put off while a call runs, and none when no worker controlled the page at the start.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { defaultOps, ops } from './ops';
import { registerServiceWorker, UPDATE_CHECK_MS } from './service-worker';

/** A worker container that the test drives. */
function container(controlled: boolean, register: () => Promise<unknown> = async () => ({ update: vi.fn(async () => {}) })) {
  // A real `EventTarget`, so a test can dispatch `controllerchange` itself; a null `controller`
  // stands for a page that no worker controls yet.
  const target = new EventTarget();
  return Object.assign(target, { controller: controlled ? {} : null, register: vi.fn(register) }) as unknown as ServiceWorkerContainer & {
    register: ReturnType<typeof vi.fn>;
  };
}

function setVisible(visible: boolean): void {
  // Defined on the document itself and configurable, so that a later call can replace the getter;
  // the event comes after, when listeners already read the new value.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('registerServiceWorker', () => {
  it('registers the root worker for the whole site and checks for updates every 30 minutes and on return', async () => {
    vi.useFakeTimers();
    const update = vi.fn(async () => {});
    const sw = container(true, async () => ({ update }));
    registerServiceWorker({ container: sw, reload: vi.fn(), idle: () => true });
    expect(sw.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // Advancing by zero lets the registration promise settle, so the update function is known
    // before the clock moves by a whole interval.
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(update).toHaveBeenCalledTimes(1);
    setVisible(true);
    expect(update).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('reloads at once when a new version takes control while idle', () => {
    const reload = vi.fn();
    const sw = container(true);
    registerServiceWorker({ container: sw, reload, idle: () => true });
    sw.dispatchEvent(new Event('controllerchange'));
    sw.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits during a call, then reloads at the first return to the foreground that finds the app idle', () => {
    const reload = vi.fn();
    let inCall = true;
    // The calls area's answer, as `main` puts it in.
    ops.inCall = () => inCall;
    // `ops` is one table shared by the tests, so the default goes back even when an assertion
    // below fails.
    onTestFinished(() => void (ops.inCall = defaultOps.inCall));
    const sw = container(true);
    // No `idle` option here: the answer has to come from `ops.inCall`, replaced above.
    registerServiceWorker({ container: sw, reload });
    sw.dispatchEvent(new Event('controllerchange'));
    setVisible(true);
    expect(reload).not.toHaveBeenCalled();
    inCall = false;
    // The call is over, but going to the background is not a return, so the reload still waits.
    setVisible(false);
    expect(reload).not.toHaveBeenCalled();
    setVisible(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload for the first installation, and ignores a failed registration', async () => {
    const reload = vi.fn();
    const sw = container(false, async () => {
      throw new Error('no sw.js');
    });
    registerServiceWorker({ container: sw, reload, idle: () => true });
    sw.dispatchEvent(new Event('controllerchange'));
    setVisible(true);
    await Promise.resolve();
    expect(reload).not.toHaveBeenCalled();
  });
});
