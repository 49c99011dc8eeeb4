import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCache } from '../core/cache';
import { state } from '../core/state';
import { groupInfoPage, newGroupPage } from './pages';

const fetchMock = vi.fn();
// The group's photo goes through the app's compressor; what it makes is the test's.
const toJpeg = vi.hoisted(() => vi.fn());
vi.mock('../core/jpeg', async (original) => ({ ...(await original<typeof import('../core/jpeg')>()), toJpeg }));

const members = [
  { ref: 'r0', firstName: 'Awa', role: 'admin', creator: true, nuv: 'NUV-00000010', displayName: 'Awa Koné' },
  { ref: 'r1', firstName: 'Moi', role: 'member', me: true, nuv: 'NUV-00000001', displayName: 'Moi Test' },
  { ref: 'r2', firstName: 'Bala', role: 'member', nuv: 'NUV-00000020', displayName: 'Bala Traoré' },
  { ref: 'r3', firstName: 'Coumba', role: 'member' },
];

function infoFor(role: 'admin' | 'member') {
  return {
    name: 'Famille',
    status: 'active',
    myRole: role,
    myRef: 'r1',
    canEdit: role === 'admin',
    canWrite: true,
    maxMembers: 256,
    members: members.map((m) => (m.me ? { ...m, role } : m)),
    retentionHours: 24,
    retentionLabel: '24 heures',
    inviteLink: role === 'admin' ? 'http://localhost/app?groupe=abcdefgh12' : undefined,
    departures: role === 'admin' ? [{ name: 'Diallo Ba', kind: 'removed', by: 'Awa Koné', at: '2026-03-10T10:00:00Z', nuv: 'NUV-00000030' }] : undefined,
  };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  clearCache();
  Object.assign(state, { token: 'tok', tab: 'groups', gchat: undefined, chat: undefined, page: 'groupInfo', groupId: 7 });
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const rowOf = (ref: string) => document.querySelector(`.gmember[data-ref="${ref}"]`)!;
const buttons = (el: Element) => [...el.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') || b.textContent);
const text = () => document.getElementById('app')!.textContent!;

describe('the group information page', () => {
  it('gives an ordinary member no settings, statistics, departures, adding or role buttons', async () => {
    fetchMock.mockImplementation(async () => new Response(JSON.stringify(infoFor('member'))));
    await groupInfoPage();
    expect(text()).not.toContain('Réglages du groupe');
    expect(text()).not.toContain('Statistiques');
    expect(text()).not.toContain('Départs');
    expect(text()).not.toContain('Ajouter des membres');
    expect(text()).not.toContain('Lien d’invitation');
    for (const ref of ['r0', 'r2', 'r3']) expect(buttons(rowOf(ref))).not.toContain('Retirer');
    // A known person can be written to and called; one whose number is hidden gets no action.
    expect(buttons(rowOf('r2'))).toEqual(['Écrire à Bala Traoré', 'Appeler Bala Traoré']);
    expect(buttons(rowOf('r3'))).toEqual([]);
    expect(rowOf('r1').textContent).toContain('Vous');
    expect(rowOf('r0').textContent).toContain('Créateur · Admin');
  });

  it('gives an administrator the settings and role buttons, never on the creator’s row nor his own', async () => {
    fetchMock.mockImplementation(async (url: string) =>
      new Response(JSON.stringify(String(url).includes('/stats') ? { online: { count: 0, list: [], hidden: 0 }, active: { today: 0, week: 0, month: 0 }, hours: { 7: Array(24).fill(0), 30: Array(24).fill(0) }, days: { 7: Array(7).fill(0), 30: Array(7).fill(0) } } : infoFor('admin'))),
    );
    await groupInfoPage();
    expect(text()).toContain('Réglages du groupe');
    expect(text()).toContain('Statistiques');
    expect(text()).toContain('Retiré par Awa Koné');
    expect(buttons(rowOf('r0'))).toEqual([]);
    expect(buttons(rowOf('r1'))).toEqual([]);
    expect(buttons(rowOf('r2'))).toEqual(['Nommer admin', 'Retirer']);
    await vi.waitFor(() => expect(text()).toContain('Pas encore assez de connexions pour conseiller un horaire.'));
  });
});

describe('the new group page', () => {
  const compressed = new Blob(['petit jpeg'], { type: 'image/jpeg' });
  const toastText = () => document.getElementById('toast')!.textContent;
  const field = (label: string) => document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
  const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label)!;

  async function create(compress: () => Promise<{ blob: Blob; w: number; h: number }>) {
    toJpeg.mockImplementation(compress);
    const sent: Array<{ url: string; method: string; body: unknown }> = [];
    fetchMock.mockImplementation(async (url: string, init: RequestInit) => {
      sent.push({ url: String(url), method: init.method ?? 'GET', body: init.body });
      if (String(url).startsWith('/api/users/')) return new Response(JSON.stringify({ nuv: 'NUV-00000020', displayName: 'Bala Traoré' }));
      if (String(url) === '/api/groups' && init.method === 'POST') return new Response(JSON.stringify({ id: 9 }));
      return new Response(JSON.stringify(String(url) === '/api/groups' ? [] : { ok: true }));
    });
    Object.assign(state, { me: { nuv: 'NUV-00000001', displayName: 'Moi Test' }, page: 'newGroup' });
    await newGroupPage();
    field('Ajouter par numéro TIRAVO').value = 'NUV-00000001';
    button('Ajouter').click();
    expect(toastText()).toBe('C’est votre propre numéro');
    field('Ajouter par numéro TIRAVO').value = ' nuv-00000020 ';
    button('Ajouter').click();
    await vi.waitFor(() => expect(document.querySelector('.gcount')!.textContent).toBe('2 membres avec vous (256 au plus)'));
    const photo = field('Photo du groupe');
    Object.defineProperty(photo, 'files', { value: [new File(['une très grosse photo'], 'IMG_0001.png', { type: 'image/png' })] });
    photo.dispatchEvent(new Event('change'));
    field('Nom du groupe').value = 'Famille';
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(state.gchat?.id).toBe(9));
    return sent;
  }

  it('sends the group, then its photo as the compressor made it', async () => {
    const sent = await create(async () => ({ blob: compressed, w: 1, h: 1 }));
    expect(sent.filter((r) => r.url.startsWith('/api/users/')).map((r) => r.url)).toEqual(['/api/users/NUV-00000020']);
    expect(sent.find((r) => r.url === '/api/groups' && r.method === 'POST')!.body).toBe(JSON.stringify({ name: 'Famille', description: '', members: ['NUV-00000020'] }));
    const form = sent.find((r) => r.url === '/api/groups/9/photo')!.body as FormData;
    const file = form.get('photo') as File;
    expect([file.name, file.size, file.type]).toEqual(['groupe.jpg', compressed.size, 'image/jpeg']);
    expect(toastText()).toBe('Groupe créé');
  });

  it('keeps and opens the group when the photo cannot be made', async () => {
    const sent = await create(async () => Promise.reject(new Error('Image illisible')));
    expect(sent.some((r) => r.url === '/api/groups/9/photo')).toBe(false);
    expect(toastText()).toBe('Groupe créé, mais la photo n’a pas pu être envoyée');
  });
});
