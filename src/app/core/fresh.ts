import type { ListKind } from './types';

/** List kind → time (ms) of its last successful load; 0 marks the list stale. */
export const fresh: Record<ListKind, number> = {
  all: 0,
  contacts: 0,
  conversations: 0,
  calls: 0,
  groups: 0,
  statuses: 0,
};

/** List kind → the load in progress; its result says whether the data changed. */
export const inflight: Partial<Record<ListKind, Promise<boolean>>> = {};
