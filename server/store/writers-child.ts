// Another process on the same SQLite file, writing as fast as it can until told to stop.
import { openStore } from './db.js';

const contact = (name: string, message: string) => ({ name, email: 'banc@exemple.test', topic: 'autre', message, created_at: new Date().toISOString() });

const store = await openStore(process.argv[2]);
let stop = false;
let wrote = 0;
process.on('message', () => (stop = true));
process.send!('writing');
while (!stop) {
  await store.insertInto('contact_messages').values(contact('other', String(wrote))).execute();
  wrote += 1;
  await new Promise((r) => setImmediate(r));
}
await store.destroy();
process.send!(`wrote ${wrote}`, () => process.exit(0));
