/**
 * Statements of the busiest paths, built with the query builder once per store and shape, then run with
 * fresh values. Building and compiling a query costs more than running it on a small table; the text
 * each store's dialect compiled is kept, so the same statement serves SQLite and PostgreSQL alike,
 * inside a transaction as well as outside.
 */
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

/** Where a value goes in a statement being compiled; replaced by the value given at each run. */
class Slot {
  constructor(readonly key: string, readonly index: number) {}
}

/** Statement shapes kept per store: shapes differ only by the lengths of their lists. */
const SHAPES_MAX = 64;

type Args = Record<string, unknown>;

interface Shape {
  compiled: CompiledQuery;
  /** For each parameter: the argument it takes (and its place in a list), or a value fixed when built. */
  sources: ({ key: string; index: number } | { value: unknown })[];
}

/**
 * The argument object as the builder sees it: each value is a slot, each list a list of slots, so
 * that the compiled parameters say which argument each comes from.
 */
function slotted(args: Args, form: readonly string[]): Args {
  const out: Args = {};
  for (const [key, value] of Object.entries(args)) {
    if (form.includes(key)) out[key] = value;
    else out[key] = Array.isArray(value) ? value.map((_, i) => new Slot(key, i)) : new Slot(key, -1);
  }
  return out;
}

function shapeOf(compiled: CompiledQuery): Shape {
  return { compiled, sources: compiled.parameters.map((p) => (p instanceof Slot ? { key: p.key, index: p.index } : { value: p })) };
}

function shapeKey(args: Args, form: readonly string[]): string {
  let key = '';
  for (const [name, value] of Object.entries(args)) {
    if (form.includes(name)) key += `${name}=${String(value)};`;
    else if (Array.isArray(value)) key += `${name}:${value.length};`;
  }
  return key;
}

/**
 * What the compiled text depends on: the store's dialect, which its transactions share. Plugins may
 * rewrite a query, so a store seen through plugins compiles each time.
 */
function dialectOf(db: Db): object | undefined {
  const executor = db.getExecutor();
  return executor.plugins.length ? undefined : executor.adapter;
}

/**
 * A statement built by `build` from its arguments. Arguments are values or lists of values, used only as
 * values, except those named in `form`: these are given as they are and written into the text (limits:
 * SQLite plans a literal limit far better than a bound one), so each value of theirs is a statement of
 * its own. The form is taken once per store, per list lengths and per value of the `form` arguments.
 */
export function hot<A extends Args, R>(build: (db: Db, args: A) => Compilable<R>, form: readonly (keyof A & string)[] = []) {
  const shapes = new WeakMap<object, Map<string, Shape>>();

  function shapeFor(db: Db, args: A): Shape {
    const dialect = dialectOf(db)!;
    let byKey = shapes.get(dialect);
    if (!byKey) shapes.set(dialect, (byKey = new Map()));
    const key = shapeKey(args, form);
    let shape = byKey.get(key);
    if (!shape) {
      if (byKey.size >= SHAPES_MAX) byKey.clear();
      byKey.set(key, (shape = shapeOf(build(db, slotted(args, form) as A).compile())));
    }
    return shape;
  }

  async function run(db: Db, args: A): Promise<R[]> {
    // Through plugins, as any query: built with its values, so the plugins see them too.
    if (!dialectOf(db)) return (await db.executeQuery(build(db, args).compile())).rows;
    const { compiled, sources } = shapeFor(db, args);
    const parameters = sources.map((s) => {
      if ('value' in s) return s.value;
      const v = args[s.key];
      return s.index < 0 ? v : (v as unknown[])[s.index];
    });
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  }

  return {
    /** Every row. */
    all: run,
    /** The first row, if any. */
    async first(db: Db, args: A): Promise<R | undefined> {
      return (await run(db, args))[0];
    },
  };
}
