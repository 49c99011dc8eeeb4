import { AppError, GENERIC_MESSAGE } from '../errors.js';
import type { RtContext, RtHandler, RtLogger, RtSchema } from './types.js';
import { compileCheck } from './validate.js';

export const UNKNOWN_EVENT = { error: 'unknown_event', message: 'Action inconnue.' } as const;

interface Entry {
  check: (data: unknown) => string | null;
  fn: RtHandler<unknown>;
}

/**
 * Request event → its one handler. `run` turns every outcome into the acknowledgement payload:
 * the handler's value, `{ error, message }` of an AppError, or a generic text with the detail
 * only in the log.
 */
export function createDispatcher(log: RtLogger) {
  const handlers = new Map<string, Entry>();

  return {
    has: (event: string) => handlers.has(event),

    handle<T>(event: string, schema: RtSchema, fn: RtHandler<T>): void {
      if (handlers.has(event)) throw new Error(`realtime handler already registered for "${event}"`);
      handlers.set(event, { check: compileCheck(schema), fn: fn as RtHandler<unknown> });
    },

    async run(ctx: RtContext, event: string, data: unknown): Promise<unknown> {
      const entry = handlers.get(event);
      if (!entry) return { ...UNKNOWN_EVENT };
      const invalid = entry.check(data);
      if (invalid) return { error: 'invalid', message: invalid };
      try {
        const result = await entry.fn(ctx, data);
        // An acknowledgement always carries an object the caller can read fields from.
        return result === undefined ? {} : result;
      } catch (err) {
        if (err instanceof AppError) return err.toJSON();
        (ctx.log ?? log).error({ err, ev: event, memberId: ctx.member.id, socketId: ctx.socketId, reqId: ctx.reqId }, 'realtime handler failed');
        return { error: 'server_error', message: GENERIC_MESSAGE };
      }
    },
  };
}
