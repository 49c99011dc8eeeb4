/*
 * Stores a contact message with the current time and returns its new id, which the contact route
 * logs when the e-mail to support fails.
 */
import type { Store } from '../../store/db.js';
import { nowIso } from '../../store/db.js';

export interface ContactMessage {
  name: string;
  email: string;
  topic: string;
  message: string;
}

export async function insertContactMessage(store: Store, m: ContactMessage): Promise<number> {
  const row = await store
    .insertInto('contact_messages')
    .values({ name: m.name, email: m.email, topic: m.topic, message: m.message, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
