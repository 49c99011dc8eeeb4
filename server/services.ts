import type { AdsService } from './areas/ads/index.js';
import type { AuthService } from './areas/auth/index.js';
import type { CallsService } from './areas/calls/index.js';
import type { StorageService } from './areas/media/index.js';
import type { SupportService } from './areas/support/index.js';
import type { GroupsService } from './areas/groups/index.js';
import type { ListsService } from './areas/lists/index.js';
import type { MessagesService } from './areas/messages/index.js';
import type { OfficialService } from './areas/official/index.js';
import type { AccountsService } from './areas/social/index.js';

/** What one area may ask of another (and the operators' console of any), each provided by its area at start. */
export interface Services {
  accounts: AccountsService;
  ads: AdsService;
  auth: AuthService;
  calls: CallsService;
  groups: GroupsService;
  lists: ListsService;
  messages: MessagesService;
  official: OfficialService;
  storage: StorageService;
  support: SupportService;
}

export type ServiceName = keyof Services;

const NAMES = {
  accounts: true, ads: true, auth: true, calls: true, groups: true, lists: true, messages: true, official: true, storage: true, support: true,
} satisfies Record<ServiceName, true>;

export interface ServiceRegistry {
  /** Reading a service its area has not provided throws: an area cannot quietly do without another. */
  readonly services: Services;
  provide<K extends ServiceName>(name: K, service: Services[K]): void;
  /** Once every area has registered: a missing service stops the start. */
  assertComplete(): void;
}

export function createServiceRegistry(): ServiceRegistry {
  const provided = new Map<ServiceName, unknown>();
  const services = {} as Services;
  for (const name of Object.keys(NAMES) as ServiceName[]) {
    Object.defineProperty(services, name, {
      enumerable: true,
      get() {
        if (!provided.has(name)) throw new Error(`Service « ${name} » absent : aucun domaine ne l’a fourni.`);
        return provided.get(name);
      },
    });
  }
  return {
    services,
    provide(name, service) {
      if (provided.has(name)) throw new Error(`Service « ${name} » fourni deux fois.`);
      provided.set(name, service);
    },
    assertComplete() {
      const missing = (Object.keys(NAMES) as ServiceName[]).filter((name) => !provided.has(name));
      if (missing.length) throw new Error(`Services absents au démarrage : ${missing.join(', ')}.`);
    },
  };
}
