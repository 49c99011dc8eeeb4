/*
 * Builds the contacts tab and the menu that a long press on a contact opens. The list draws from
 * the contacts cached when the body was built, narrowed by the chip and query held in ui.
 * Favourite and removal go to the server first; once it accepts, the cache is changed and saved
 * and the tab is redrawn. After a failed request the cache stays as it was and a toast tells the
 * error.
 */
import { api } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { ops } from '../core/ops';
import type { TabBody } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { PersonSummary } from '../core/types';
import { openPage } from '../shell/render';
import { redrawTab } from '../shell/tab-redraw';
import { ui } from '../shell/tabs';
import { actionSheet, chipBar, confirmBox, emptyLine, fillRows, liveList, searchBar } from '../shell/widgets';
import { filterContacts, withHeadings, type ContactFilter } from '../shell/contact-filter';
import { openProfile, personRow } from '../shell/people';
import { isOnline, setOnlineListRedraw } from '../shell/presence';
import { rowCache } from '../shell/row-cache';

const NO_MATCH = 'Aucun contact trouvé.';
const NO_CONTACT = 'Ajoutez vos proches avec leur numéro TIRAVO (NUV) pour les appeler en un geste.';

/**
 * Looks in the cache as it is now; undefined when the list was never loaded or no longer holds
 * this NUV.
 */
const storedContact = (nuv: string) => cache.contacts?.find((c) => c?.nuv === nuv);

/**
 * Sends the wanted value rather than a "toggle" order, so repeating the same request asks for the
 * same state. A missing favorite counts as false and becomes true.
 */
async function toggleFavorite(p: PersonSummary): Promise<void> {
  const favorite = !p.favorite;
  try {
    await api('/api/contacts', { method: 'POST', body: { nuv: p.nuv, favorite } });
  } catch (err) {
    toast(errorText(err));
    return;
  }
  // The object a row was drawn from and the stored one may differ, so both are updated. The Set
  // reduces them to one when they are the same object, and an absent stored contact is skipped.
  for (const row of new Set([p, storedContact(p.nuv)])) if (row) row.favorite = favorite;
  saveCache();
  redrawTab('contacts');
}

async function removeContact(p: PersonSummary): Promise<void> {
  const ok = await confirmBox(`Retirer ${p.displayName} de vos contacts ?`, 'Vous pourrez toujours l’ajouter à nouveau avec son NUV.', 'Retirer');
  if (!ok) return;
  try {
    // Encoding keeps the NUV a single path segment whatever characters it holds.
    await api(`/api/contacts/${encodeURIComponent(p.nuv)}`, { method: 'DELETE' });
  } catch (err) {
    toast(errorText(err));
    return;
  }
  // Assigns a new array instead of cutting the old one, so a body already built keeps its former
  // list until the tab is rebuilt.
  if (Array.isArray(cache.contacts)) cache.contacts = cache.contacts.filter((c) => c?.nuv !== p.nuv);
  saveCache();
  redrawTab('contacts');
}

/**
 * The favourite label is chosen when the menu opens, while toggleFavorite reads p.favorite again
 * at the tap.
 */
export function contactMenu(p: PersonSummary): void {
  actionSheet(p.displayName, [
    { icon: 'user', label: 'Voir le profil', action: () => openProfile(p.nuv) },
    { icon: 'star', label: p.favorite ? 'Retirer des favoris' : 'Ajouter aux favoris', action: () => void toggleFavorite(p) },
    { icon: 'copy', label: 'Copier le NUV', action: () => ops.copyNuv(p.nuv) },
    { icon: 'trash', label: 'Retirer des contacts', danger: true, action: () => void removeContact(p) },
  ]);
}

function contactRow(p: PersonSummary): HTMLElement {
  const copy = iconBtn(
    'copy',
    `Copier ${p.nuv}`,
    (ev) => {
      // Without this the tap would also bubble up to click handlers on the row around the button.
      ev.stopPropagation();
      ops.copyNuv(p.nuv);
    },
    'icon-btn copy-btn',
  );
  return personRow(p, [h('span', { class: 'nuv' }, p.nuv), ' ', copy], {
    extra: p.favorite ? h('span', { class: 'fav-star', title: 'Favori' }, ic('star')) : null,
    onLongPress: () => contactMenu(p),
  });
}

/** The contacts tab, or null while that list was never loaded. */
export function contactsTabBody(): TabBody | null {
  if (!Array.isArray(cache.contacts)) return null;
  // The array is new but its objects are those of the cache, so a favourite changed in place is
  // seen by the next draw.
  const all = cache.contacts.filter((c): c is PersonSummary => Boolean(c?.nuv));
  const row = rowCache((p: PersonSummary) => p.nuv, (p) => p, contactRow);

  const list = liveList(() => {
    // isOnline is passed as a function and asked at draw time, which is why a presence change
    // needs a new draw.
    const shown = filterContacts(all, ui.contactFilter, ui.contactQuery, isOnline);
    // An empty result has two causes: contacts exist but none match, or there is no contact at
    // all.
    if (!shown.length) return emptyLine(all.length ? NO_MATCH : NO_CONTACT);
    return fillRows(h('div', { class: 'list contacts-list' }), withHeadings(shown), (item) =>
      'heading' in item ? h('div', { class: 'list-heading', role: 'heading', 'aria-level': '2' }, item.heading) : row(item.person),
    );
  });
  // Presence events refill this list while it is the one on screen.
  setOnlineListRedraw(() => {
    // The registered callback can outlive this body; a list that has left the document is not
    // drawn.
    if (list.isConnected) list.draw();
  });

  return h(
    'section',
    { class: 'tab-body contacts-tab' },
    searchBar('Rechercher par nom ou NUV', ui.contactQuery, (text) => {
      ui.contactQuery = text;
      list.draw();
    }),
    h(
      'div',
      { class: 'tools-line' },
      chipBar<ContactFilter>(
        [
          { id: 'all', label: 'Tous', count: all.length },
          { id: 'fav', label: 'Favoris' },
          { id: 'online', label: 'En ligne' },
        ],
        ui.contactFilter,
        (id) => {
          // The query is kept, so chip and search text apply together.
          ui.contactFilter = id;
          list.draw();
        },
      ),
      h('button', { type: 'button', class: 'btn add-contact', title: 'Ajouter un contact', onclick: () => openPage('search') }, ic('user-plus'), 'Ajouter un contact'),
    ),
    list,
  );
}
