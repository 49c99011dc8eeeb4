/**
 * Name search and presence fan-out on a large store: 100,000 members, 1,000 contacts for the
 * member who searches and whose presence changes. Each is measured against the way it was done
 * before (bench/scale-baseline.ts) on the same store in the same run.
 */
import type { KyselyPlugin } from 'kysely';
import { createPresence } from '../server/areas/presence/index.js';
import { searchName } from '../server/areas/search/store.js';
import type { Hub, RtContext, RtHandler } from '../server/realtime/index.js';
import type { Store } from '../server/store/db.js';
import { baselineFanOut, baselineSearch, createBaseline } from './scale-baseline.js';
import { buildScaleData } from './scale-data.js';

/**
 * Divisible by the ten queries, so both searches run each query exactly 20 times and their
 * percentiles come from the same mix.
 */
const SEARCH_RUNS = 200;
/**
 * Even, so the runs split into 50 changes to active and 50 to inactive.
 */
const PRESENCE_RUNS = 100;
/**
 * Lower case without accents, although the stored names have both, and from three letters to a
 * first and last name together. No name in the lists contains "zzq", so a search that finds nobody
 * is measured too.
 */
const QUERIES = ['diallo', 'ndi', 'eloi', 'kouassi', 'mar', 'fatou diop', 'zzq', 'ene', 'cheval', 'aicha ko'];
const silent = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Sorts a copy, so the caller's array keeps its order, and takes a measured value without
 * interpolating. With 200 times, p = 0.95 reads index 190. The clamp keeps p = 1 on the last
 * entry; an empty array gives undefined.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * Above 1 when the second value is the smaller: 12 ms against 3 ms gives "4.0×".
 */
const ratio = (before: number, after: number) => `${(before / after).toFixed(1)}×`;

/** The store seen through a counter of the statements it runs (a union counts once). */
function counted(store: Store) {
  // Only statements run through the wrapped store reach this counter. Work done directly on
  // data.store stays out of it, although both use the same database.
  let n = 0;
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      n += 1;
      return args.result;
    },
  };
  return { store: store.withPlugin(plugin), reset: () => void (n = 0), count: () => n };
}

/** Just enough of a hub for the presence service: handlers by name, who is online, events counted. */
function benchHub(online: Set<number>) {
  const handlers = new Map<string, RtHandler<unknown>>();
  let sent = 0;
  const hub = {
    handle: (ev: string, _schema: unknown, fn: RtHandler<unknown>) => void handlers.set(ev, fn),
    onDisconnect() {},
    onConnect() {},
    isOnline: (id: number) => online.has(id),
    send() {
      sent += 1;
    },
  } as unknown as Hub;
  // The handler must have been registered through hub.handle first: an unknown event name throws
  // here instead of passing unnoticed.
  return { hub, call: (ev: string, ctx: RtContext, data: unknown) => handlers.get(ev)!(ctx, data), sent: () => sent };
}

/**
 * p50 and p95 are milliseconds for one run; statements is a mean, so runs alternating between 1
 * and 2 statements give 1.5.
 */
interface Timing {
  p50: number;
  p95: number;
  statements: number;
}

/**
 * Runs go one after another, since they share one counter that is reset before each. A step must
 * therefore wait for all its work: a statement that finishes late would be missed or counted in
 * the next run.
 */
async function timed(runs: number, c: ReturnType<typeof counted>, step: (i: number) => Promise<unknown>): Promise<Timing> {
  const times: number[] = [];
  let statements = 0;
  for (let i = 0; i < runs; i++) {
    c.reset();
    const started = performance.now();
    await step(i);
    times.push(performance.now() - started);
    statements += c.count();
  }
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), statements: statements / runs };
}

const line = (label: string, t: Timing) =>
  `  ${label.padEnd(28)} p50 ${ms(t.p50).padStart(10)}, p95 ${ms(t.p95).padStart(10)}, ${t.statements.toFixed(1)} statements`;

export async function benchScale(opts: { members?: number; contacts?: number } = {}): Promise<void> {
  const members = opts.members ?? 100_000;
  const contacts = opts.contacts ?? 1_000;
  let t = performance.now();
  const data = await buildScaleData({ members, contacts });
  console.log(`\nscale: ${members} members, ${contacts} contacts for the viewer, built in ${ms(performance.now() - t)}`);
  try {
    const c = counted(data.store);
    // Both the comparison and the timed runs of searchName get this empty lookup, so no real
    // presence service adds to the search time.
    const noPresence = { of: () => undefined };
    await createBaseline(data.store);
    t = performance.now();
    // This first search pays for the baseline's name copy and is timed apart, so that cost does
    // not weigh on the percentiles below.
    await baselineSearch(data.store, data.viewer, QUERIES[0]);
    console.log(`  baseline: first search builds its name copy in ${ms(performance.now() - t)}; the index is kept by every write instead`);

    // The same people in the same order, or the comparison means nothing.
    for (const q of QUERIES) {
      const before = (await baselineSearch(data.store, data.viewer, q)).map((p) => p.nuv);
      const after = (await searchName(data.store, noPresence, data.viewer, q)).map((p) => p.nuv);
      // Throwing here stops the benchmark before any search timing is printed, and the finally
      // block still removes the store.
      if (before.join() !== after.join()) throw new Error(`search results differ for "${q}"`);
    }
    const oldSearch = await timed(SEARCH_RUNS, c, (i) => baselineSearch(c.store, data.viewer, QUERIES[i % QUERIES.length]));
    const newSearch = await timed(SEARCH_RUNS, c, (i) => searchName(c.store, noPresence, data.viewer, QUERIES[i % QUERIES.length]));
    console.log(line('name search, baseline', oldSearch));
    console.log(line('name search, trigram index', newSearch));
    console.log(`  name search: p50 ${ratio(oldSearch.p50, newSearch.p50)} faster, p95 ${ratio(oldSearch.p95, newSearch.p95)} faster`);

    // One watcher in ten is online; changes seconds apart, so that each is one the watchers hear of.
    const online = new Set(data.watchers.filter((_, i) => i % 10 === 0));
    const ctx = { member: { id: data.viewer.id, nuv: data.viewer.nuv }, socketId: 'bench' };
    // One simulated clock serves both presence measurements. The second goes on from where the
    // first stopped, 500 seconds later, so the times given to the store keep rising.
    let clock = Date.parse('2026-12-01T10:00:00.000Z');
    let baselineSent = 0;
    const oldChange = await timed(PRESENCE_RUNS, c, (i) => {
      clock += 5_000;
      return baselineFanOut(c.store, data.viewer.id, i % 2 === 0, new Date(clock).toISOString(), (id) => online.has(id), () => void (baselineSent += 1));
    });
    // The same online set is used for both ways, which makes the two event counts comparable.
    const { hub, call, sent } = benchHub(online);
    const presence = createPresence({ hub, store: c.store, log: silent, now: () => clock, sweepMs: 0 });
    const newChange = await timed(PRESENCE_RUNS, c, async (i) => {
      clock += 5_000;
      await call('presence:set', ctx, { active: i % 2 === 0 });
      // Waiting inside the step puts the work that idle() waits for into this run's time and
      // statement count.
      await presence.idle();
    });
    await presence.close();
    // Equal totals show that both ways sent as many events; which member received each one is not
    // compared.
    if (sent() !== baselineSent) throw new Error(`presence events differ: ${sent()} against ${baselineSent}`);
    console.log(`  presence change (${online.size} of ${data.watchers.length} watchers online, ${sent() / PRESENCE_RUNS} events each):`);
    console.log(line('baseline', oldChange));
    console.log(line('indexed watchers', newChange));
    console.log(
      `  presence change: p50 ${ratio(oldChange.p50, newChange.p50)} faster, ` +
        `${ratio(oldChange.statements, newChange.statements)} fewer statements (both write the last-seen time on an offline change)`,
    );
  } finally {
    await data.close();
  }
}
