import { MemberError } from './errors';
import { noteFailure } from './failures';
import type { RealtimeHandler } from './payload';

/** Told when the script of an area could not be fetched (offline before it was ever kept, say). */
export const AREA_FAILED = 'Cette partie de l’application n’a pas pu être chargée. Vérifiez votre connexion, puis réessayez.';

/** An area whose script is fetched on first use rather than with the first tab. */
export interface LazyArea<T> {
  /** The area once loaded; nothing before. */
  now(): T | undefined;
  /** Loads it; every caller shares one load, and a failed one is tried again at the next call. */
  load(): Promise<T>;
}

/** `setup` runs once, as the area arrives, before any caller gets it. */
export function lazyArea<T>(name: string, fetchArea: () => Promise<T>, setup?: (area: T) => void): LazyArea<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    now: () => loaded,
    load() {
      if (loaded) return Promise.resolve(loaded);
      loading ??= fetchArea().then(
        (area) => {
          setup?.(area);
          loaded = area;
          return area;
        },
        (err: unknown) => {
          loading = undefined;
          noteFailure(`area:${name}`, err);
          throw new MemberError(AREA_FAILED, { cause: err });
        },
      );
      return loading;
    },
  };
}

/**
 * Realtime handlers standing for those of an area not loaded yet: the first event loads it, and
 * events keep their order while it comes; once it is there they run at once, as its own would.
 */
export function lazyHandlers<T>(
  area: LazyArea<T>,
  events: readonly string[],
  tableOf: (area: T) => Record<string, RealtimeHandler>,
): Record<string, RealtimeHandler> {
  let waiting = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const run = (area: T, ev: string, data: unknown) => {
    const handler = tableOf(area)[ev];
    if (!handler) throw new Error(`realtime: "${ev}" has no handler in its area`);
    handler(data);
  };
  return Object.fromEntries(
    events.map((ev) => [
      ev,
      (data: unknown) => {
        const ready = area.now();
        if (ready && waiting === 0) return run(ready, ev, data);
        waiting += 1;
        queue = queue
          .then(() => area.load())
          .then((a) => run(a, ev, data))
          .catch((err: unknown) => noteFailure(`realtime:${ev}`, err))
          .finally(() => {
            waiting -= 1;
          });
      },
    ]),
  );
}
