/*
 * Shows one person's statuses one after another in a full-screen layer added to the page. A
 * StatusPlayer decides which status is current and calls back here: show redraws the bars, time,
 * stage and foot, pauseMedia and resumeMedia act on the layer and its video, and end takes the
 * layer down. Taps, holds, keys and the reply field don't draw anything themselves but go through
 * the player. The author's own statuses get viewer counts and deletion in the foot, other people's
 * get a private reply field and are marked as viewed.
 */
import { api } from '../core/api';
import { cache, saveCache } from '../core/cache';
import { fresh } from '../core/fresh';
import { dayLabel, hhmm } from '../core/format';
import { quietly } from '../core/failures';
import { h } from '../core/h';
import { ic, iconBtn } from '../core/icons';
import { avatar } from '../core/photos';
import { errorText, toast } from '../core/toast';
import type { PersonStatuses, PersonSummary, Status } from '../core/types';
import { actionSheet, confirmBox, openProfile, redrawTab, refreshTab } from '../shell';
import { mediaUrl } from './own';
import { StatusPlayer } from './player';
import { AUDIENCE_LABEL, bgOf, plural, replyClientId, startIndex, STATUS_BG } from './rules';

/**
 * Only person and statuses are required; a missing mine counts as someone else's entry.
 */
export type ViewerEntry = Pick<PersonStatuses, 'person' | 'statuses'> & Partial<PersonStatuses> & { mine?: boolean };

const HOLD_MS = 300;

interface ViewEntry {
  person: PersonSummary;
  viewedAt: string;
}

/**
 * The class number is the position in STATUS_BG, so the third background gives bg-2. Reordering
 * that array changes which style each status gets.
 */
const bgClass = (bg: unknown) => `bg-${STATUS_BG.indexOf(bgOf(bg) as (typeof STATUS_BG)[number])}`;

/** The full-screen viewer of one person's statuses, with progress bars, pause on hold, and its foot. */
export function openStatusViewer(entry: ViewerEntry): void {
  const list = entry.statuses;
  // With nothing to show, no layer or key listener is ever added.
  if (!list?.length) return;
  const mine = Boolean(entry.mine);
  const bars = h('div', { class: 'sv-bars' });
  const time = h('div', { class: 'sv-time' });
  const stage = h('div', { class: 'sv-stage' });
  const foot = h('div', { class: 'sv-foot' });
  let video: HTMLVideoElement | undefined;

  const drawBars = (i: number, ms: number) => {
    // The bars are rebuilt at each status, so the running animation starts from zero. With four
    // statuses and i = 2, bars 0 and 1 are full, bar 2 runs for ms and bar 3 stays empty.
    bars.replaceChildren(
      ...list.map((_, k) => {
        const fill = h('span', { class: k < i ? 'sv-fill full' : k === i ? 'sv-fill run' : 'sv-fill' });
        if (k === i) fill.style.animationDuration = `${ms}ms`;
        return h('span', { class: 'sv-bar' }, fill);
      }),
    );
  };

  const drawStage = (s: Status) => {
    // Cleared first, so that pausing or resuming on a photo or text doesn't act on the video shown
    // before it.
    video = undefined;
    const caption = s.body ? [h('div', { class: 'sv-caption' }, s.body)] : [];
    // An image or video without media falls through to the text stage below, with its body or an
    // empty string.
    if (s.kind === 'image' && s.media) {
      stage.replaceChildren(h('img', { class: 'sv-photo', src: mediaUrl(s.media.id), alt: 'Statut photo' }), ...caption);
    } else if (s.kind === 'video' && s.media) {
      video = h('video', {
        class: 'sv-video',
        src: mediaUrl(s.media.id),
        poster: s.media.thumb !== undefined ? mediaUrl(s.media.thumb) : false,
        autoplay: true,
        playsinline: true,
        preload: 'auto',
      });
      video.addEventListener('ended', () => player.next());
      stage.replaceChildren(video, ...caption);
    } else {
      stage.replaceChildren(h('div', { class: `sv-text ${bgClass(s.bg)}` }, s.body ?? ''));
    }
  };

  const markViewed = (s: Status) => {
    if (mine || s.viewed) return;
    // Set before the request goes out, so stepping back to this status doesn't post a second view.
    // The object belongs to the caller's entry, which therefore sees the flag too.
    s.viewed = true;
    void quietly(() => api(`/api/statuses/${encodeURIComponent(String(s.id))}/view`, { method: 'POST' }), 'statuses:view');
  };

  const showViewers = async (s: Status) => {
    // Paused before the request, so the status doesn't move on while the list loads. A failure
    // resumes at once; otherwise each row of the sheet resumes when chosen, including the single
    // row shown for an empty list.
    player.pause();
    let views: ViewEntry[];
    try {
      views = await api<ViewEntry[]>(`/api/statuses/${encodeURIComponent(String(s.id))}/views`);
    } catch (err) {
      toast(errorText(err));
      player.resume();
      return;
    }
    const resume = () => player.resume();
    actionSheet(
      `Vu par ${plural(views.length, 'personne')}`,
      views.length
        ? views.map((v) => ({ icon: 'eye', label: `${v.person.displayName} · ${hhmm(v.viewedAt)}`, action: resume }))
        : [{ label: 'Personne ne l’a encore vu', action: resume }],
    );
  };

  const deleteStatus = async (s: Status) => {
    player.pause();
    if (!(await confirmBox('Supprimer ce statut ?', 'Il disparaîtra pour tout le monde.', 'Supprimer'))) {
      player.resume();
      return;
    }
    try {
      await api(`/api/statuses/${encodeURIComponent(String(s.id))}`, { method: 'DELETE' });
    } catch (err) {
      toast(errorText(err));
      player.resume();
      return;
    }
    toast('Statut supprimé');
    // The cached list is a separate place to update: the status is dropped by id and the cache
    // saved, so a later drawing from it doesn't bring the status back.
    if (cache.statuses) {
      cache.statuses.mine = (cache.statuses.mine ?? []).filter((x) => x.id !== s.id);
      saveCache();
    }
    const at = list.indexOf(s);
    if (!player.remove(at)) {
      player.close();
      redrawTab('statuses');
    }
  };

  const replyFoot = (s: Status) => {
    const input = h('input', { class: 'sv-reply-input', maxlength: '2000', placeholder: 'Répondre en privé…', 'aria-label': 'Répondre au statut' });
    input.addEventListener('focus', () => player.pause());
    // Leaving an empty field resumes; leaving one with a draft keeps the status paused, so the
    // text isn't lost to the next status.
    input.addEventListener('blur', () => {
      if (!input.value) player.resume();
    });
    const send = async (ev: Event) => {
      // Without this, submitting the form would make the browser navigate away.
      ev.preventDefault();
      const body = input.value.trim();
      if (!body) return;
      try {
        await api(`/api/statuses/${encodeURIComponent(String(s.id))}/reply`, { method: 'POST', body: { body, clientId: replyClientId() } });
      } catch (err) {
        // The text stays in the field after a failure, ready to be sent again.
        toast(errorText(err));
        return;
      }
      // Emptied before blur, because the blur handler resumes only when the field has no text. The
      // explicit resume below covers a field that had already lost focus, where blur fires no
      // event.
      input.value = '';
      input.blur();
      toast('Réponse envoyée en message privé');
      fresh.conversations = 0;
      player.resume();
    };
    return h('form', { class: 'sv-reply', onsubmit: send }, input, iconBtn('send', 'Envoyer', send));
  };

  const drawFoot = (s: Status) => {
    if (!mine) {
      foot.replaceChildren(replyFoot(s));
      return;
    }
    // An absent or unknown audience gives an empty label instead of "undefined".
    const audience = s.audience && s.audience in AUDIENCE_LABEL ? AUDIENCE_LABEL[s.audience] : '';
    foot.replaceChildren(
      h('button', { type: 'button', class: 'sv-views', onclick: () => void showViewers(s) }, ic('eye'), plural(s.views ?? 0, 'vue')),
      h('span', { class: 'sv-audience' }, ic('lock'), audience),
      iconBtn('trash', 'Supprimer ce statut', () => void deleteStatus(s)),
    );
  };

  const close = () => {
    // The capture flag must match the one given when adding, or the listener would outlive the
    // viewer.
    document.removeEventListener('keydown', onKey, true);
    layer.remove();
    if (!mine) void refreshTab('statuses', { force: true });
  };

  const player = new StatusPlayer(list, {
    show(i, ms) {
      const s = list[i];
      drawBars(i, ms);
      time.textContent = `${dayLabel(s.createdAt)} à ${hhmm(s.createdAt)}`;
      drawStage(s);
      markViewed(s);
      drawFoot(s);
      // Moving to another status while paused must also clear the paused look.
      layer.classList.remove('paused');
    },
    end: close,
    pauseMedia() {
      layer.classList.add('paused');
      video?.pause();
    },
    resumeMedia() {
      layer.classList.remove('paused');
      // play() returns a promise that rejects when the browser refuses playback; the empty catch
      // keeps that from surfacing as an unhandled rejection.
      void video?.play()?.catch(() => {});
    },
  });

  /** A tap zone: a short tap moves; a hold of 300 ms pauses until released, and its tap is swallowed. */
  const zone = (cls: string, label: string, move: () => void) => {
    let hold: ReturnType<typeof setTimeout> | undefined;
    let held = false;
    const el = h('button', { type: 'button', class: `sv-zone ${cls}`, 'aria-label': label });
    const release = () => {
      if (hold) clearTimeout(hold);
      hold = undefined;
      if (held) player.resume();
    };
    el.addEventListener('pointerdown', () => {
      // Reset at each press, since a hold that ended outside the zone may bring no click to clear
      // it.
      held = false;
      hold = setTimeout(() => {
        held = true;
        player.pause();
      }, HOLD_MS);
    });
    el.addEventListener('pointerup', release);
    el.addEventListener('pointercancel', release);
    el.addEventListener('pointerleave', release);
    // The click comes after pointerup. A press of 200 ms cancels the timer and moves; one of 500
    // ms has paused at 300 and resumed on release, and held is still true here, so the click only
    // clears it.
    el.addEventListener('click', () => {
      if (held) {
        held = false;
        return;
      }
      move();
    });
    return el;
  };

  const onKey = (ev: KeyboardEvent) => {
    // The sheets and boxes above the viewer take their own keys.
    if (document.querySelector('.sheet-backdrop, .dialog-backdrop')) {
      if (ev.key === 'Escape') queueMicrotask(() => player.close());
      return;
    }
    // In the reply field the arrows must move the caret, not the statuses.
    if ((ev.target as HTMLElement | null)?.tagName === 'INPUT') return;
    if (ev.key === 'Escape') player.close();
    else if (ev.key === 'ArrowRight') player.next();
    else if (ev.key === 'ArrowLeft') player.prev();
    else return;
    ev.preventDefault();
  };

  const author = h(
    'button',
    {
      type: 'button',
      class: 'sv-author',
      onclick: () => {
        if (mine) return;
        player.close();
        openProfile(entry.person.nuv);
      },
    },
    avatar(entry.person.photoUrl, 'avatar avatar-sm'),
    h('span', { class: 'sv-name' }, mine ? 'Mon statut' : entry.person.displayName),
  );

  const layer = h(
    'div',
    { class: 'status-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Statut' },
    bars,
    h('div', { class: 'sv-head' }, author, time, iconBtn('x', 'Fermer', () => player.close())),
    h(
      'div',
      { class: 'sv-body' },
      stage,
      zone('sv-prev', 'Statut précédent', () => player.prev()),
      zone('sv-next', 'Statut suivant', () => player.next()),
    ),
    foot,
  );
  document.body.append(layer);
  document.addEventListener('keydown', onKey, true);
  // Must come last: show uses layer, a const that can't be read before its declaration has run.
  player.showAt(startIndex(list, mine));
}
