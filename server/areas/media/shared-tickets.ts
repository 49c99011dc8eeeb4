import { randomBytes } from 'node:crypto';
import { PREFIX, type SharedState } from '../../lib/shared-state.js';
import { UPLOAD_KINDS } from './kinds.js';
import { gone, notUploaded, takenOf, ticketClock, ticketType, TICKET_MS, used, type Ticket, type TicketHooks, type Tickets } from './tickets.js';

const ticketKey = (ticket: string) => `${PREFIX}ticket:${ticket}`;
const DUE = `${PREFIX}tickets`;
const SWEEP_MS = 60_000;

// Each step reads and changes a ticket in one go, so that two servers never both take it.
// KEYS[1] the ticket, KEYS[2] the due set; ARGV[1] the ticket, ARGV[2] now.
const START = `
local text = redis.call('get', KEYS[1])
if not text then return 'gone' end
local t = cjson.decode(text)
if t.expiresAt <= tonumber(ARGV[2]) then return 'gone' end
if t.state ~= 'open' then return 'used' end
t.state = 'uploading'
redis.call('set', KEYS[1], cjson.encode(t), 'KEEPTTL')
return cjson.encode(t)`;

const END = `
local text = redis.call('get', KEYS[1])
if not text then return 0 end
if ARGV[3] == '1' then
  local t = cjson.decode(text)
  t.state = 'uploaded'
  redis.call('set', KEYS[1], cjson.encode(t), 'KEEPTTL')
else
  redis.call('del', KEYS[1])
  redis.call('zrem', KEYS[2], ARGV[1])
end
return 1`;

// ARGV[3] member, ARGV[4] target.
const TAKE = `
local text = redis.call('get', KEYS[1])
if not text then return 'gone' end
local t = cjson.decode(text)
if tostring(t.memberId) ~= ARGV[3] or t.target ~= ARGV[4] or t.expiresAt <= tonumber(ARGV[2]) then return 'gone' end
if t.state ~= 'uploaded' then return 'not_uploaded' end
redis.call('del', KEYS[1])
redis.call('zrem', KEYS[2], ARGV[1])
return text`;

const EXPIRE = `
local text = redis.call('get', KEYS[1])
if not text then redis.call('zrem', KEYS[2], ARGV[1]) return false end
local t = cjson.decode(text)
if t.state == 'uploading' then return false end
redis.call('del', KEYS[1])
redis.call('zrem', KEYS[2], ARGV[1])
return text`;

/** A ticket as stored: its kind by extension only, since the content check is code. */
const parse = (text: string): Ticket => {
  const t = JSON.parse(text) as Ticket;
  return { ...t, type: UPLOAD_KINDS[t.ext] };
};
const stored = (t: Ticket) => JSON.stringify({ ...t, type: { kind: t.type.kind, mime: t.type.mime } });

type Script = (ticketKey: string, due: string, ticket: string, now: number, ...rest: string[]) => Promise<string | number | null>;

/**
 * Upload tickets kept in Redis, so that a ticket asked for on one server takes its bytes and its message
 * on any other. Expired uploaded files are removed by one server at a time.
 */
export function sharedTickets(shared: SharedState, newId: () => string, hooks: TicketHooks, now = () => ticketClock.now()): Tickets {
  const { redis } = shared;
  const scripts: Record<string, Script> = {};
  for (const [name, lua] of Object.entries({ START, END, TAKE, EXPIRE })) {
    const command = `tiravoTicket${name}`;
    redis.defineCommand(command, { numberOfKeys: 2, lua });
    scripts[name] = (redis as unknown as Record<string, Script>)[command].bind(redis);
  }
  const run = (name: string, ticket: string, ...rest: string[]) => scripts[name](ticketKey(ticket), DUE, ticket, now(), ...rest);

  async function sweep(): Promise<void> {
    if (!(await shared.lease('tickets-sweep', SWEEP_MS * 2))) return;
    for (const ticket of await redis.zrangebyscore(DUE, '-inf', now())) {
      const text = await run('EXPIRE', ticket);
      if (typeof text !== 'string') continue;
      const t = parse(text);
      if (t.state === 'uploaded') hooks.expired(t.mediaId);
    }
    hooks.swept?.();
  }
  const timer = setInterval(() => void sweep().catch(() => undefined), SWEEP_MS);
  timer.unref();

  return {
    async issue(memberId, target, name, size, videoOnly = false) {
      const { ext, type } = ticketType(name, size, videoOnly);
      const ticket = randomBytes(24).toString('base64url');
      const t: Ticket = { memberId, target, name, ext, size, type, expiresAt: now() + TICKET_MS, state: 'open', mediaId: newId() };
      // Kept a little past its end, so that an upload still under way then is found by the sweep.
      await redis.multi().set(ticketKey(ticket), stored(t), 'PX', TICKET_MS * 2).zadd(DUE, t.expiresAt, ticket).exec();
      return { ticket, uploadPath: `/upload/${ticket}` };
    },
    async startUpload(ticket) {
      const answer = await run('START', ticket);
      if (answer === 'gone') throw gone();
      if (answer === 'used') throw used();
      return parse(String(answer));
    },
    async endUpload(ticket, ok) {
      await run('END', ticket, ok ? '1' : '0');
    },
    async take(memberId, target, ticket) {
      if (typeof ticket !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(ticket)) throw gone();
      const answer = await run('TAKE', ticket, String(memberId), target);
      if (answer === 'gone') throw gone();
      if (answer === 'not_uploaded') throw notUploaded();
      return takenOf(parse(String(answer)));
    },
    sweep,
    close: () => clearInterval(timer),
  };
}
