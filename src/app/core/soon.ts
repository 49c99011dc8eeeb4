import { toast } from './toast';

/** Features whose screens are not in this version yet. */
export type Feature = 'calls' | 'chats' | 'groups' | 'support' | 'official' | 'profile' | 'statuses' | 'settings';

/** What the member reads instead of a screen that is not there yet. */
export const SOON: Readonly<Record<Feature, string>> = {
  calls: 'Les appels arrivent bientôt.',
  chats: 'Les messages arrivent bientôt.',
  groups: 'Les groupes arrivent bientôt.',
  support: 'L’assistance arrive bientôt.',
  official: 'Les messages TIRAVO Officiel arrivent bientôt.',
  profile: 'Les profils arrivent bientôt.',
  statuses: 'Les statuts arrivent bientôt.',
  settings: 'Les réglages arrivent bientôt.',
};

export const SOON_DEFAULT = 'Cette fonction arrive bientôt.';

/** Tells the member, in a toast, that this action's feature is coming. */
export function soon(feature?: Feature): void {
  toast(feature ? SOON[feature] : SOON_DEFAULT);
}
