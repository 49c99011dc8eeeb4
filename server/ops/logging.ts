import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';

/** A request id given by a trusted proxy is kept only when it is this plain. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Each request's id: the proxy's X-Request-Id when the proxy is trusted (so that its log and ours
 * meet), else a fresh random one; never a counter, which every restart would begin again.
 */
export function requestIds(trustProxy: boolean): (req: IncomingMessage) => string {
  return (req) => {
    const given = trustProxy ? req.headers['x-request-id'] : undefined;
    return typeof given === 'string' && GIVEN_ID.test(given) ? given : `r-${randomUUID().slice(0, 8)}`;
  };
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };
const COLOURS: Record<number, string> = { 10: '90', 20: '36', 30: '32', 40: '33', 50: '31', 60: '35' };
const SKIPPED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'v']);

function value(v: unknown): string {
  if (typeof v === 'string') return /\s|=/.test(v) ? JSON.stringify(v) : v;
  return JSON.stringify(v);
}

/** One pino line as a short readable one: time, level, request id, message, then the other fields. */
export function prettyLine(line: string, colour: boolean): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line);
  } catch {
    return line;
  }
  if (!o || typeof o !== 'object') return line;
  const level = Number(o.level);
  const time = new Date(typeof o.time === 'number' ? o.time : Date.now()).toTimeString().slice(0, 8);
  const name = LEVELS[level] ?? String(o.level);
  const tag = colour ? `\x1b[${COLOURS[level] ?? '0'}m${name}\x1b[0m` : name;
  const parts = [time, tag];
  if (typeof o.reqId === 'string') parts.push(`[${o.reqId}]`);
  if (o.msg !== undefined) parts.push(String(o.msg));
  const err = o.err as { stack?: string } | undefined;
  for (const [k, v] of Object.entries(o)) {
    if (SKIPPED.has(k) || (k === 'err' && err?.stack)) continue;
    parts.push(`${k}=${value(v)}`);
  }
  return parts.join(' ') + (err?.stack ? `\n${err.stack}` : '');
}

/** Where pino writes in the readable form: the lines are turned over one by one. */
export function prettyStream(out: NodeJS.WritableStream = process.stdout, colour = !!(out as { isTTY?: boolean }).isTTY): Writable {
  let rest = '';
  return new Writable({
    write(chunk, _enc, done) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(prettyLine(line, colour) + '\n');
      done();
    },
    final(done) {
      if (rest) out.write(prettyLine(rest, colour) + '\n');
      done();
    },
  });
}
