import { api } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { fresh, inflight } from '../core/fresh';
import { state } from '../core/state';
import { noteFailure } from '../core/failures';
import type { Bootstrap, ListKind } from '../core/types';
import { ops } from '../core/ops';

/** A list loaded less than this long ago is not asked for again unless forced. */
export const FRESH_MS = 30_000;

/** Kinds `refresh` loads; the group list has a loader of its own. */
export type RefreshKind = Exclude<ListKind, 'groups'>;

/** The bootstrap keys copied into the copy; a difference in any of them is a change. */
const BOOT_KEYS = ['me', 'contacts', 'conversations', 'calls', 'groups', 'officialUnread', 'officialTitle'] as const;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Lists the bootstrap may hold only the beginning of. */
const CUT_KINDS = ['contacts', 'conversations', 'calls'] as const;

/** Each list the bootstrap cut, loaded whole once the first screen is drawn from its beginning. */
function completeLists(kinds: readonly (typeof CUT_KINDS)[number][]): void {
  for (const kind of kinds) {
    refresh(kind, true).then(
      (changed) => {
        if (changed) ops.redrawTab();
      },
      (err: unknown) => noteFailure(`refresh:${kind}`, err),
    );
  }
}

async function loadBootstrap(): Promise<boolean> {
  const data = await api<Bootstrap>('/api/bootstrap');
  let changed = false;
  const target = cache as unknown as Record<string, unknown>;
  for (const key of BOOT_KEYS) {
    if (!same(data[key], cache[key])) changed = true;
    target[key] = data[key];
  }
  // The open chat manages its own messages; everything else takes the server's latest.
  const open = state.chat ? String(state.chat.id) : undefined;
  for (const [id, list] of Object.entries(data.messages ?? {})) {
    if (id !== open) cache.messages[id] = list;
  }
  state.me = data.me;
  const now = Date.now();
  const cut = CUT_KINDS.filter((kind) => data.more?.includes(kind));
  for (const kind of ['all', 'contacts', 'conversations', 'calls', 'groups'] as const) {
    if (!(cut as readonly string[]).includes(kind)) fresh[kind] = now;
  }
  saveCache();
  // After this load has settled: until then a list load would share it.
  if (cut.length) setTimeout(() => completeLists(cut), 0);
  return changed;
}

async function loadList(kind: Exclude<RefreshKind, 'all'>, path = `/api/${kind}`): Promise<boolean> {
  const data = await api<unknown>(path);
  const changed = !same(data, cache[kind]);
  (cache as unknown as Record<string, unknown>)[kind] = data;
  fresh[kind] = Date.now();
  saveCache();
  // The status feed's first page is drawn at once; every person with a status follows.
  if (kind === 'statuses' && (data as { more?: boolean } | null)?.more) {
    setTimeout(() => {
      loadList('statuses', '/api/statuses?all=true').then(
        (more) => {
          if (more) ops.redrawTab('statuses');
        },
        (err: unknown) => noteFailure('refresh:statuses', err),
      );
    }, 0);
  }
  return changed;
}

/**
 * Loads one list (or all of them with `all`) and tells whether the data changed. A load in
 * progress is shared, forced or not, and while the bootstrap runs every other kind shares it.
 * A failure rejects for every caller sharing the load and leaves the copy as it was.
 */
export function refresh(kind: RefreshKind, force = false): Promise<boolean> {
  const at = fresh[kind];
  if (!force && at && Date.now() - at < FRESH_MS) return Promise.resolve(false);
  const running = inflight[kind] ?? inflight.all;
  if (running) return running;
  const load: Promise<boolean> = (kind === 'all' ? loadBootstrap() : loadList(kind)).finally(() => {
    if (inflight[kind] === load) delete inflight[kind];
  });
  inflight[kind] = load;
  return load;
}
