// What every area may use from the shell: import from '../shell'.
export * from './tabs';
export * from './registries';
export * from './badges';
export * from './refresh';
export * from './widgets';
export * from './render';
export * from './tab-redraw';
// What several areas draw: the person row, profile opening, presence, rows kept across refills.
export { personRow, openProfile, avatarButton, tapArea, type PersonRowOptions } from './people';
export { presenceOf, isOnline, presenceAvatar, presenceLine, onPresence, clearPresence, refreshPresence, setOnlineListRedraw } from './presence';
export { presenceText, lastSeenText, type Presence } from './last-seen';
export { filterContacts, sortByName, contactQuery, matchesPerson, headingOf, withHeadings, type ContactFilter } from './contact-filter';
export { rowCache } from './row-cache';
export * from './start';
export { isWide, hasKeyboard, WIDE_MIN_PX } from './wide';
