import { api } from '../core/api';
import { fresh } from '../core/fresh';
import { errorText, toast } from '../core/toast';
import type { PersonSummary } from '../core/types';
import { refresh } from '../shell/refresh';
import { redrawTab } from '../shell/tab-redraw';

/** Adds the person to the contacts; the list is reloaded behind the scenes, then `after` runs. */
export async function addToContacts(p: PersonSummary, after?: () => void): Promise<void> {
  try {
    await api('/api/contacts', { method: 'POST', body: { nuv: p.nuv } });
  } catch (err) {
    toast(errorText(err));
    return;
  }
  p.isContact = true;
  fresh.contacts = 0;
  refresh('contacts', true).then(
    (changed) => {
      if (changed) redrawTab('contacts');
    },
    () => {},
  );
  toast('Ajouté aux contacts');
  after?.();
}
