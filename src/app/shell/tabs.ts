import type { ListKind, TabId } from '../core/types';

export interface TabDef {
  id: TabId;
  icon: string;
  /** Also the header title. */
  label: string;
}

/** In the order of the tab bar. */
export const TABS: readonly TabDef[] = [
  { id: 'calls', icon: 'phone', label: 'Appels' },
  { id: 'chats', icon: 'message', label: 'Messages' },
  { id: 'groups', icon: 'users', label: 'Groupes' },
  { id: 'contacts', icon: 'contacts', label: 'Contacts' },
  { id: 'statuses', icon: 'status', label: 'Statuts' },
  { id: 'profile', icon: 'user', label: 'Profil' },
];

/** The list each tab loads; groups have their own loader, the profile none. */
export const LIST_OF_TAB: Partial<Record<TabId, Exclude<ListKind, 'all' | 'groups'>>> = {
  calls: 'calls',
  chats: 'conversations',
  contacts: 'contacts',
  statuses: 'statuses',
};

export function tabDef(id: TabId): TabDef {
  return TABS.find((t) => t.id === id) ?? TABS[0];
}

/** Filters of the list tabs: kept for the page life, across redraws and tab changes. */
export const ui = {
  callFilter: 'all' as 'all' | 'missed' | 'incoming' | 'outgoing',
  chatFilter: 'all' as 'all' | 'unread' | 'fav',
  chatQuery: '',
  archived: false,
  groupFilter: 'all' as 'all' | 'unread',
  groupQuery: '',
  contactFilter: 'all' as 'all' | 'fav' | 'online',
  contactQuery: '',
};
