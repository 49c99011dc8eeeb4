// The invitation: the link's token taken at start, and the page that joins the group.
import { api } from '../core/api';
import { h } from '../core/h';
import { avatar } from '../core/photos';
import { state } from '../core/state';
import { KEYS, readTabKey, removeTabKey, writeTabKey } from '../core/storage';
import { errorText, toast } from '../core/toast';
import { render, subPage } from '../shell';
import { markGroupsStale, refreshGroups } from './copy';
import { openGroup } from './chat';
import { inviteTokenFrom, withoutQuery } from './invite';

/**
 * Clears both copies, in memory and in the tab's storage; with only one cleared, `takeInvite`
 * could bring the invitation back at the next start.
 */
function forgetInvite(): void {
  state.inviteToken = undefined;
  removeTabKey(KEYS.invite);
}

/**
 * Shows two placeholder rows, asks the server what the token opens, then fills the same box with
 * the group's name and the two choices. Without a token it leaves the page.
 */
export async function joinGroupPage(): Promise<void> {
  const token = state.inviteToken;
  if (!token) {
    state.page = undefined;
    return render();
  }
  const box = h('div', { class: 'gjoin' }, h('div', { class: 'row skeleton' }), h('div', { class: 'row skeleton' }));
  subPage('Invitation', box);
  try {
    const inv = await api<{ name: string; description?: string; members: number }>(`/api/groups/invite/${encodeURIComponent(token)}`);
    box.replaceChildren(
      avatar(undefined),
      h('h2', null, inv.name),
      inv.description ? h('p', null, inv.description) : '',
      h('p', { class: 'muted' }, `Groupe TIRAVO · ${inv.members} membre${inv.members > 1 ? 's' : ''}`),
      h(
        'button',
        {
          type: 'button',
          class: 'btn',
          // The token is forgotten only once the server has accepted, so after a failed attempt
          // the button can be pressed again. The list is refreshed before the chat opens.
          onclick: async () => {
            try {
              const res = await api<{ groupId: number; already: boolean }>('/api/groups/join', { method: 'POST', body: { token } });
              forgetInvite();
              markGroupsStale();
              await refreshGroups();
              // Joining twice is no error: the server answers with `already`, and the group opens
              // all the same.
              toast(res.already ? 'Vous êtes déjà dans ce groupe' : 'Bienvenue dans le groupe !');
              openGroup(res.groupId);
            } catch (err) {
              toast(errorText(err));
            }
          },
        },
        'Rejoindre le groupe',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'link',
          onclick: () => {
            forgetInvite();
            state.page = undefined;
            void render();
          },
        },
        'Non merci',
      ),
    );
  } catch (err) {
    forgetInvite();
    box.replaceChildren(h('p', { class: 'empty' }, errorText(err)));
  }
}

/** At start: a valid `groupe` token of the address goes to the tab's storage and leaves the address bar. */
export function takeInvite(): void {
  const token = inviteTokenFrom(location.search);
  if (token) {
    writeTabKey(KEYS.invite, token);
    try {
      // Replaces the current history entry instead of adding one, so the back button does not
      // return to the address with the token.
      history.replaceState(history.state, '', withoutQuery(location));
    } catch {
      // the address stays as it was
    }
  }
  // A token in the address wins over a stored one; the stored one serves after a reload, when the
  // query is already gone.
  state.inviteToken = token ?? readTabKey(KEYS.invite);
}
