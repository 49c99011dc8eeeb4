// Group pages: creation, information and administration; and the list's row.
import { api, ApiError } from '../core/api';
import { cache } from '../core/cache';
import { fmtTime, listTime } from '../core/format';
import { h } from '../core/h';
import { ic } from '../core/icons';
import { ops } from '../core/ops';
import { avatar } from '../core/photos';
import { state, type GroupInfo } from '../core/state';
import { errorText, toast } from '../core/toast';
import type { GroupSummary, PersonSummary } from '../core/types';
import { confirmBox, presenceAvatar, render, subPage, tapArea } from '../shell';
import { forgetGroup, markGroupsStale, refreshGroups } from './copy';
import { openGroup } from './chat';
import { toJpeg } from '../core/jpeg';
import { statsCard } from './stats-card';
import { creationCount } from './invite';
import { canShareSheet, shareInvite } from './share';
import { RETENTION_LABELS, groupLastText, rowBadge, type InfoMember } from './rules';
import { MemberError } from '../core/errors';
import { typingLine } from '../core/typing';

/** One row of the list, laid out as the conversation rows: picture, then name and time over the last message. */
export function groupRow(g: GroupSummary): HTMLElement {
  const last = groupLastText(g);
  // Same key form, `g:` and the group's id, as the one the message event uses to stop the typing
  // line. While there is a line, it takes the place of the last message.
  const typing = typingLine(`g:${g.id}`);
  const badge = rowBadge(g);
  const unread = Boolean(g.unread);
  return h(
    'div',
    { class: `row group-row${unread ? ' unread' : ''}`, 'data-group': String(g.id) },
    avatar(g.photoUrl),
    tapArea(
      'row-main',
      undefined,
      () => openGroup(g.id),
      h('div', { class: 'row-top' }, h('span', { class: 'row-name' }, g.name, g.status === 'suspended' ? ic('ban') : null), h('span', { class: 'row-time' }, listTime(g.lastMessage?.createdAt ?? g.lastAt))),
      h(
        'div',
        { class: 'row-bottom' },
        typing
          ? h('span', { class: 'row-sub typing' }, h('span', { class: 'row-sub-text' }, typing))
          : h('span', { class: 'row-sub' }, last.icon ? ic(last.icon) : null, h('span', { class: 'row-sub-text' }, last.text)),
        h(
          'span',
          { class: 'row-marks' },
          g.muted ? h('span', { class: 'mark', title: 'Notifications désactivées' }, ic('bell-off')) : null,
          badge ? h('span', { class: badge.mention ? 'count-pill badge-mention' : 'count-pill' }, badge.text) : null,
        ),
      ),
    ),
  );
}

/** The group picture as it is sent: through the app's one compressor, a JPEG named "groupe.jpg". */
async function photoForm(file: File): Promise<FormData> {
  // A rejection here goes to the caller: the creation page turns it into a softer toast, the
  // information page shows its text through `action`.
  const { blob } = await toJpeg(file);
  const form = new FormData();
  form.append('photo', new File([blob], 'groupe.jpg', { type: 'image/jpeg' }));
  return form;
}

/**
 * The map `chosen`, from number to name, is the one record of who will be invited. Chips, check
 * boxes and typed numbers all change it through `choose`, which redraws everything from it, so the
 * three views agree.
 */
export async function newGroupPage(): Promise<void> {
  const chosen = new Map<string, string>();
  const count = h('div', { class: 'gcount' });
  const chips = h('div', { class: 'chips' });
  const boxes = new Map<string, HTMLInputElement>();
  // Rebuilds the chips and the count from the map. With two people chosen the line reads "3
  // membres avec vous (256 au plus)", the creator being added by `creationCount`.
  const drawChosen = () => {
    count.textContent = creationCount(chosen.size);
    chips.replaceChildren(
      ...[...chosen].map(([nuv, name]) =>
        h('span', { class: 'chip' }, name, h('button', { type: 'button', class: 'chip-x', 'aria-label': `Retirer ${name}`, onclick: () => choose(nuv, name, false) }, '×')),
      ),
    );
    // Ticks the box of a contact added by typed number and unticks it when his chip is removed.
    // Setting `checked` from code fires no change event, so this does not call `choose` again.
    for (const [nuv, box] of boxes) box.checked = chosen.has(nuv);
  };
  // The map is keyed by number, so choosing the same person twice, by box and by typed number,
  // leaves one chip and one entry in the request.
  const choose = (nuv: string, name: string, on: boolean) => {
    if (on) chosen.set(nuv, name);
    else chosen.delete(nuv);
    drawChosen();
  };
  const name = h('input', { class: 'input', name: 'name', maxlength: '60', required: true, placeholder: 'Ex. Famille Koné', 'aria-label': 'Nom du groupe' });
  const description = h('textarea', { class: 'input', rows: '2', maxlength: '500', placeholder: 'De quoi parle ce groupe ? (facultatif)', 'aria-label': 'Description' });
  const number = h('input', { class: 'input upper', placeholder: 'NUV-12345678', 'aria-label': 'Ajouter par numéro TIRAVO' });
  // Looks the typed number up on the server before choosing it, since the chip needs a name and an
  // unknown number must be refused here rather than at creation.
  const add = async () => {
    const nuv = number.value.trim().toUpperCase();
    if (!nuv) return;
    // The creator is already counted as one of the members, so his own number is turned away
    // without a request.
    if (nuv === state.me?.nuv) return toast('C’est votre propre numéro');
    try {
      const p = await api<{ nuv: string; displayName: string }>(`/api/users/${encodeURIComponent(nuv)}`);
      // The number and name kept are those of the answer, not the typed text.
      choose(p.nuv, p.displayName, true);
      // Emptied only after success: a refused number stays in the field to be corrected.
      number.value = '';
    } catch (err) {
      toast(errorText(err));
    }
  };
  let photo: File | undefined;
  const preview = h('span', { class: 'gphoto-preview' }, avatar(undefined));
  const photoInput = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', class: 'hidden', 'aria-label': 'Photo du groupe' });
  photoInput.addEventListener('change', () => {
    // Closing the file chooser without a file keeps the photo picked before.
    photo = photoInput.files?.[0] ?? photo;
    if (photo) preview.replaceChildren(h('img', { class: 'avatar', src: URL.createObjectURL(photo), alt: '' }));
  });
  // Only contacts already in the cache are offered; nothing is fetched here, and with none the
  // page shows a hint to add people by number.
  const contacts = (cache.contacts ?? []) as PersonSummary[];
  const submit = h('button', { type: 'submit', class: 'btn' }, 'Créer le groupe');
  const form = h(
    'form',
    {
      class: 'form new-group',
      // Creates the group first, because the photo's address needs the new id, then sends the
      // photo, refreshes the list and opens the chat.
      onsubmit: async (ev: Event) => {
        ev.preventDefault();
        // Blocks a second press, which would create a second group. It is enabled again only when
        // the attempt ends in the outer catch.
        submit.disabled = true;
        try {
          const res = await api<{ id: number }>('/api/groups', { method: 'POST', body: { name: name.value.trim(), description: description.value.trim(), members: [...chosen.keys()] } });
          let photoFailed = false;
          if (photo) {
            try {
              // The compression is awaited inside this inner try, so an unreadable image and a
              // failed upload are treated alike.
              await api(`/api/groups/${res.id}/photo`, { method: 'POST', form: await photoForm(photo) });
            } catch {
              // The group exists by now. Letting the error reach the outer catch would enable the
              // button again and invite the member to create the group a second time, so the
              // failure is only noted for the toast.
              photoFailed = true;
            }
          }
          markGroupsStale();
          await refreshGroups();
          toast(photoFailed ? 'Groupe créé, mais la photo n’a pas pu être envoyée' : 'Groupe créé');
          openGroup(res.id);
        } catch (err) {
          toast(errorText(err));
          submit.disabled = false;
        }
      },
    },
    h('button', { type: 'button', class: 'gphoto', 'aria-label': 'Choisir la photo du groupe', onclick: () => photoInput.click() }, preview, photoInput),
    h('p', { class: 'muted' }, 'Touchez pour ajouter une photo'),
    h('label', null, 'Nom du groupe', name),
    h('label', null, 'Description', description),
    h('h2', null, 'Membres'),
    count,
    chips,
    h('div', { class: 'row-inline' }, number, h('button', { type: 'button', class: 'btn btn-light', onclick: () => void add() }, 'Ajouter')),
    contacts.length
      ? h(
          'div',
          { class: 'list' },
          contacts.map((c) => {
            // The handler reads the box when it changes, so one function serves for both ticking
            // and unticking.
            const box = h('input', { type: 'checkbox', onchange: () => choose(c.nuv, c.displayName, box.checked) });
            // Kept by number so that `drawChosen` can find the box of a person added or removed by
            // another way.
            boxes.set(c.nuv, box);
            return h('label', { class: 'row check-row' }, box, avatar(c.photoUrl), h('span', { class: 'row-text' }, h('b', null, c.displayName), h('span', { class: 'row-sub nuv' }, c.nuv)));
          }),
        )
      : h('p', { class: 'muted' }, 'Ajoutez des membres par leur numéro TIRAVO (NUV).'),
    submit,
  );
  // First drawing, with nobody chosen: the count starts at "1 membre avec vous (256 au plus)".
  drawChosen();
  subPage('Nouveau groupe', form);
}

/**
 * Common path of the information page's changes: send the request, show the toast if there is one,
 * refresh the group list, then draw the page again. An error at any step ends in a toast and skips
 * the steps after it.
 */
async function action(groupId: number, run: () => Promise<unknown>, done?: string): Promise<void> {
  try {
    // `run` is a function, not a promise already started, so an error thrown while the request is
    // being prepared is caught here too.
    await run();
    if (done) toast(done);
    markGroupsStale();
    await refreshGroups();
    await render();
  } catch (err) {
    toast(errorText(err));
  }
  void groupId;
}

/**
 * Builds a member's row with one of two sets of buttons: an administrator gets role and removal,
 * an ordinary member gets writing and calling. Both need the person's number, so a member whose
 * number is hidden has no button, and neither has the reader's own row.
 */
function memberRow(m: InfoMember & { online?: boolean; lastSeenAt?: string }, info: GroupInfo, gid: number): HTMLElement {
  const admin = info.myRole === 'admin';
  // The full name is not present for everyone; a member with a hidden number may have only his
  // first name.
  const name = m.me ? 'Vous' : (m.displayName ?? m.firstName);
  // The creator is tested first, since he holds the admin role as well and would otherwise get the
  // plain badge.
  const badge = m.creator ? 'Créateur · Admin' : m.role === 'admin' ? 'Admin' : '';
  const actions: HTMLElement[] = [];
  // The creator can be neither demoted nor removed from here, even by another administrator.
  if (!m.me && !m.creator && admin && m.nuv) {
    // Held in a constant so that its type stays a plain string inside the click handlers below.
    const nuv = m.nuv;
    // The request carries the role wanted, the opposite of the present one: for an ordinary member
    // it sends `admin: true`, for an administrator `admin: false`.
    actions.push(
      h('button', { type: 'button', class: 'link', onclick: () => void action(gid, () => api(`/api/groups/${gid}/admins/${encodeURIComponent(nuv)}`, { method: 'POST', body: { admin: m.role !== 'admin' } })) }, m.role === 'admin' ? 'Retirer admin' : 'Nommer admin'),
      h(
        'button',
        {
          type: 'button',
          class: 'link danger',
          onclick: async () => {
            // Any answer but a confirmation stops here, before a request is sent.
            if (!(await confirmBox(`Retirer ${m.displayName ?? m.firstName} du groupe ?`, null, 'Retirer'))) return;
            await action(gid, () => api(`/api/groups/${gid}/members/${encodeURIComponent(nuv)}`, { method: 'DELETE' }), 'Membre retiré');
          },
        },
        'Retirer',
      ),
    );
  } else if (!m.me && !admin && m.nuv) {
    const person = { nuv: m.nuv, displayName: m.displayName ?? m.firstName, photoUrl: m.photoUrl };
    actions.push(
      h('button', { type: 'button', class: 'icon-btn', 'aria-label': `Écrire à ${person.displayName}`, onclick: () => void ops.openChatWith(person.nuv) }, ic('message')),
      h('button', { type: 'button', class: 'icon-btn gcall', 'aria-label': `Appeler ${person.displayName}`, onclick: () => void ops.startCall(person) }, '✆'),
    );
  }
  // A visible number makes the person known here: his photo then carries the presence dot.
  const picture = m.nuv && !m.me ? presenceAvatar({ nuv: m.nuv, displayName: m.displayName ?? m.firstName, photoUrl: m.photoUrl, online: m.online, lastSeenAt: m.lastSeenAt }) : avatar(m.photoUrl);
  // The row is marked with `ref`, which is there even when the number is hidden.
  return h(
    'div',
    { class: 'row gmember', 'data-ref': m.ref },
    picture,
    h(
      'span',
      { class: 'row-text' },
      h('span', { class: 'gmember-name' }, h('span', { class: 'row-name' }, name), badge ? h('span', { class: 'role-badge' }, badge) : null),
      m.nuv && !m.me ? h('span', { class: 'row-sub' }, m.nuv) : null,
    ),
    ...actions,
  );
}

const copy = async (text: string) => {
  // Browsers leave `navigator.clipboard` undefined on pages outside a secure context. Throwing
  // makes the promise reject, and the copy button then shows the link itself in the toast.
  if (!navigator.clipboard) throw new MemberError('Presse-papiers indisponible');
  await navigator.clipboard.writeText(text);
};

/**
 * The group's picture as a button: pressing it opens the hidden file input, and choosing a file
 * sends it at once, with no separate save.
 */
function photoButton(info: GroupInfo, gid: number): HTMLElement {
  const input = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', class: 'hidden', 'aria-label': 'Photo du groupe' });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen again, which would otherwise fire no change
    // event. The file is taken out first, as clearing empties the input's list.
    input.value = '';
    if (!file) return;
    // Compression runs inside `action`, so an image that cannot be read ends in a toast like a
    // refused request.
    void action(gid, async () => api(`/api/groups/${gid}/photo`, { method: 'POST', form: await photoForm(file) }), 'Photo du groupe mise à jour');
  });
  return h('button', { type: 'button', class: 'gphoto', 'aria-label': 'Changer la photo du groupe', onclick: () => input.click() }, avatar(info.photoUrl), input);
}

/**
 * Decided by `canEdit` from the server and not by the role, since editing may be open to ordinary
 * members. When this gives null, the page shows the name and description as plain text instead.
 */
function editCard(info: GroupInfo & Record<string, any>, gid: number): HTMLElement | null {
  if (!info.canEdit) return null;
  const name = h('input', { class: 'input', maxlength: '60', value: info.name ?? '' });
  const description = h('textarea', { class: 'input', rows: '2', maxlength: '500' }, (info.description as string) ?? '');
  return h(
    'form',
    {
      class: 'card form',
      onsubmit: (ev: Event) => {
        ev.preventDefault();
        // Both fields go in each request, changed or not; an emptied description is sent as an
        // empty string.
        void action(gid, () => api(`/api/groups/${gid}`, { method: 'PATCH', body: { name: name.value.trim(), description: description.value.trim() } }), 'Groupe modifié');
      },
    },
    h('label', { class: 'gfield' }, h('span', null, 'Nom du groupe'), name),
    h('label', { class: 'gfield' }, h('span', null, 'Description du groupe'), description),
    h('button', { type: 'submit', class: 'btn' }, 'Enregistrer'),
  );
}

/**
 * Hours sent to the server with their labels: 0 turns notifications back on, 168 is seven days of
 * 24 hours, and -1 stands for a mute without end.
 */
const MUTE_CHOICES: ReadonlyArray<readonly [number, string]> = [
  [0, 'Activées'],
  [8, 'Sourdine 8 heures'],
  [168, 'Sourdine 1 semaine'],
  [-1, 'Sourdine toujours'],
];

/**
 * The notifications card. A choice is sent as soon as it is made, and the select opens either on
 * the end of the current mute or on "Activées".
 */
function muteCard(info: GroupInfo & Record<string, any>, gid: number): HTMLElement {
  const until = typeof info.mutedUntil === 'string' ? info.mutedUntil : undefined;
  const end = until ? new Date(until) : undefined;
  // During a mute with an end date, an extra first option shows that date. Being selected, it
  // makes "Activées" a real change that fires the event; being disabled, it cannot be chosen, so
  // its empty value is never read as 0 hours.
  const select = h(
    'select',
    {
      'aria-label': 'Notifications du groupe',
      onchange: () => {
        const hours = Number(select.value);
        void action(gid, () => api(`/api/groups/${gid}/mute`, { method: 'POST', body: { hours } }), hours === 0 ? 'Notifications réactivées' : 'Groupe mis en sourdine');
      },
    },
    end ? h('option', { value: '', selected: true, disabled: true }, `En sourdine jusqu’au ${fmtTime(end)}`) : null,
    MUTE_CHOICES.map(([hours, label]) => h('option', { value: String(hours), selected: !end && hours === 0 }, label)),
  );
  return h('section', { class: 'card' }, h('h3', null, 'Notifications'), select);
}

/**
 * Box for adding people to an existing group, closed at first. It offers the cached contacts whose
 * number is not among the members' visible numbers, plus a field for a typed number.
 */
function addMembersBox(members: InfoMember[], gid: number): HTMLElement {
  const present = new Set(members.map((m) => m.nuv).filter(Boolean));
  const contacts = ((cache.contacts ?? []) as PersonSummary[]).filter((c) => !present.has(c.nuv));
  // Each contact stays paired with his check box, and the ticks are read only when the button is
  // pressed; no running selection is kept as on the creation page.
  const boxes = contacts.map((c) => [c, h('input', { type: 'checkbox' })] as const);
  const number = h('input', { class: 'input upper', placeholder: 'NUV-12345678', 'aria-label': 'Numéro TIRAVO à ajouter' });
  const box = h(
    'div',
    { class: 'gadd hidden' },
    h('h4', null, 'Ajouter des membres'),
    boxes.map(([c, input]) => h('label', { class: 'row check-row' }, input, avatar(c.photoUrl), h('span', null, c.displayName))),
    number,
    h(
      'button',
      {
        type: 'button',
        class: 'btn',
        onclick: () => {
          const chosen = boxes.filter(([, input]) => input.checked).map(([c]) => c.nuv);
          // Put in the same form as on the creation page, so " nuv-12345678 " becomes
          // "NUV-12345678", but sent without a lookup first: the server decides.
          const typed = number.value.trim().toUpperCase();
          if (typed) chosen.push(typed);
          // Nothing ticked and nothing typed: no request is made.
          if (chosen.length === 0) return;
          void action(gid, () => api(`/api/groups/${gid}/members`, { method: 'POST', body: { members: chosen } }), 'Membres ajoutés');
        },
      },
      'Ajouter',
    ),
  );
  // Closing the box only hides it, so ticks and typed text are still there when it is opened
  // again.
  return h('div', null, h('button', { type: 'button', class: 'link', onclick: () => box.classList.toggle('hidden') }, '＋ Ajouter des membres'), box);
}

/**
 * Loads the group's information, then builds the whole page from that one answer. What is shown
 * depends on the role, `canEdit`, the status and the presence of an invitation link, so a change
 * is seen by loading and drawing again.
 */
export async function groupInfoPage(): Promise<void> {
  // The group asked for by the page comes first; the open chat's group serves when none is set.
  const gid = state.groupId ?? state.gchat?.id;
  if (!gid) return;
  let info: GroupInfo & Record<string, any>;
  try {
    info = await api<GroupInfo & Record<string, any>>(`/api/groups/${gid}`);
  } catch (err) {
    // A 404 is told as no longer being in the group; other failures keep their own text.
    toast(err instanceof ApiError && err.status === 404 ? 'Vous ne faites plus partie de ce groupe' : errorText(err));
    state.page = undefined;
    state.gchat = undefined;
    // The local copy is dropped only on a 404. After another failure, such as a lost connection,
    // the member may well still be in the group.
    if (err instanceof ApiError && err.status === 404) forgetGroup(gid);
    return render();
  }
  const admin = info.myRole === 'admin';
  const members = (info.members ?? []) as InfoMember[];
  const n = members.length;
  // One check box for either setting. The request holds only the key that changed, with the box's
  // new state, so the other setting is not touched; no success toast is given.
  const setting = (label: string, key: 'onlyAdminsWrite' | 'onlyAdminsEdit') => {
    const box = h('input', { type: 'checkbox', name: key, checked: Boolean(info[key]), onchange: () => void action(gid, () => api(`/api/groups/${gid}/settings`, { method: 'PATCH', body: { [key]: box.checked } })) });
    return h('label', { class: 'check-row' }, box, label);
  };
  const retention = h(
    'select',
    {
      'aria-label': 'Messages éphémères : durée de conservation',
      onchange: () => {
        const hours = Number(retention.value);
        // The label is looked up from the hours only for the toast; the server receives the
        // number.
        const label = RETENTION_LABELS.find(([x]) => x === hours)?.[1] ?? '';
        void action(gid, () => api(`/api/groups/${gid}/settings`, { method: 'PATCH', body: { retentionHours: hours } }), `Les messages disparaissent après ${label}`);
      },
    },
    RETENTION_LABELS.map(([hours, label]) => h('option', { value: String(hours), selected: hours === info.retentionHours }, label)),
  );
  // An administrator of a suspended group still sees the settings and departures, but neither
  // statistics nor the box to add members, which need the status "active".
  const page = h(
    'div',
    { class: 'ginfo' },
    info.status === 'suspended' ? h('p', { class: 'notice' }, `Ce groupe a été suspendu par la modération TIRAVO${info.suspendedReason ? ` : ${info.suspendedReason}` : ''}.`) : null,
    h('section', { class: 'card' }, info.canEdit ? photoButton(info, gid) : avatar(info.photoUrl), info.canEdit ? null : [h('h2', null, info.name ?? ''), info.description ? h('p', null, info.description as string) : null], h('p', { class: 'muted' }, `Groupe · ${n} membre${n > 1 ? 's' : ''} (${info.maxMembers ?? 256} au plus)`)),
    editCard(info, gid),
    muteCard(info, gid),
    info.inviteLink
      ? h(
          'section',
          { class: 'card' },
          h('h3', null, 'Lien d’invitation'),
          h('p', { class: 'invite-link' }, info.inviteLink as string),
          h('button', { type: 'button', class: 'btn', onclick: () => void shareInvite(info.name ?? '', info.inviteLink as string) }, 'Partager le lien'),
          canShareSheet()
            ? null
            : h('button', { type: 'button', class: 'btn btn-light', onclick: () => void copy(info.inviteLink).then(() => toast('Lien copié'), () => toast(info.inviteLink)) }, 'Copier'),
          h(
            'button',
            {
              type: 'button',
              class: 'link',
              onclick: async () => {
                // Asked first because links already sent stop working. After success `action`
                // draws the page again, which brings the new link.
                if (!(await confirmBox('Réinitialiser le lien ? L’ancien lien ne marchera plus.', null, 'Réinitialiser'))) return;
                await action(gid, () => api(`/api/groups/${gid}/invite/reset`, { method: 'POST' }), 'Nouveau lien créé');
              },
            },
            'Réinitialiser',
          ),
        )
      : null,
    admin
      ? h(
          'section',
          { class: 'card' },
          h('h3', null, 'Réglages du groupe'),
          setting('Seuls les administrateurs peuvent écrire', 'onlyAdminsWrite'),
          setting('Seuls les administrateurs peuvent modifier le groupe (nom, photo, description)', 'onlyAdminsEdit'),
          retention,
        )
      : null,
    h('p', { class: 'gretention' }, ic('hourglass'), ` Messages éphémères : ${info.retentionLabel ?? ''}`),
    admin && info.status === 'active' ? statsCard(gid) : null,
    h(
      'section',
      { class: 'card' },
      h('h3', null, `${n} membre${n > 1 ? 's' : ''}`),
      admin && info.status === 'active' ? addMembersBox(members, gid) : null,
      members.map((m) => memberRow(m, info, gid)),
    ),
    admin && Array.isArray(info.departures) && info.departures.length
      ? h(
          'section',
          { class: 'card' },
          h('h3', null, 'Départs'),
          (info.departures as Array<{ name: string; kind: string; by?: string; at: string; nuv?: string }>).map((d) =>
            h(
              'div',
              { class: 'row gdeparture' },
              h('span', { class: 'row-text' }, h('b', null, d.name), h('span', { class: 'row-sub' }, `${d.kind === 'left' ? 'A quitté le groupe' : `Retiré${d.by ? ` par ${d.by}` : ''}`} · ${fmtTime(d.at)}${d.nuv ? ` · ${d.nuv}` : ''}`)),
              d.nuv ? h('button', { type: 'button', class: 'icon-btn', 'aria-label': `Écrire à ${d.name}`, onclick: () => void ops.openChatWith(d.nuv!) }, ic('message')) : null,
            ),
          ),
        )
      : null,
    h(
      'section',
      { class: 'card gactions' },
      h(
        'button',
        {
          type: 'button',
          class: 'link',
          onclick: () => {
            const reason = window.prompt('Pourquoi signalez-vous ce groupe ? La modération TIRAVO examinera votre signalement.');
            // `prompt` gives null when cancelled; that and a text of blanks both end without a
            // report.
            if (!reason || !reason.trim()) return;
            void action(gid, () => api(`/api/groups/${gid}/reports`, { method: 'POST', body: { reason: reason.trim() } }), 'Groupe signalé à la modération');
          },
        },
        ic('flag'),
        ' Signaler le groupe',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'link danger',
          // Does not go through `action`, which would draw this page again for a group the member
          // is no longer in. The page and chat are closed only after the server has accepted, so a
          // failure leaves him where he was.
          onclick: async () => {
            if (!(await confirmBox(`Quitter le groupe « ${info.name ?? ''} » ?`, null, 'Quitter'))) return;
            try {
              await api(`/api/groups/${gid}/leave`, { method: 'POST' });
              forgetGroup(gid);
              toast('Vous avez quitté le groupe');
              // Cleared before drawing, so that `render` shows the list of groups and not the
              // group just left.
              state.page = undefined;
              state.gchat = undefined;
              state.tab = 'groups';
              await render();
            } catch (err) {
              toast(errorText(err));
            }
          },
        },
        'Quitter le groupe',
      ),
    ),
  );
  // The page's back button goes back to the chat, reloaded.
  state.backTo = undefined;
  subPage('Infos du groupe', page);
  // Only the messages are emptied; the chat object stays, so the app still knows which group to
  // return to.
  if (state.gchat) state.gchat.messages = [];
}
