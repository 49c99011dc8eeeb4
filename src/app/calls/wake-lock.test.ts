/*
 * Checks that the screen lock follows the call even when the system answers late or takes the lock
 * back. A fake API leaves each request pending until the test grants it, so a test can end the
 * call or hide the page in between. The module under test is imported afresh for each test, after
 * the fake is put on `navigator`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Lock = { release: ReturnType<typeof vi.fn>; addEventListener: (ev: 'release', fn: () => void) => void; fire(): void };

/** A wake-lock API whose requests the test answers one by one. */
function fakeWakeLock() {
  // Resolvers of the unanswered requests, oldest first; `grant` answers them in that order and
  // needs at least one waiting.
  const waiting: Array<(l: Lock) => void> = [];
  const locks: Lock[] = [];
  const api = {
    request: vi.fn(() => new Promise<Lock>((r) => waiting.push(r))),
  };
  const grant = async () => {
    let onRelease = () => {};
    // `release` and `fire` both run the listener, but only `release` is counted, so a lock taken
    // back by the system can be told from one released by the code.
    const lock: Lock = {
      release: vi.fn(async () => onRelease()),
      addEventListener: (_ev, fn) => void (onRelease = fn),
      fire: () => onRelease(),
    };
    locks.push(lock);
    waiting.shift()!(lock);
    // Lets the continuation of `request()` run to its end, so the lock is stored or released
    // before the test looks.
    await new Promise((r) => setTimeout(r, 0));
    return lock;
  };
  return { api, grant, locks };
}

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  // `wake-lock.ts` keeps its state in module variables, which would otherwise pass from one test
  // to the next. Listeners of earlier imports stay on `document`; they do nothing because each
  // test ends with `keepAwake(false)`.
  vi.resetModules();
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
});

async function setup() {
  const fake = fakeWakeLock();
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: fake.api });
  const { keepAwake } = await import('./wake-lock');
  return { ...fake, keepAwake };
}

describe('the screen wake lock', () => {
  it('a lock granted after the call ended is released at once, and two asks while one is pending make one request', async () => {
    const { api, grant, keepAwake } = await setup();
    keepAwake(true);
    keepAwake(true);
    expect(api.request).toHaveBeenCalledTimes(1);
    // Nothing is held yet, so this call releases nothing; `request()` finds the lock unwanted once
    // it is granted.
    keepAwake(false);
    const late = await grant();
    expect(late.release).toHaveBeenCalledTimes(1);
  });

  it('is asked again when the page shows during a call, after the system let it go, and not once the call is over', async () => {
    const { api, grant, keepAwake } = await setup();
    keepAwake(true);
    const first = await grant();
    visibility = 'hidden';
    // Without this the module would still count the lock as held and would skip the request when
    // the page shows again.
    first.fire();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(api.request).toHaveBeenCalledTimes(1);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(api.request).toHaveBeenCalledTimes(2);
    const second = await grant();
    keepAwake(false);
    expect(second.release).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(api.request).toHaveBeenCalledTimes(2);
  });
});
