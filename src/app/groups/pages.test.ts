import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCache } from '../core/cache';
import { state } from '../core/state';
import { groupInfoPage } from './pages';

const fetchMock = vi.fn();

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
afterEach(() => vi.unstubAllGlobals());

const rowOf = (ref: string) => document.querySelector(`.gmember[data-ref="${ref}"]`)!;
const buttons = (el: Element) => [...el.querySelectorAll('button')].map((b) => b.textContent || b.getAttribute('aria-label'));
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
    // A known person can be written to; one whose number is hidden gets no action.
    expect(buttons(rowOf('r2'))).toEqual(['Écrire à Bala Traoré']);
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
