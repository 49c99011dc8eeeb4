/*
 * Runs the preview cards against a stubbed fetch and localStorage, then reads back the slot, the
 * in-page map and the stored JSON. Module state outlives a test, so storage, memory and mock are
 * cleared before each one. resetPreviews drops only what the page holds, so a test can write
 * storage first and have the module load it, or imitate a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkPreview, previews, PREVIEWS_MAX, resetPreviews } from './previews';

const fetchMock = vi.fn();
/**
 * Timers fire after queued promise callbacks have run; needed where the slot stays empty and shows
 * nothing to wait for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  resetPreviews();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe('link previews', () => {
  it('asks once for the same address in ten bubbles, fills every slot and remembers the record', async () => {
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ title: 'Titre', description: 'Texte', host: 'exemple.com', image: '/media/abc_DEF-123' })));
    // The ten calls run before any reply arrives, so the last nine share the first one's promise
    // in `loading`.
    const slots = Array.from({ length: 10 }, () => linkPreview('https://exemple.com/a'));
    await vi.waitFor(() => expect(slots.every((s) => s.querySelector('.preview-title')?.textContent === 'Titre')).toBe(true));
    expect(fetchMock).toHaveBeenCalledOnce();
    expect(String(fetchMock.mock.calls[0][0])).toBe('/api/link-preview?url=https%3A%2F%2Fexemple.com%2Fa');
    expect(slots[0].querySelector('img')!.getAttribute('src')).toBe('/media/abc_DEF-123');
    expect(slots[0].querySelector('a')!.getAttribute('href')).toBe('https://exemple.com/a');
    expect(JSON.parse(localStorage.getItem('tiravo_previews')!)).toEqual([['https://exemple.com/a', expect.objectContaining({ title: 'Titre' })]]);
    // From the memory, also after a restart.
    resetPreviews();
    // Read without waiting: a remembered record is drawn before linkPreview returns.
    expect(linkPreview('https://exemple.com/a').querySelector('.preview-title')!.textContent).toBe('Titre');
    expect(fetchMock).toHaveBeenCalledOnce();
  });

  it('draws nothing for none and remembers it; a failure is asked again', async () => {
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ none: true })));
    const none = linkPreview('https://vide.fr');
    await flush();
    expect(none.childElementCount).toBe(0);
    expect(previews().get('https://vide.fr')).toEqual({ none: true });
    fetchMock.mockResolvedValueOnce(new Response('{}', { status: 502 }));
    linkPreview('https://panne.fr');
    await flush();
    // A rejected request never reaches `remember`, and its `loading` entry is removed, so the next
    // call fetches again.
    expect(previews().has('https://panne.fr')).toBe(false);
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ title: 'Revenu' })));
    const again = linkPreview('https://panne.fr');
    await vi.waitFor(() => expect(again.textContent).toContain('Revenu'));
  });

  it('keeps 150 entries, evicting the first inserted; a look-up does not renew it', () => {
    localStorage.setItem('tiravo_previews', JSON.stringify(Array.from({ length: PREVIEWS_MAX }, (_, i) => [`https://s${i}.com`, { title: `t${i}` }])));
    resetPreviews();
    // Fills no new place: s0 is already the first of 150. Adding s150 makes 151, and s0 is still
    // the one deleted.
    linkPreview('https://s0.com');
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ title: 'neuf' })));
    linkPreview('https://s150.com');
    return vi.waitFor(() => {
      expect(previews().size).toBe(PREVIEWS_MAX);
      expect(previews().has('https://s0.com')).toBe(false);
      expect(previews().has('https://s150.com')).toBe(true);
    });
  });

  it('starts empty from unreadable storage and never puts a non-web address in a card', async () => {
    localStorage.setItem('tiravo_previews', '{pas du json');
    resetPreviews();
    expect(previews().size).toBe(0);
    // The image fits neither the media path nor a web address, so no picture is made; the link
    // falls back to the requested address.
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ title: 'Piège', url: 'javascript:alert(1)', image: 'javascript:x' })));
    const slot = linkPreview('https://piege.com');
    await vi.waitFor(() => expect(slot.querySelector('a')).not.toBeNull());
    expect(slot.querySelector('a')!.getAttribute('href')).toBe('https://piege.com');
    expect(slot.querySelector('img')).toBeNull();
  });
});
