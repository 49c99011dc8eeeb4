// The statistics card of the group information page, for administrators of active groups.
import { api } from '../core/api';
import { h } from '../core/h';
import { ops } from '../core/ops';
import { avatar } from '../core/photos';
import { errorText } from '../core/toast';
import { chartLabel, dayBars, hourBars, plural, postingAdvice, type Bar } from './stats';

/**
 * The keys '7' and '30' are the period in days. An index in `hours` is the hour of the day, and
 * index 0 in `days` is Monday, as the labels in stats.ts assume. `hidden` counts members who are
 * not in `list`.
 */
export interface GroupStats {
  online: { count: number; list: Array<{ photoUrl?: string; displayName?: string; firstName?: string; nuv?: string }>; hidden: number };
  active: { today: number; week: number; month: number };
  hours: Record<'7' | '30', number[]>;
  days: Record<'7' | '30', number[]>;
}

export const STATS_EVERY_MS = 20_000;

/**
 * With role "img" the bars are not read out one by one, so the label carries all the values.
 * Heights are rounded to tens to pick a class: 67 gives `h70`, 4 gives `h0`.
 */
function chart(title: string, bars: Bar[]): HTMLElement {
  return h(
    'div',
    { class: 'gchart' },
    h('h4', null, title),
    h(
      'div',
      { class: 'gbars', role: 'img', 'aria-label': chartLabel(bars) },
      bars.map((b) => h('div', { class: `gbar${b.best ? ' best' : ''}`, title: b.tip, 'data-height': String(b.height) }, h('span', { class: `gbar-fill h${Math.round(b.height / 10) * 10}` }), h('span', { class: 'gbar-label' }, b.label))),
    ),
  );
}

/** The card: loads at once, then every 20 s while it is on screen and the app visible. */
export function statsCard(groupId: number): HTMLElement {
  // This element stays the same for the card's whole life; only its children are replaced, so the
  // caller's reference remains valid.
  const card = h('section', { class: 'card gstats' }, h('h3', null, 'Statistiques'), h('p', { class: 'muted' }, 'Chargement…'));
  // The latest successful answer, undefined until one arrives.
  let last: GroupStats | undefined;
  // The chosen period and the folding live outside `draw`, so a refresh keeps them.
  let period: '7' | '30' = '7';
  let unfolded = true;
  // Rebuilds the whole content from `last`. The buttons change a variable and call it again
  // without a request, since one answer holds both periods.
  const draw = () => {
    const s = last;
    if (!s) return;
    const list = unfolded
      ? h(
          'div',
          { class: 'gonline' },
          s.online.list.map((p) =>
            h('div', { class: 'row' }, avatar(p.photoUrl), h('span', { class: 'row-text' }, h('span', { class: 'row-name' }, p.displayName ?? p.firstName ?? ''), p.nuv ? h('span', { class: 'row-sub' }, p.nuv) : null), p.nuv ? h('button', { type: 'button', class: 'link', 'aria-label': `Écrire à ${p.displayName ?? p.firstName}`, onclick: () => void ops.openChatWith(p.nuv!) }, 'Écrire') : null),
          ),
          s.online.hidden ? h('p', { class: 'muted' }, `+ ${plural(s.online.hidden, 'membre')} au statut masqué`) : null,
          s.online.count === 0 ? h('p', { class: 'muted' }, 'Personne d’autre en ligne pour le moment.') : null,
        )
      : null;
    // A folded list is passed as '' because `replaceChildren` would write null as the text "null".
    card.replaceChildren(
      h('h3', null, 'Statistiques'),
      h('button', { type: 'button', class: 'link', 'aria-expanded': String(unfolded), onclick: () => ((unfolded = !unfolded), draw()) }, `${plural(s.online.count, 'membre')} en ligne`),
      list ?? '',
      h(
        'div',
        { class: 'gfigures' },
        [
          [s.active.today, 'Aujourd’hui'],
          [s.active.week, '7 jours'],
          [s.active.month, '30 jours'],
        ].map(([n, label]) => h('div', { class: 'gfigure' }, h('b', null, String(n)), h('span', null, `actifs · ${label}`))),
      ),
      h(
        'div',
        { class: 'chips' },
        (['7', '30'] as const).map((p) => h('button', { type: 'button', class: p === period ? 'chip on' : 'chip', onclick: () => ((period = p), draw()) }, `${p} jours`)),
      ),
      h('p', { class: 'gadvice' }, postingAdvice(s.hours[period], s.days[period])),
      chart('Membres connectés selon l’heure', hourBars(s.hours[period])),
      chart('Selon le jour', dayBars(s.days[period])),
    );
  };
  const load = async () => {
    try {
      // `getTimezoneOffset` counts minutes from local time to UTC, so the sign is turned round:
      // two hours ahead of UTC gives -120 and sends `tz=120`.
      last = await api<GroupStats>(`/api/groups/${groupId}/stats?tz=${-new Date().getTimezoneOffset()}`);
      draw();
    } catch (err) {
      // Once figures are shown, a failed refresh leaves them in place; the error text appears only
      // while there is nothing else.
      if (!last) card.replaceChildren(h('h3', null, 'Statistiques'), h('p', { class: 'muted' }, errorText(err)));
    }
  };
  void load();
  // The first tick comes after 20 s. A card not in the document by then, or removed later, stops
  // refreshing for good, so putting it back does not restart it.
  const timer = setInterval(() => {
    // Off screen: the repetition stops itself.
    if (!card.isConnected) return clearInterval(timer);
    // While the app is hidden the request is skipped but the timer goes on, so loading resumes at
    // a later tick.
    if (document.visibilityState === 'visible') void load();
  }, STATS_EVERY_MS);
  return card;
}
