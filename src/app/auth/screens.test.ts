/*
 * Drives the real sign-in screens in a test DOM against a stubbed fetch. Each test draws a mode
 * with authScreen, types into the fields, submits, then reads back the requests sent, the error
 * line, the mode on the frame or the toast. The table of answers is what steers the stub: a test
 * fills in the paths it cares about before submitting. The setup has to run before each test,
 * because the screens draw into the #app element it creates and the session token is shared state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCache } from '../core/cache';
import { defaultOps, ops } from '../core/ops';
import { state } from '../core/state';
import { COUNTRIES } from './countries';
import { authScreen } from './screens';

/**
 * One mock for the whole file. Its recorded calls are what paths and bodyOf read, so it has to be
 * reset between tests.
 */
const fetchMock = vi.fn();
/** Answers by path: [status, body]. */
let answers: Record<string, [number, unknown]> = {};
/**
 * Request paths in the order they were sent, so a test can check the sequence as well as the
 * number of requests.
 */
const paths = () => fetchMock.mock.calls.map(([p]) => String(p));
/**
 * Decodes the JSON body of the first request to this path, or gives undefined when there was none.
 * A second request to the same path is not seen here.
 */
const bodyOf = (path: string) => {
  const call = fetchMock.mock.calls.find(([p]) => p === path);
  return call ? JSON.parse(String(call[1].body)) : undefined;
};
/**
 * Resolves on the next timer turn, after the promise callbacks already queued have run. Without it
 * the assertions would read the screen before the stubbed answer had been handled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The exclamation mark only quiets the type checker: with no match this is null, and reading a
 * property from it makes the test fail. The element type defaults to an input, the most frequent
 * case here.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const errorLine = () => $('.auth-error').textContent;
const mode = () => $('.auth').dataset.mode;
/**
 * Sets the value directly and fires no input event; that is enough because the forms read their
 * fields at submit time.
 */
function type(name: string, value: string) {
  $(`[name="${name}"]`).value = value;
}
/**
 * Dispatches the event by hand, which skips the browser's own checks on required and minlength, so
 * only the form's action can refuse. The event is cancelable so that preventDefault takes effect.
 * Two turns leave room for chained requests, such as a login followed by a new code.
 */
async function submit() {
  $<HTMLFormElement>('.auth-form').dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
  await settle();
}
/**
 * Finds the first button whose whole text equals the label; an unknown label gives undefined, and
 * the click that follows throws.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;

beforeEach(() => {
  // authScreen does nothing without #app. The toast element sits beside it, so redrawing the
  // screen leaves the toast text readable.
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  localStorage.clear();
  loadCache();
  state.token = undefined;
  answers = {};
  vi.stubGlobal('fetch', fetchMock);
  // Looks the path up at call time, so a test may change an answer between two clicks. A path with
  // no entry succeeds with status 200 and an empty object. A new Response is built per call
  // because a body can be read only once.
  fetchMock.mockImplementation(async (path: string) => {
    const [status, body] = answers[path] ?? [200, {}];
    return new Response(JSON.stringify(body), { status });
  });
  ops.authScreen = authScreen;
});
afterEach(() => {
  // Drops the recorded calls and the implementation; otherwise a check that nothing was requested
  // would count the requests of earlier tests.
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  // Copies the default operations back over the shared object, since the setup replaced one of
  // them.
  Object.assign(ops, defaultOps);
});

describe('the sign-in frame', () => {
  it('draws the logo, both lines and the login form with the given address', () => {
    authScreen('login', 'awa@exemple.sn');
    const logo = $<HTMLImageElement>('.auth-logo');
    // getAttribute gives text, so the numeric sizes are compared as '640' and '475'.
    expect([logo.getAttribute('src'), logo.getAttribute('width'), logo.getAttribute('height'), logo.alt]).toEqual([
      '/img/logo-tiravo.webp',
      '640',
      '475',
      'TIRAVO — Appelez partout, parlez librement.',
    ]);
    expect($('.auth-hero').textContent).toContain('TIRAVO, c’est pour les boss');
    expect($('.auth-hero').textContent).toContain('Appels et messages gratuits, partout dans le monde.');
    expect($('[name="email"]').value).toBe('awa@exemple.sn');
    expect($('[name="email"]').type).toBe('email');
    // The error line sits just above the submit button.
    expect($('.auth-error').nextElementSibling).toBe($('button[type="submit"]'));
    expect($('button[type="submit"]').textContent).toBe('Se connecter');
  });

  it('puts its logo where the page drew it before any script ran, the very same picture', () => {
    // Reads the real page from disk, so a change to its logo markup that is not repeated in the
    // screen fails here. The 6 added below is the length of the opening body tag, which keeps the
    // tag itself out of the slice.
    const html = fs.readFileSync(path.resolve(import.meta.dirname, '../../../public/app.html'), 'utf8');
    // The page's body alone: its style sheet is no business of this test.
    document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
    // Sorting the names makes the comparison independent of the order in which the attributes were
    // written.
    const attrs = (img: Element) => img.getAttributeNames().sort().map((n) => [n, img.getAttribute(n)]);
    // Held before authScreen runs, because the draw replaces everything in the root and this
    // element leaves the document.
    const before = $('#app .auth-hero img.auth-logo');
    expect($('#app').className).toBe('frame frame-auth');
    authScreen('login');
    const logo = $('#app > main.auth > header.auth-hero > img.auth-logo');
    expect(logo).not.toBe(before);
    // The priority hint is the one attribute allowed to differ; srcset and sizes have to match to
    // the letter, or the browser could pick another picture.
    expect(attrs(logo)).toEqual(attrs(before).filter(([n]) => n !== 'fetchpriority'));
  });

  it('opens the other modes from the links, carrying the typed address to the forgotten-password form', () => {
    authScreen();
    type('email', 'koffi@exemple.tg');
    button('Mot de passe oublié ?').click();
    expect(mode()).toBe('forgot');
    expect($('[name="email"]').value).toBe('koffi@exemple.tg');
    button('Retour').click();
    expect(mode()).toBe('login');
    button('Créer un compte gratuit').click();
    expect(mode()).toBe('register');
    button("J'ai déjà un compte").click();
    expect(mode()).toBe('login');
  });

  it('offers the countries in order after the empty choice, and the terms in new tabs', () => {
    authScreen('register');
    const options = [...document.querySelectorAll<HTMLOptionElement>('select[name="country"] option')].map((o) => [o.value, o.textContent]);
    // The empty choice comes first and the rest follow the order of COUNTRIES, so reordering that
    // list reorders the menu.
    expect(options).toEqual([['', '—'], ...COUNTRIES.map(([c, l]) => [c, l])]);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.auth-terms a')].map((a) => [a.getAttribute('href'), a.target, a.textContent]);
    expect(links).toEqual([
      ['/conditions', '_blank', "conditions d'utilisation"],
      ['/confidentialite', '_blank', 'politique de confidentialité'],
    ]);
    expect($('.auth-terms').textContent).toBe("J'accepte les conditions d'utilisation et la politique de confidentialité de TIRAVO.");
    // The limit is written out here, so changing PASSWORD_MIN alone makes this test fail.
    expect($('[name="password"]').minLength).toBe(8);
  });

  it('takes the verification code on a numeric keyboard, six characters at most', () => {
    authScreen('verify', 'awa@exemple.sn');
    expect($('.auth-lead').textContent).toBe('Un code à 6 chiffres a été envoyé à awa@exemple.sn.');
    const code = $('[name="code"]');
    expect([code.getAttribute('inputmode'), code.maxLength, code.getAttribute('autocomplete'), code.required]).toEqual(['numeric', 6, 'one-time-code', true]);
    // The address is not a field of this screen: it arrives as an argument and shows in the lead
    // text.
    expect(document.querySelector('[name="email"]')).toBeNull();
  });
});

describe('signing in', () => {
  it.each([
    [
      'a sanction',
      { error: 'sanctioned', message: 'Votre compte est suspendu', sanction: { reason: 'Spam' }, appeal: 'Écrivez-nous.' },
      'Votre compte est suspendu. Motif : Spam. Écrivez-nous.',
    ],
    ['a sanction without appeal', { message: 'Compte suspendu', sanction: { reason: 'Fraude' } }, 'Compte suspendu. Motif : Fraude.'],
    ['a wrong password', { error: 'invalid_credentials', message: 'Adresse e-mail ou mot de passe incorrect.' }, 'Adresse e-mail ou mot de passe incorrect.'],
    ['no message', {}, 'Erreur'],
  ])('shows %s in the error line and keeps the fields', async (_label, answer, line) => {
    // Each case answers 403, so the body alone decides the line shown. Without an appeal, 'Compte
    // suspendu' and 'Fraude' give 'Compte suspendu. Motif : Fraude.' with no trailing space.
    answers['/api/auth/login'] = [403, answer];
    authScreen('login');
    type('email', 'awa@exemple.sn');
    type('password', 'secret-1234');
    await submit();
    expect(errorLine()).toBe(line);
    expect([$('[name="email"]').value, $('[name="password"]').value]).toEqual(['awa@exemple.sn', 'secret-1234']);
    expect(state.token).toBeUndefined();
  });

  it('an unverified address asks for a new code and opens the verification screen without error', async () => {
    answers['/api/auth/login'] = [403, { error: 'email_not_verified', message: 'Adresse non vérifiée.' }];
    authScreen('login');
    type('email', 'awa@exemple.sn');
    type('password', 'secret-1234');
    await submit();
    expect(paths()).toEqual(['/api/auth/login', '/api/auth/resend-code']);
    expect(bodyOf('/api/auth/resend-code')).toEqual({ email: 'awa@exemple.sn' });
    expect(mode()).toBe('verify');
    // This is the error line of the new verification screen, which replaced the one the login form
    // had.
    expect(errorLine()).toBe('');
  });

  it('a failed new code leaves the sign-in screen with its message', async () => {
    answers['/api/auth/login'] = [403, { error: 'email_not_verified' }];
    // The login is refused first, then the request for a code fails too; the second message is the
    // one that reaches the member.
    answers['/api/auth/resend-code'] = [429, { message: 'Trop de tentatives.' }];
    authScreen('login');
    type('email', 'awa@exemple.sn');
    type('password', 'secret-1234');
    await submit();
    expect(mode()).toBe('login');
    expect(errorLine()).toBe('Trop de tentatives.');
  });

  it('a network failure reads in French', async () => {
    // Replaces the answers by path for this test: fetch itself rejects, as it does when no
    // connection can be made.
    fetchMock.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
    authScreen('login');
    type('email', 'awa@exemple.sn');
    type('password', 'secret-1234');
    await submit();
    expect(errorLine()).toBe('Connexion impossible. Vérifiez votre accès à Internet.');
  });

  it('signs in on success', async () => {
    answers['/api/auth/login'] = [200, { token: 'tok', user: { nuv: 'NUV-1', displayName: 'Awa D', firstName: 'Awa' } }];
    authScreen('login');
    type('email', ' awa@exemple.sn ');
    type('password', 'secret-1234');
    await submit();
    // The spaces around the address are gone from the request, while the password goes out as
    // typed.
    expect(bodyOf('/api/auth/login')).toEqual({ email: 'awa@exemple.sn', password: 'secret-1234' });
    expect(state.token).toBe('tok');
    expect(document.querySelector('.tabbar')).not.toBeNull();
  });
});

describe('sign-up, verification and reset', () => {
  // Leaves the terms box unticked, so a test that expects a request has to tick it. The spaces
  // around the first name let the test see the trimming.
  function fillRegister(country = '') {
    type('firstName', ' Awa ');
    type('lastName', 'Diallo');
    type('email', 'awa@exemple.sn');
    type('password', 'secret-1234');
    $<HTMLSelectElement>('select[name="country"]').value = country;
  }

  it('refuses an unticked box before any request', async () => {
    authScreen('register');
    fillRegister();
    await submit();
    expect(errorLine()).toBe('Vous devez accepter les conditions.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ['no country', '', undefined],
    ['a country', 'CI', 'CI'],
  ])('sends the sign-up with %s, then asks for the code', async (_label, choice, sentCountry) => {
    authScreen('register');
    fillRegister(choice);
    $('[name="acceptTerms"]').checked = true;
    await submit();
    const body = bodyOf('/api/auth/register');
    expect(body).toEqual({ firstName: 'Awa', lastName: 'Diallo', email: 'awa@exemple.sn', password: 'secret-1234', acceptTerms: true, ...(sentCountry ? { country: sentCountry } : {}) });
    // toEqual treats a key holding undefined like an absent one, so the presence of the key is
    // checked separately.
    expect('country' in body).toBe(Boolean(sentCountry));
    expect(mode()).toBe('verify');
    expect($('.auth-lead').textContent).toContain('awa@exemple.sn');
  });

  it('verifies the code and signs in a new account', async () => {
    // The number in this answer must come out at the end of the welcome toast.
    answers['/api/auth/verify-email'] = [200, { token: 'tok-new', user: { nuv: 'NUV-12345678', displayName: 'Awa Diallo', firstName: 'Awa' } }];
    authScreen('verify', 'awa@exemple.sn');
    type('code', '123456');
    await submit();
    expect(bodyOf('/api/auth/verify-email')).toEqual({ email: 'awa@exemple.sn', code: '123456' });
    expect(document.getElementById('toast')!.textContent).toBe('Bienvenue chez les boss 👑 Votre numéro TIRAVO : NUV-12345678');
  });

  it('sends a new code from the link, with a toast; a failure shows nothing', async () => {
    authScreen('verify', 'awa@exemple.sn');
    button('Renvoyer le code').click();
    await settle();
    expect(document.getElementById('toast')!.textContent).toBe('Nouveau code envoyé');
    // Emptied by hand so that the text of the first, successful click cannot be taken for a result
    // of the second.
    document.getElementById('toast')!.textContent = '';
    answers['/api/auth/resend-code'] = [429, { message: 'Patientez.' }];
    button('Renvoyer le code').click();
    await settle();
    expect(document.getElementById('toast')!.textContent).toBe('');
    expect(errorLine()).toBe('');
  });

  it('resets the password and returns to the filled-in sign-in screen', async () => {
    authScreen('forgot', 'awa@exemple.sn');
    // Nothing is typed: the address given to authScreen already fills the field.
    await submit();
    expect(bodyOf('/api/auth/forgot-password')).toEqual({ email: 'awa@exemple.sn' });
    expect(mode()).toBe('reset');
    expect(document.querySelector('.auth-links')).toBeNull();
    type('code', '654321');
    type('newPassword', 'nouveau-secret');
    await submit();
    expect(bodyOf('/api/auth/reset-password')).toEqual({ email: 'awa@exemple.sn', code: '654321', newPassword: 'nouveau-secret' });
    expect(document.getElementById('toast')!.textContent).toBe('Mot de passe modifié');
    expect(mode()).toBe('login');
    // The address went from screen to screen as an argument, through the reset form that has no
    // field for it.
    expect($('[name="email"]').value).toBe('awa@exemple.sn');
  });
});
