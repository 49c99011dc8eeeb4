/*
 * Checks how presence events combine with the stored person records and how they reach elements
 * that are already drawn. `onPresence` is called directly, as if news had arrived, and the tests
 * then read `presenceOf` or the page. `resetPage` clears the live entries before each test, so the
 * order of events inside one test is all that counts. Several checks compare element identity,
 * since an update has to change nodes in place and keep the focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache } from '../core/cache';
import { state } from '../core/state';
import type { PersonSummary } from '../core/types';
import { render } from '../shell/render';
import { tabBodies } from '../shell/registries';
import { ui } from '../shell/tabs';
import { contactsTabBody } from './contacts-tab';
import { onPresence, presenceAvatar, presenceLine, presenceOf } from '../shell/presence';
import { $, $$, resetPage, typeInto } from './testing';

/**
 * A date-time without a zone is local time in JavaScript, so 08:07 is expected in whatever time
 * zone the tests run.
 */
const awa: PersonSummary = { nuv: 'NUV-00000002', displayName: 'Awa Diallo', online: false, lastSeenAt: '2025-03-31T08:07:00' };
const shy: PersonSummary = { nuv: 'NUV-00000003', displayName: 'Discret' };

beforeEach(() => {
  resetPage();
  // Only `Date` is replaced: "today" stays fixed while real timers and promises go on running,
  // which `await render()` may need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-31T10:00:00'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('presenceOf', () => {
  it('takes the live entry over the record, and reads a record without presence fields as hidden', () => {
    expect(presenceOf(awa)).toEqual({ online: false, lastSeenAt: awa.lastSeenAt });
    expect(presenceOf(shy)).toBeUndefined();
    onPresence({ nuv: shy.nuv, online: true });
    expect(presenceOf(shy)).toEqual({ online: true, lastSeenAt: undefined });
    // `hidden` wins over `online` in the same event, and the live entry also covers the last-seen
    // time still held by the record.
    onPresence({ nuv: awa.nuv, hidden: true, online: true });
    expect(presenceOf(awa)).toBeUndefined();
  });

  it('ignores an event without a number', () => {
    onPresence({ online: true });
    // An empty number counts as missing too. Were it stored, the lookup below would find an entry
    // under the empty key.
    onPresence({ nuv: '', online: true });
    expect(presenceOf({ nuv: '' })).toBeUndefined();
  });
});

describe('onPresence on screen', () => {
  it('updates every dot and line of that person in place, and only those', () => {
    document.body.append(presenceAvatar(awa), presenceLine(awa), presenceLine(awa), presenceAvatar(shy), presenceLine(shy));
    const lines = $$('.presence');
    expect(lines.map((l) => l.textContent)).toEqual(['Vu aujourd’hui à 08:07', 'Vu aujourd’hui à 08:07', '']);

    onPresence({ nuv: awa.nuv, online: true, lastSeenAt: '2025-03-31T08:00:00Z' });
    expect($$('.presence').map((l) => [l.textContent, l.classList.contains('online')])).toEqual([
      ['En ligne', true],
      ['En ligne', true],
      ['', false],
    ]);
    expect($$('.avatar-wrap').map((d) => d.classList.contains('online'))).toEqual([true, false]);
    // The line is the same node as before the event, so it was changed and not replaced.
    expect($$('.presence')[0]).toBe(lines[0]);

    onPresence({ nuv: awa.nuv, hidden: true });
    expect($$('.presence').map((l) => l.textContent)).toEqual(['', '', '']);
    expect($$('.avatar-wrap.online')).toHaveLength(0);
  });

  it('makes a contact leave the "En ligne" list at once, without touching the search field', async () => {
    cache.contacts = [
      { ...awa, online: true },
      { nuv: 'NUV-00000004', displayName: 'Bintou', online: true },
    ];
    tabBodies.contacts = contactsTabBody;
    state.tab = 'contacts';
    ui.contactFilter = 'online';
    await render();
    const input = $<HTMLInputElement>('.search-input')!;
    input.focus();
    typeInto(input, 'i');
    // Both names contain an "i", so the query hides nobody and the next change comes from the
    // presence event alone.
    expect($$('.contacts-tab .row-name').map((n) => n.textContent)).toEqual(['Awa Diallo', 'Bintou']);

    onPresence({ nuv: awa.nuv, online: false, lastSeenAt: '2025-03-31T08:00:00Z' });
    expect($$('.contacts-tab .row-name').map((n) => n.textContent)).toEqual(['Bintou']);
    expect($('.search-input')).toBe(input);
    expect(document.activeElement).toBe(input);

    // With another chip nothing is rebuilt: the row only changes its line.
    ui.contactFilter = 'all';
    const body = state.body;
    onPresence({ nuv: awa.nuv, online: true });
    expect(state.body).toBe(body);
  });

  it('shows the news on a row that was filtered out when the event came', async () => {
    cache.contacts = [{ ...awa }, { nuv: 'NUV-00000004', displayName: 'Bintou' }];
    tabBodies.contacts = contactsTabBody;
    state.tab = 'contacts';
    await render();
    const row = $$('.person-row')[0];
    const input = $<HTMLInputElement>('.search-input')!;
    typeInto(input, 'bin');
    // The filtered row is out of the document, so a search of the page for elements to update
    // would miss it.
    expect(row.isConnected).toBe(false);
    onPresence({ nuv: awa.nuv, online: true });
    input.value = '';
    input.dispatchEvent(new Event('input'));
    // The same row element comes back once the query is cleared, so an outdated presence would
    // show again if nothing refreshed it.
    expect($$('.person-row')[0]).toBe(row);
    expect(row.querySelector('.presence')!.textContent).toBe('En ligne');
    expect(row.querySelector('.avatar-wrap')!.classList.contains('online')).toBe(true);
  });
});
