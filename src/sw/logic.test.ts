/*
 * Checks the service worker's decisions as plain function calls, with no worker, cache or network
 * involved. The first group covers which strategy a request gets, which files are cached or
 * dropped, and which page stands in offline. The second follows a push from its raw text through
 * readPayload to the notification plan, and separately to the ring acknowledgement.
 */
import { describe, expect, it } from 'vitest';
import { notificationFor, offlinePage, precacheList, readPayload, ringAckOf, routeOf, SHELL, staleChunks } from './logic';

/**
 * Serves both as the base that turns the paths below into full URLs and as the origin routeOf
 * compares against.
 */
const ORIGIN = 'https://tiravo.test';

describe('request routing', () => {
  it.each([
    ['GET', '/app', 'network-first'],
    ['GET', '/app.js', 'network-first'],
    ['GET', '/', 'network-first'],
    ['POST', '/app', 'skip'],
    ['GET', '/api/bootstrap', 'skip'],
    ['GET', '/ws', 'skip'],
    ['GET', '/media/abc', 'skip'],
    ['GET', '/telecharger/android.json', 'skip'],
    ['GET', '/telecharger/tiravo.apk', 'skip'],
    ['GET', '/files/other.apk', 'skip'],
    ['GET', '/js/calls-7QX2LMNA.js', 'cache-first'],
    ['GET', '/js/notes.txt', 'network-first'],
  ])('%s %s → %s', (method, path, route) => {
    // Each row resolves to the worker's own origin, so only the method and the path decide the
    // route here.
    expect(routeOf(method, new URL(path, ORIGIN), ORIGIN)).toBe(route);
  });

  it('installs the shell with this release\'s chunks and drops only chunks of earlier releases', () => {
    const chunks = ['/js/calls-AAA.js', '/js/chunk-BBB.js'];
    expect(precacheList(chunks)).toEqual([...SHELL, ...chunks]);
    // The paths /app and /app.js are absent from the chunk list too, yet they stay because they
    // lie outside /js/. Only calls-OLD.js is both under that folder and missing from this release.
    expect(staleChunks(['/app', '/app.js', '/js/calls-AAA.js', '/js/calls-OLD.js', '/js/chunk-BBB.js'], chunks)).toEqual(['/js/calls-OLD.js']);
  });

  it('leaves other origins to the network', () => {
    // The same path on the worker's own origin is network-first, as the table above shows, so the
    // origin alone makes the difference.
    expect(routeOf('GET', new URL('https://cdn.example/app.js'), ORIGIN)).toBe('skip');
  });

  it.each([
    ['/app', '/app'],
    ['/app?groupe=abc', '/app'],
    ['/guide', '/'],
    ['/a-propos', '/'],
  ])('offline navigation to %s falls back to %s', (path, page) => {
    // Only the pathname is passed on, so ?groupe=abc is gone before the fallback is chosen.
    expect(offlinePage(new URL(path, ORIGIN).pathname)).toBe(page);
  });
});

describe('push notifications', () => {
  it('shows plain text as a message titled TIRAVO', () => {
    // This text is not valid JSON, so parsing throws and readPayload wraps it as the body under
    // the default title.
    const plan = notificationFor(readPayload('Bonjour !'));
    expect(plan.title).toBe('TIRAVO');
    expect(plan.options.body).toBe('Bonjour !');
    expect(plan.options.tag).toBe('tiravo-message');
    expect(plan.options.requireInteraction).toBe(false);
    expect(plan.options.vibrate).toEqual([150, 80, 150]);
    // The actions key is added for calls alone; a message has none, not an empty list.
    expect(plan.options.actions).toBeUndefined();
  });

  it('a message keeps its title, tag and address', () => {
    const plan = notificationFor(readPayload(JSON.stringify({ title: 'Awa Diallo', body: 'Tu es là ?', tag: 'conv-4', url: '/app?chat=NUV-12345678' })));
    // The payload carries no type, so the data reports "message". toMatchObject ignores properties
    // not listed here, such as the icon.
    expect(plan).toMatchObject({ title: 'Awa Diallo', options: { body: 'Tu es là ?', tag: 'conv-4', data: { url: '/app?chat=NUV-12345678', type: 'message' } } });
  });

  it('a call without a body rings until touched, with its two actions', () => {
    // With no url, tag or body given, the address, the tag and the wording all come from the
    // defaults for a call.
    const plan = notificationFor({ type: 'call', callId: 7 });
    expect(plan.options).toMatchObject({
      body: '📞 Appel entrant — touchez pour répondre',
      tag: 'tiravo-call',
      requireInteraction: true,
      vibrate: [400, 200, 400, 200, 400, 200, 400],
      data: { url: '/app', type: 'call', callId: 7 },
      actions: [
        { action: 'answer', title: 'Répondre' },
        { action: 'open', title: 'Ouvrir TIRAVO' },
      ],
    });
    // A given body replaces only the middle of the sentence; the phone sign and the invitation to
    // touch remain.
    expect(notificationFor({ type: 'call', body: 'Awa' }).options.body).toBe('📞 Awa — touchez pour répondre');
  });

  it('asks for the ring acknowledgement only for a call with its id and proof', () => {
    // The slash in the id is encoded as %2F, which keeps the id within a single path segment.
    expect(ringAckOf({ type: 'call', callId: 'a/b', ack: 'x1' })).toEqual({ url: '/api/calls/a%2Fb/ring-ack', body: { ack: 'x1', kind: 'web' } });
    // Each of these three payloads lacks one condition: the proof, the call type, then the id.
    expect(ringAckOf({ type: 'call', callId: 3 })).toBeUndefined();
    expect(ringAckOf({ type: 'message', callId: 3, ack: 'x' })).toBeUndefined();
    expect(ringAckOf({ type: 'call', ack: 'x' })).toBeUndefined();
  });

  it('reads arrays and numbers as plain text', () => {
    // Both inputs parse as JSON without error, but neither is a record, so the original text is
    // kept as the body: "42" stays a string.
    expect(readPayload('[1,2]')).toEqual({ title: 'TIRAVO', body: '[1,2]' });
    expect(readPayload('42').body).toBe('42');
  });
});
