import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from './settings.js';
import type { Store } from './store/db.js';
import type { Presence } from './members/records.js';
import type { Hub, RtContext } from './realtime/index.js';
import type { Limits } from './lib/limits.js';
import type { PictureFiles } from './lib/picture-folder.js';
import type { MediaStore } from './areas/media/index.js';
import type { NumberLookups } from './members/numbers.js';
import type { PresenceService } from './areas/presence/index.js';
import type { PushService } from './areas/push/index.js';
import type { ServiceRegistry, Services } from './services.js';

/** What the realtime side knows of a member's presence; undefined means the stored last-seen time holds. */
export interface PresenceSource {
  of(memberId: number): Presence | undefined;
}

/** Work that one server process at a time must do (the operators' delivery rounds). */
export interface Leases {
  /** True when this process may run `name` now; it holds the turn for `ms`, and keeps it by asking again. Alone: always true. */
  hold(name: string, ms: number): Promise<boolean>;
}

/** With several server processes (Redis): what one of them holds at a time, and requests sent on to another one. */
export interface Cluster {
  readonly nodeId: string;
  /** Sets `key` to `value` for `ms` unless another value holds it; gives the value held after. */
  claim(key: string, value: string, ms: number): Promise<string>;
  read(key: string): Promise<string | undefined>;
  /** Keeps the claim for another `ms` while it holds `value`. */
  touch(key: string, value: string, ms: number): Promise<void>;
  release(key: string, value: string): Promise<void>;
  /** False for a process given up (silent too long) or gone. */
  alive(node: string): boolean;
  /** Runs a realtime request on `node` as if `rt`'s socket had sent it there; gives its answer. */
  forward(node: string, event: string, rt: RtContext, data: unknown): Promise<unknown>;
}

/** Everything an area needs to register itself. */
export interface AppContext {
  settings: Settings;
  store: Store;
  log: FastifyBaseLogger;
  http: FastifyInstance;
  /** The realtime server: request handlers, events to members' sockets. */
  hub: Hub;
  /** Who is online as each viewer may see it; the watchers told again when a member's privacy or profile changes. */
  presence: PresenceService;
  /** Rate limits and attempt budgets, counted by every process together when there are several. */
  limits: Limits;
  /** Members by number, on one budget per asker for every request that tells whether a number exists. */
  numbers: NumberLookups;
  vapid: { publicKey: string; privateKey: string };
  /** Uploaded media, served at /media/{id}; profile and group photos at /api/photos/{id}. */
  media: MediaStore;
  /** Where one kind of picture (support screenshots, ad pictures) is kept: beside the media, on the disk or in the bucket. */
  pictureFiles(folder: string): PictureFiles;
  /** Web Push and Firebase: `push.pushToMember(memberId, payload, { kind })`, ring proofs, reachability. */
  push: PushService;
  leases: Leases;
  /** Set only when several server processes share the service. */
  cluster?: Cluster;
  /** The other areas' services, read when needed (a request, a timer), never kept from registration. */
  services: Services;
  /** How an area offers its service to the others. */
  provide: ServiceRegistry['provide'];
}

export type Area = (ctx: AppContext) => void | Promise<void>;
