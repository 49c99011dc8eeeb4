type Fn = (payload?: unknown) => void;

interface Entry {
  fn: Fn;
  /** The handler the caller registered, so that `off` also finds `once` wrappers. */
  key: unknown;
}

/** Calls `fn`; a failure does not stop the caller and is raised again on its own afterwards. */
export function invokeSafely(fn: Fn, payload?: unknown): void {
  try {
    fn(payload);
  } catch (err) {
    setTimeout(() => {
      throw err;
    }, 0);
  }
}

/** Event name → ordered handlers, dispatched over a copy taken when the event fires. */
export function createListeners() {
  const map = new Map<string, Entry[]>();

  const add = (event: string, entry: Entry) => {
    const list = map.get(event);
    if (list) list.push(entry);
    else map.set(event, [entry]);
  };

  const removeWhere = (event: string, drop: (e: Entry) => boolean) => {
    const list = map.get(event);
    if (!list) return;
    const kept = list.filter((e) => !drop(e));
    if (kept.length) map.set(event, kept);
    else map.delete(event);
  };

  return {
    on(event: string, fn: Fn): void {
      add(event, { fn, key: fn });
    },
    once(event: string, fn: Fn): void {
      const entry: Entry = {
        key: fn,
        fn: (payload) => {
          removeWhere(event, (e) => e === entry);
          fn(payload);
        },
      };
      add(event, entry);
    },
    off(event: string, fn: unknown): void {
      removeWhere(event, (e) => e.key === fn);
    },
    fire(event: string, payload?: unknown): void {
      const list = map.get(event);
      if (!list) return;
      for (const entry of list.slice()) invokeSafely(entry.fn, payload);
    },
  };
}
