/*
 * Checks the figures, calls, groups and campaigns views, with the small formatters they rely on,
 * by drawing them against a fake server and reading the resulting elements. A test that draws a
 * view first sets the operator's permissions with `as`, then the answers with `serve`, because the
 * view reads both while it is being drawn. The fetch stub and the time zone are put back after
 * each test; S is not, so a test has to set what it needs there.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { S } from './core.js';
import { callsView, dashboard, gigabytes, networkCell } from './figures.js';
import { groupDetail } from './groups.js';
import { ads } from './ads.js';
import { fromLocalInput, localInput } from './widgets.js';

/** Answers the console's requests by path, as the server would. */
function serve(answers: Record<string, unknown>) {
  // Paths are matched without the "/api/admin" prefix and without the query. A path that is not
  // listed gets a 403, so a test refuses a request simply by leaving it out.
  vi.stubGlobal('fetch', async (url: string) => {
    const path = String(url).replace('/api/admin', '').split('?')[0];
    if (!(path in answers)) return new Response(JSON.stringify({ message: 'Refusé' }), { status: 403 });
    return new Response(JSON.stringify(answers[path]), { status: 200 });
  });
}
/**
 * Replaces the signed-in operator, giving exactly these permissions and no others.
 */
const as = (permissions: string[]) => (S.me = { id: 1, name: 'Op', role: 'moderator', permissions });
/**
 * Read once at load, before any test can change it.
 */
const zone = process.env.TZ;
afterEach(() => {
  vi.unstubAllGlobals();
  // Deleting matters: assigning undefined to a process.env entry stores the text "undefined"
  // instead of removing it.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('figures of the dashboard and the calls', () => {
  it('writes a call’s network one side at a time, the caller first', () => {
    // In the last case the callee is written first in the object, yet "A", the caller, must come
    // first in the text. A side without an outcome shows "?", and a side that is absent is left
    // out, as in the second case.
    const cases: [Parameters<typeof networkCell>[0], string][] = [
      [undefined, '—'],
      [{ callee: { outcome: 'connected' } }, 'B : connected'],
      [{ callee: { path: 'relay/host', turn: true }, caller: { outcome: 'media_failed', path: 'host/srflx' } }, 'A : media_failed (host/srflx) | B : ? (relay/host) · TURN'],
    ];
    for (const [network, text] of cases) expect(networkCell(network)).toBe(text);
  });

  // Gigabytes count 1000³ bytes: 1 234 567 890 gives 1,23, where 1024³ would give 1,15. The second
  // value is minus one billion, and must keep its sign and both decimals.
  it('shows sizes in gigabytes with a decimal comma, below zero when the allowance is passed', () => {
    expect(gigabytes(1_234_567_890)).toBe('1,23 Go');
    expect(gigabytes(5_000_000_000 - 6_000_000_000)).toBe('-1,00 Go');
  });

  // The operator lacks calls.view, so the calls tile must be a plain DIV, while the users tile is
  // a button. The 89 seconds are 1.48 minutes and must read "1 min"; rounding up would give 2.
  it('opens only the lists the operator may see, and rounds the minutes', async () => {
    as(['dashboard.view', 'users.view']);
    serve({
      '/dashboard': {
        generatedAt: new Date().toISOString(),
        users: { total: 3, byStatus: {}, byCountry: [{ country: 'CI', n: 2 }, { country: 'non renseigné', n: 1 }] },
        reports: { open: 0 },
        calls: { initiated: 4, answered: 1, missed: 1, failed: 1, totalAnsweredSeconds: 89 },
        messages: { sent: 7, delivered: 5 },
      },
    });
    const el = (await dashboard()) as HTMLElement;
    const tile = (label: string) => [...el.querySelectorAll('.card')].find((c) => c.textContent!.includes(label))!;
    expect(tile('Durée cumulée').querySelector('strong')!.textContent).toBe('1 min');
    expect(tile('Appels initiés').tagName).toBe('DIV');
    expect(tile('Messages envoyés').tagName).toBe('BUTTON');
    expect(tile('Utilisateurs (total)').tagName).toBe('BUTTON');
    // The modules answer was refused: its rows are left out, the rest stands.
    expect(tile('Campagnes PUB actives')).toBeUndefined();
    // The row for "CI" can be opened, but "non renseigné" is no country to filter on, so its row
    // has no link class. The empty byStatus adds no row.
    const rows = [...el.querySelectorAll('tbody tr')].map((r) => r.className);
    expect(rows).toEqual(['row-link', '']);
  });

  it('pages calls by fifty', async () => {
    as(['calls.view']);
    // Draws the given page for a given total and returns whether the previous and next buttons are
    // disabled, in that order.
    const next = async (total: number, page: number) => {
      serve({ '/calls': { total, items: [] } });
      S.callPage = page;
      const el = (await callsView()) as HTMLElement;
      const [previous, following] = [...el.querySelectorAll('.pager button')] as HTMLButtonElement[];
      return [previous.disabled, following.disabled];
    };
    // 120 calls make three pages, so page 3 is the last and page 2 has both neighbours. The total
    // of 100 guards the exact multiple: it makes two pages, not a third empty one. With 10 calls,
    // both buttons are off.
    expect(await next(120, 3)).toEqual([false, true]);
    expect(await next(120, 2)).toEqual([false, false]);
    expect(await next(100, 2)).toEqual([false, true]);
    expect(await next(10, 1)).toEqual([true, true]);
  });
});

describe('groups and campaigns', () => {
  it('a report of the whole group reads so, and the note on what is visible is always there', async () => {
    as(['groups.view']);
    // The report names its reporter but no reported member, which is what makes it a report of the
    // whole group.
    serve({ '/groups/5': { id: 5, name: 'G', status: 'active', members: [], reports: [{ id: 1, createdAt: new Date().toISOString(), reporter: { name: 'A', nuv: 'NUV-1' }, reason: 'r', status: 'open' }] } });
    const el = (await groupDetail(5)) as HTMLElement;
    expect(el.textContent).toContain('(le groupe entier)');
    expect(el.textContent).toContain('Seuls les messages signalés par un membre sont visibles ici.');
    // Without groups.moderate, nothing to act with.
    expect(el.textContent).not.toContain('Marquer traité');
    expect(el.textContent).not.toContain('Modération');
  });

  it('a worldwide campaign reads "Mondial", and its times stay the same instants in the operator’s time zone', async () => {
    as(['ads.manage']);
    // The campaign has no countries, and the fourth cell of its row must say so in words.
    serve({ '/ads': [{ id: 1, name: 'C', advertiser: 'A', status: 'active', impressions: 0, clicks: 0, placements: ['home'] }] });
    const el = (await ads()) as HTMLElement;
    expect(el.querySelector('tbody tr')!.children[3].textContent).toBe('Mondial');
    const zone = process.env.TZ;
    // Johannesburg is two hours ahead of UTC all year, so 09:00 UTC must show as 11:00 whatever
    // the zone of the machine running the test.
    process.env.TZ = 'Africa/Johannesburg';
    onTestFinished(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // The two functions are checked as inverses on the same instant, then on an absent value: both
    // give an empty string, as an optional date field needs.
    expect(localInput('2027-03-01T09:00:00.000Z')).toBe('2027-03-01T11:00');
    expect(fromLocalInput('2027-03-01T11:00')).toBe('2027-03-01T09:00:00.000Z');
    expect(localInput(undefined)).toBe('');
    expect(fromLocalInput('')).toBe('');
  });
});
