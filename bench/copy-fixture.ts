/** A large local copy: 30 conversations × 50 messages, 500 contacts, 200 calls. */
export function largeCopy(me: { nuv: string; displayName: string; firstName: string }) {
  // A fixed instant instead of the clock keeps every timestamp and `clientId` identical from one
  // run to the next.
  const base = Date.parse('2026-12-01T09:00:00Z');
  const iso = (minutes: number) => new Date(base + minutes * 60_000).toISOString();
  // Depends on `i` alone, so conversation 3's peer, `person(2)`, carries the same `nuv` as the
  // third contact, NUV-10000002.
  const person = (i: number) => ({
    nuv: `NUV-${String(10_000_000 + i).padStart(8, '0')}`,
    displayName: `Contact ${String(i).padStart(3, '0')} Exemple`,
    lastSeenAt: iso(i),
    online: false,
  });
  const contacts = Array.from({ length: 500 }, (_, i) => ({ ...person(i), favorite: i % 17 === 0 }));
  // Dates step back a minute per entry, so the list is already newest first.
  const conversations = Array.from({ length: 30 }, (_, i) => ({
    id: i + 1,
    peer: person(i),
    unread: i % 4,
    lastMessage: { body: `Dernier message ${i}`, mine: i % 2 === 0, createdAt: iso(10_000 - i), receipt: 'read' },
  }));
  const messages: Record<string, unknown[]> = {};
  for (const c of conversations) {
    // Ids stay unique across conversations because 50 messages fit inside each block of 1000:
    // conversation 2 holds 2000 to 2049, oldest first.
    messages[String(c.id)] = Array.from({ length: 50 }, (_, j) => ({
      id: c.id * 1000 + j,
      conversationId: c.id,
      clientId: `${base}-${c.id}-${j}`,
      senderId: j % 2 ? me.nuv : c.peer.nuv,
      body: `Message ${j} de la conversation ${c.id}, avec un peu de texte pour faire réaliste.`,
      createdAt: iso(j),
      deliveredAt: iso(j + 1),
      readAt: iso(j + 2),
      deleted: false,
    }));
  }
  const statuses = ['ended', 'missed', 'rejected', 'busy', 'unreachable', 'cancelled'];
  // The six statuses line up with `i % 6`, so only 'ended' calls get a duration: `i` = 6 gives 66
  // seconds, `i` = 7 is 'missed' with none.
  const calls = Array.from({ length: 200 }, (_, i) => ({
    id: i + 1,
    peer: person(i % 500),
    direction: i % 3 ? 'incoming' : 'outgoing',
    status: statuses[i % statuses.length],
    durationSeconds: i % 6 === 0 ? 60 + i : undefined,
    startedAt: iso(20_000 - i * 7),
  }));
  return { me, contacts, conversations, calls, groups: [], officialUnread: 0, officialTitle: '', messages };
}
