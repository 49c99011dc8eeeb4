/*
 * Draws the install offers on a small page held in the test DOM, with a hand-made helper standing
 * in for the browser's answers. The markup is rebuilt before every test, so hidden classes and
 * added lines start afresh. Tests that need clicks or change notices go through setUpOffers, while
 * the one that only compares states calls drawOffers directly with different answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drawOffers, setUpOffers, INSTALLED_TEXT, type InstallHelper } from './install-offers';

/**
 * The help line and the spot start hidden and the offer starts visible, so a test can see each of
 * them change. The footer has two paragraphs, which makes "before the last one" a checkable place.
 */
const PAGE = `
  <main><button data-install>Installer TIRAVO</button><p class="install-help hidden"></p>
  <div data-apk-offer>offre</div><p class="hidden" data-apk-line></p></main>
  <footer class="site-footer"><div class="wrap"><p>TIRAVO</p><p class="small">© Orvanel</p></div></footer>`;

/**
 * The overrides are spread last and win over the defaults, which describe a browser that is
 * neither installed, nor iOS, nor able to prompt. The returned tell plays the helper's part by
 * running each callback given to onChange.
 */
function helper(over: Partial<InstallHelper> = {}) {
  const listeners: (() => void)[] = [];
  const gi = {
    installed: false,
    canPrompt: false,
    isIos: false,
    help: 'Aide à la main',
    apkUrl: '/telecharger/tiravo.apk',
    apkText: ' : télécharger l’application Android',
    prompt: async () => 'accepted',
    onChange: (fn: () => void) => listeners.push(fn),
    ...over,
  };
  return { gi, tell: () => listeners.forEach((fn) => fn()) };
}

/**
 * Footer and spot are counted apart, so a line drawn twice shows as 2 in the place concerned.
 */
const lines = () => ({
  footer: document.querySelectorAll('.site-footer .apk-line').length,
  spot: document.querySelectorAll('[data-apk-line] .apk-line').length,
});
const spotHidden = () => document.querySelector('[data-apk-line]')!.classList.contains('hidden');
const button = () => document.querySelector<HTMLElement>('[data-install]')!;
const help = () => document.querySelector<HTMLElement>('.install-help')!;

beforeEach(() => {
  document.body.innerHTML = PAGE;
});

describe('install offers', () => {
  it('puts one download line in the footer, before its last line, and one in each spot, however often it redraws', () => {
    const { gi, tell } = helper();
    setUpOffers(gi);
    // With the draw made by setUpOffers, these two notices bring the total to three draws on the
    // same page.
    tell();
    tell();
    expect(lines()).toEqual({ footer: 1, spot: 1 });
    expect(document.querySelector('.site-footer .wrap')!.lastElementChild!.className).toBe('small');
    expect(spotHidden()).toBe(false);
    expect(document.querySelector('.apk-line a')!.getAttribute('href')).toBe('/telecharger/tiravo.apk');
  });

  it.each([
    ['on an iPhone', { isIos: true }],
    ['once installed', { installed: true }],
  ])('hides the Android offer, the footer line and the spots %s', (_, over) => {
    const { gi } = helper();
    drawOffers(gi);
    expect(lines()).toEqual({ footer: 1, spot: 1 });
    drawOffers({ ...gi, ...over });
    // Only the footer's count falls to zero: its line is removed, whereas the spot keeps its own
    // inside a hidden container.
    expect(lines().footer).toBe(0);
    expect(spotHidden()).toBe(true);
    expect(document.querySelector('[data-apk-offer]')!.classList.contains('hidden')).toBe(true);
    // Back to offering: still one line in each place.
    drawOffers(gi);
    expect([lines(), spotHidden()]).toEqual([{ footer: 1, spot: 1 }, false]);
  });

  it('reads "Ouvrir TIRAVO" once installed and leads to the app', () => {
    const { gi } = helper({ installed: true });
    setUpOffers(gi);
    expect([button().textContent, button().dataset.state]).toEqual(['Ouvrir TIRAVO', 'installed']);
  });

  it('shows the help text in place when the browser offers no prompt', () => {
    const { gi } = helper();
    setUpOffers(gi);
    expect(button().dataset.state).toBe('help');
    button().click();
    expect([help().textContent, help().classList.contains('hidden')]).toEqual(['Aide à la main', false]);
  });

  it('shows the browser’s prompt when it has one, and says so once accepted', async () => {
    const { gi } = helper({ canPrompt: true });
    setUpOffers(gi);
    expect(button().dataset.state).toBe('prompt');
    button().click();
    // The helper's promise settles in microtasks, which run before a zero-delay timer, so the text
    // is in place once this wait ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(help().textContent).toBe(INSTALLED_TEXT);
  });
});
