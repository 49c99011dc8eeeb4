// The long press on a message: its action bar, the edit dialog, copying.
import { h } from '../core/h';
import { ic } from '../core/icons';
import { toast } from '../core/toast';
import type { Message } from '../core/types';
import { BODY_MAX } from './messages';

export interface BarEntry {
  label: string;
  action: () => void;
  /**
   * "secondary" applies when absent; a "link" entry is drawn without an icon.
   */
  style?: 'main' | 'secondary' | 'danger' | 'link';
  icon?: string;
}

/**
 * An explicit icon wins; otherwise the first word of the French label decides, so "Modifier" gives
 * "edit" and an unmatched label gives "check". Rewording a label can therefore change its icon.
 */
function entryIcon(e: BarEntry): string {
  if (e.icon) return e.icon;
  if (e.label.startsWith('Supprimer')) return 'trash';
  if (e.label.startsWith('Modifier')) return 'edit';
  return 'check';
}

/** A bar of actions placed right after the message's bubble; there is never more than one. */
export function actionBar(list: HTMLElement, m: Pick<Message, 'id'>, entries: readonly (BarEntry | null | undefined | false)[]): HTMLElement {
  // Searches the whole document, so a bar opened in another list goes too.
  for (const old of document.querySelectorAll('.action-bar')) old.remove();
  const bar = h('div', { class: 'action-bar', role: 'toolbar', 'aria-label': 'Actions du message' });
  const close = () => bar.remove();
  for (const e of entries) {
    // Empty entries are skipped, which lets callers write conditional actions inline.
    if (!e) continue;
    const cls = e.style === 'link' ? 'bar-btn bar-link' : `bar-btn bar-${e.style ?? 'secondary'}`;
    bar.append(
      h(
        'button',
        {
          type: 'button',
          class: cls,
          onclick: () => {
            // Closed first, so the bar is gone even if the action throws.
            close();
            e.action();
          },
        },
        e.style === 'link' ? null : ic(entryIcon(e)),
        e.label,
      ),
    );
  }
  // `dataset` values are strings, so a numeric id 7 has to become "7" to match.
  const bubble = [...list.querySelectorAll<HTMLElement>('[data-id]')].find((el) => el.dataset.id === String(m.id));
  // If the bubble is no longer in the list, the bar goes at its end.
  if (bubble) bubble.after(bar);
  else list.append(bar);
  return bar;
}

/** The edit dialog; gives the new text without surrounding blanks, or null when cancelled. */
export function editDialog(text: string): Promise<string | null> {
  // Settles only through the two buttons. Saving an emptied text gives an empty string, which
  // callers must tell apart from the null of a cancel.
  return new Promise((resolve) => {
    // `maxlength` limits what is typed, not the text assigned by script below.
    const area = h('textarea', { class: 'edit-input', rows: '4', maxlength: String(BODY_MAX), 'aria-label': 'Message modifié' });
    area.value = text;
    const done = (value: string | null) => {
      back.remove();
      resolve(value);
    };
    const dialog = h(
      'div',
      { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Modifier le message' },
      h('h2', { class: 'dialog-title' }, 'Modifier le message'),
      area,
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => done(null) }, 'Annuler'),
        h('button', { type: 'button', class: 'btn btn-primary', onclick: () => done(area.value.trim()) }, 'Enregistrer'),
      ),
    );
    const back = h('div', { class: 'dialog-backdrop' }, dialog);
    document.body.append(back);
    area.focus();
    // Puts the caret after the existing text, ready to continue it.
    area.setSelectionRange(area.value.length, area.value.length);
  });
}

export async function copyText(text: string): Promise<void> {
  try {
    // Where the clipboard API is absent, this line throws and takes the same fallback as a
    // refusal.
    await navigator.clipboard.writeText(text);
    toast('Message copié');
  } catch {
    // The member can still read it, and copy it by hand.
    toast(text);
  }
}
