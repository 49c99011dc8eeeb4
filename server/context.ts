import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from './settings.js';
import type { Store } from './store/db.js';
import type { MemberRow, Presence } from './members/records.js';
import type { Hub } from './realtime/index.js';
import type { MediaStore } from './areas/media/store.js';
import type { Messages } from './areas/messages/service.js';
import type { NumberLookups } from './members/numbers.js';
import type { PushService } from './areas/push/service.js';

/** What the realtime side knows of a member's presence; undefined means the stored last-seen time holds. */
export interface PresenceSource {
  of(memberId: number): Presence | undefined;
}

/** Everything an area needs to register itself. */
export interface AppContext {
  settings: Settings;
  store: Store;
  log: FastifyBaseLogger;
  http: FastifyInstance;
  /** The realtime server: request handlers, events to members' sockets. */
  hub: Hub;
  presence: PresenceSource;
  /** Members by number, on one budget per asker for every request that tells whether a number exists. */
  numbers: NumberLookups;
  vapid: { publicKey: string; privateKey: string };
  /** Uploaded media, served at /media/{id}; profile and group photos at /api/photos/{id}. */
  media: MediaStore;
  /** Private messages, set by the messages area for the areas that deliver one (replies to statuses). */
  messages?: Messages;
  /** Web Push and Firebase: `push.pushToMember(memberId, payload, { kind })`, ring proofs, reachability. */
  push: PushService;
  /** Set by the groups area: the member's group rows for the grouped first load; the retention sweep for tools and tests;
   * every group left at once when an account is deleted. */
  /** Set by the social area: the one account deletion, from the app or from the public page. The member's
   * sockets close once `answer` is sent, so that the app deleting the account hears the answer first. */
  accounts?: { erase(member: MemberRow, answer: FastifyReply): Promise<void> };
  groups?: { summaries(memberId: number): Promise<unknown[]>; sweep(now?: number): Promise<number>; leaveAll(member: MemberRow): Promise<void> };
}

export type Area = (ctx: AppContext) => void | Promise<void>;
