/**
 * Failures of background work: they never stop the app, but they leave a trace. In development
 * each one goes to the console; in every build the last few stay in memory, where a developer (or
 * a later error report) reads them with `failureJournal()`.
 */

export interface Failure {
  /** Time (ms) the failure was recorded. */
  at: number;
  /** Which step failed, e.g. "start:push". */
  where: string;
  message: string;
  stack?: string;
}

/** Entries kept; older ones are dropped first. */
export const JOURNAL_MAX = 50;

const journal: Failure[] = [];

// The bundler replaces `process.env.NODE_ENV`; outside a bundle (tests, plain pages) there is no `process`.
const DEVELOPMENT = (() => {
  try {
    return process.env.NODE_ENV === 'development';
  } catch {
    return false;
  }
})();

function describe(err: unknown): { message: string; stack?: string } {
  if (err instanceof Error) return { message: `${err.name}: ${err.message}`, stack: err.stack };
  if (typeof err === 'string') return { message: err };
  try {
    return { message: JSON.stringify(err) ?? String(err) };
  } catch {
    return { message: String(err) };
  }
}

/** Records a failure that is not shown to the member. */
export function noteFailure(where: string, err: unknown): void {
  const entry: Failure = { at: Date.now(), where, ...describe(err) };
  journal.push(entry);
  if (journal.length > JOURNAL_MAX) journal.splice(0, journal.length - JOURNAL_MAX);
  if (DEVELOPMENT) console.error(`[tiravo] ${where}:`, err);
}

/** The recorded failures, oldest first (a copy). */
export function failureJournal(): Failure[] {
  return journal.slice();
}

export function clearFailureJournal(): void {
  journal.length = 0;
}

/**
 * Runs a background step: neither a throw nor a rejection reaches the caller, and a failure is
 * recorded under `where`. The result settles once the step is over, so steps can be chained with
 * `await`; it never rejects.
 */
export function quietly(run: () => unknown, where = 'background'): Promise<void> {
  try {
    const out = run();
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
      return Promise.resolve(out).then(
        () => {},
        (err: unknown) => noteFailure(where, err),
      );
    }
  } catch (err) {
    noteFailure(where, err);
  }
  return Promise.resolve();
}
