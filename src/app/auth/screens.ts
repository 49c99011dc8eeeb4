/*
 * Draws the signed-out screens and runs their requests. authScreen looks up the form for a mode,
 * replaces the content of #app with it, and is called again by the forms to move on, so the flow
 * is a chain of redraws. The forms share authForm, which runs an async action and writes its
 * failure in the error line. An action posts to the server, then either opens the next mode or
 * hands the answer to loggedIn. The address travels between modes as an argument and is not stored
 * in this module.
 */
import { api, ApiError } from '../core/api';
import { h } from '../core/h';
import type { AuthMode } from '../core/ops';
import { errorText, toast } from '../core/toast';
import { cards } from '../shell';
import { COUNTRIES, NO_COUNTRY_LABEL } from './countries';
import { loggedIn, type SignedIn } from './session';
import { noteFailure } from '../core/failures';
import { MemberError } from '../core/errors';

/**
 * The width and height give the browser the picture's proportions before it loads. The page in
 * public/app.html draws the same picture with the same attributes, and a test compares them, so
 * change both together.
 */
export const LOGO = { src: '/img/logo-tiravo.webp', width: 640, height: 475, alt: 'TIRAVO — Appelez partout, parlez librement.' };
/** Pictures of the logo at the widths it is drawn at (236 or 300 px, see .auth-logo), once and twice over. */
export const LOGO_WIDTHS = [240, 300, 480, 600];
/**
 * Gives entries such as '/img/logo-tiravo-240.webp 240w', so each width in the list needs a
 * picture of that name.
 */
const LOGO_SRCSET = LOGO_WIDTHS.map((w) => `/img/logo-tiravo-${w}.webp ${w}w`).join(', ');
/**
 * The first matching condition wins: a window of 1000 px gives 300 px, one of 400 px gives 236 px,
 * and one of 360 px falls through to 62vw, about 223 px. The browser multiplies this by the screen
 * density to choose from the srcset.
 */
const LOGO_SIZES = '(min-width: 960px) 300px, (min-width: 381px) 236px, 62vw';
/**
 * Feeds the minlength of both new-password fields. The sign-up label spells out the 8 in its text,
 * so it has to change along with this.
 */
export const PASSWORD_MIN = 8;
export const TERMS_REQUIRED = 'Vous devez accepter les conditions.';

const post = <T = unknown>(path: string, body: object) => api<T>(path, { method: 'POST', body });

/** "{message}. Motif : {reason}. {appeal}" for a sanctioned member; undefined for any other failure. */
export function sanctionText(err: unknown): string | undefined {
  // Only an ApiError carries the server's answer; a network failure has no data to read.
  if (!(err instanceof ApiError)) return undefined;
  const sanction = err.data.sanction as { reason?: unknown } | undefined;
  // The cast above checks nothing at run time, so null, text or a number in this place is turned
  // away here.
  if (!sanction || typeof sanction !== 'object') return undefined;
  const message = typeof err.data.message === 'string' ? err.data.message : '';
  const appeal = typeof err.data.appeal === 'string' ? err.data.appeal : '';
  // 'Compte suspendu' with the reason 'Fraude' and no appeal ends in a space, which trimEnd
  // removes. The full stop after the message is added here, so the message is expected without
  // one.
  return `${message}. Motif : ${String(sanction.reason ?? '')}. ${appeal}`.trimEnd();
}

/** Signs in; an unverified address gets a new code and the verification screen instead of an error. */
export async function signIn(email: string, password: string): Promise<void> {
  let answer: SignedIn;
  try {
    answer = await post<SignedIn>('/api/auth/login', { email, password });
  } catch (err) {
    if (err instanceof ApiError && err.code === 'email_not_verified') {
      // Awaited before the screen changes: if it fails, the error leaves signIn, and the login
      // form stays up with that message.
      await post('/api/auth/resend-code', { email });
      authScreen('verify', email);
      return;
    }
    const sanctioned = sanctionText(err);
    // A sanction is rethrown as a MemberError carrying the composed sentence; anything else goes
    // on unchanged for errorText to word.
    throw sanctioned ? new MemberError(sanctioned) : err;
  }
  // Outside the try, so an error raised while opening the session is not taken for a refused
  // login. The false says this is not a new account.
  loggedIn(answer, false);
}

// ---------- Building blocks ----------

let fieldSeq = 0;

interface FieldOpts {
  label: string;
  name: string;
  type?: string;
  value?: string;
  required?: boolean;
  autocomplete?: string;
  inputmode?: string;
  minlength?: number;
  maxlength?: number;
}

/**
 * Builds a label and its input, tied by id. Fields are required unless the caller passes false.
 * The counter keeps ids distinct across redraws: the email field may be auth-email-1 on one screen
 * and auth-email-4 on a later one.
 */
function field(o: FieldOpts): { wrap: HTMLElement; input: HTMLInputElement } {
  const id = `auth-${o.name}-${++fieldSeq}`;
  const input = h('input', {
    id,
    name: o.name,
    type: o.type ?? 'text',
    class: 'auth-input',
    required: o.required ?? true,
    autocomplete: o.autocomplete,
    inputmode: o.inputmode,
    minlength: o.minlength,
    maxlength: o.maxlength,
    spellcheck: o.type === 'email' || o.type === 'password' ? 'false' : false,
    autocapitalize: o.type === 'email' || o.inputmode === 'numeric' ? 'off' : false,
  });
  if (o.value) input.value = o.value;
  return { wrap: h('div', { class: 'auth-field' }, h('label', { class: 'auth-label', for: id }, o.label), input), input };
}

/**
 * A form whose submit empties the error line and runs the action; a failure writes its message in the
 * error line and leaves every field as typed. The platform's own field checks run first.
 */
function authForm(
  content: (Node | null)[],
  submitLabel: string,
  action: () => Promise<void>,
  after: (Node | null)[] = [],
): HTMLFormElement {
  // Present but empty from the start, because screen readers announce a live region when its text
  // changes.
  const error = h('p', { class: 'auth-error', role: 'alert', 'aria-live': 'assertive' });
  const submit = h('button', { type: 'submit', class: 'btn btn-primary btn-block auth-submit' }, submitLabel);
  const form = h('form', { class: 'auth-form' }, ...content, error, submit, ...after);
  // Belongs to this one form; a redraw builds a new form that starts out idle.
  let busy = false;
  form.addEventListener('submit', (ev) => {
    // Comes before the busy test, so that an ignored second submit does not make the browser send
    // the form itself and reload the page.
    ev.preventDefault();
    if (busy) return;
    busy = true;
    error.textContent = '';
    submit.disabled = true;
    form.setAttribute('aria-busy', 'true');
    // The action has to be async: a throw inside it then becomes a rejection and reaches the
    // catch. A plain function that threw would skip both handlers and leave the form busy.
    action()
      .catch((err: unknown) => {
        error.textContent = errorText(err);
      })
      .finally(() => {
        // Runs after success as well, when the action may already have replaced the screen; these
        // lines then touch a form no longer in the document.
        busy = false;
        submit.disabled = false;
        form.removeAttribute('aria-busy');
      });
  });
  return form;
}

/**
 * A button inside a form submits it by default; the explicit type keeps these links from sending
 * the form.
 */
const linkBtn = (label: string, onclick: () => void, cls = 'link-btn') => h('button', { type: 'button', class: cls, onclick }, label);

/**
 * A new tab leaves a half-filled sign-up form in place, and noopener gives the opened page no
 * handle on this window.
 */
const newTab = (href: string, label: string) => h('a', { href, target: '_blank', rel: 'noopener' }, label);

// ---------- The five modes ----------

function loginForm(email: string): HTMLFormElement {
  const address = field({ label: 'Adresse e-mail', name: 'email', type: 'email', value: email, autocomplete: 'email', maxlength: 254 });
  const password = field({ label: 'Mot de passe', name: 'password', type: 'password', autocomplete: 'current-password', maxlength: 200 });
  // The submit action and the link read the inputs when they run, not when the form is built, so
  // the forgotten-password screen receives the address as typed at that moment. The address is
  // trimmed, but the password is not, since spaces can belong to it.
  return authForm(
    [address.wrap, password.wrap],
    'Se connecter',
    () => signIn(address.input.value.trim(), password.input.value),
    [
      h('div', { class: 'auth-links auth-links-end' }, linkBtn('Mot de passe oublié ?', () => authScreen('forgot', address.input.value.trim()))),
      h('hr', { class: 'auth-sep' }),
      linkBtn('Créer un compte gratuit', () => authScreen('register'), 'btn btn-ghost btn-block auth-alt'),
    ],
  );
}

function registerForm(): HTMLFormElement {
  const first = field({ label: 'Prénom', name: 'firstName', autocomplete: 'given-name', maxlength: 50 });
  const last = field({ label: 'Nom', name: 'lastName', autocomplete: 'family-name', maxlength: 50 });
  const address = field({ label: 'Adresse e-mail', name: 'email', type: 'email', autocomplete: 'email', maxlength: 254 });
  const password = field({
    label: 'Mot de passe (8 caractères minimum)',
    name: 'password',
    type: 'password',
    autocomplete: 'new-password',
    minlength: PASSWORD_MIN,
    maxlength: 200,
  });
  // The select and the checkbox are not made by field, so they take their ids from the same
  // counter to stay distinct.
  const countryId = `auth-country-${++fieldSeq}`;
  const country = h(
    'select',
    { id: countryId, name: 'country', class: 'auth-input auth-select', autocomplete: 'country' },
    h('option', { value: '' }, NO_COUNTRY_LABEL),
    COUNTRIES.map(([code, label]) => h('option', { value: code }, label)),
  );
  const termsId = `auth-terms-${++fieldSeq}`;
  const terms = h('input', { id: termsId, type: 'checkbox', name: 'acceptTerms', class: 'auth-check' });

  return authForm(
    [
      h('div', { class: 'auth-row' }, first.wrap, last.wrap),
      address.wrap,
      password.wrap,
      h('div', { class: 'auth-field' }, h('label', { class: 'auth-label', for: countryId }, 'Pays (facultatif)'), country),
      h(
        'div',
        { class: 'auth-terms' },
        terms,
        h(
          'label',
          { for: termsId },
          "J'accepte les ",
          newTab('/conditions', "conditions d'utilisation"),
          ' et la ',
          newTab('/confidentialite', 'politique de confidentialité'),
          ' de TIRAVO.',
        ),
      ),
      h('p', { class: 'auth-fine' }, 'Fonctionne en Wi-Fi ou avec vos données mobiles (selon votre forfait).'),
    ],
    'Créer mon compte',
    async () => {
      // The box has no required attribute, so the browser does not stop the submit; this check
      // does, before any request, and its text lands in the form's error line.
      if (!terms.checked) throw new MemberError(TERMS_REQUIRED);
      const email = address.input.value.trim();
      const body: Record<string, unknown> = {
        firstName: first.input.value.trim(),
        lastName: last.input.value.trim(),
        email,
        password: password.input.value,
        acceptTerms: true,
      };
      // The empty choice has the value '', and the key is then left out of the request rather than
      // sent empty.
      if (country.value) body.country = country.value;
      await post('/api/auth/register', body);
      // The answer to the sign-up is not used: the session starts only once the code has been
      // verified.
      authScreen('verify', email);
    },
    [h('div', { class: 'auth-links' }, linkBtn("J'ai déjà un compte", () => authScreen('login')))],
  );
}

/**
 * The name 'code' is what authScreen searches for to place the cursor. Without a maxlength, as in
 * the reset form, the length is not limited.
 */
function codeField(label: string, maxlength?: number) {
  return field({ label, name: 'code', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength });
}

function verifyForm(email: string): HTMLFormElement {
  const code = codeField('Code de vérification', 6);
  // Runs outside authForm, so it neither blocks the form nor touches its error line, and each
  // click sends another request.
  const resend = () => {
    post('/api/auth/resend-code', { email }).then(
      () => toast('Nouveau code envoyé'),
      () => {}, // a failed resend shows nothing
    );
  };
  return authForm(
    [h('p', { class: 'auth-lead' }, `Un code à 6 chiffres a été envoyé à ${email}.`), code.wrap],
    'Vérifier',
    async () => {
      const answer = await post<SignedIn>('/api/auth/verify-email', { email, code: code.input.value.trim() });
      // The true selects the new-account welcome. A member sent here by a login refused for an
      // unverified address takes this same path.
      loggedIn(answer, true);
    },
    [h('div', { class: 'auth-links' }, linkBtn('Renvoyer le code', resend))],
  );
}

function forgotForm(email: string): HTMLFormElement {
  const address = field({ label: 'Adresse e-mail', name: 'email', type: 'email', value: email, autocomplete: 'email', maxlength: 254 });
  return authForm(
    [address.wrap],
    'Recevoir un code',
    async () => {
      // Trimmed once and kept, so the reset screen posts exactly the address the code was
      // requested for. The way back to the login form does not carry it.
      const typed = address.input.value.trim();
      await post('/api/auth/forgot-password', { email: typed });
      authScreen('reset', typed);
    },
    [h('div', { class: 'auth-links' }, linkBtn('Retour', () => authScreen('login')))],
  );
}

function resetForm(email: string): HTMLFormElement {
  const code = codeField('Code reçu par e-mail');
  const password = field({
    label: 'Nouveau mot de passe',
    name: 'newPassword',
    type: 'password',
    autocomplete: 'new-password',
    minlength: PASSWORD_MIN,
    maxlength: 200,
  });
  return authForm([code.wrap, password.wrap], 'Changer le mot de passe', async () => {
    // Success does not sign the member in: the login form opens with the address filled in, and
    // the new password has to be typed there.
    await post('/api/auth/reset-password', { email, code: code.input.value.trim(), newPassword: password.input.value });
    toast('Mot de passe modifié');
    authScreen('login', email);
  });
}

/**
 * The Record type makes the compiler ask for a form whenever a mode is added to AuthMode.
 * registerForm takes no address, so one passed with that mode is ignored.
 */
const FORMS: Record<AuthMode, (email: string) => HTMLFormElement> = {
  login: loginForm,
  register: registerForm,
  verify: verifyForm,
  forgot: forgotForm,
  reset: resetForm,
};

function installSlot(): Node | null {
  try {
    // The card is optional, and if drawing it throws, the failure is noted and the sign-in form
    // still appears without it.
    return cards.installTop?.() ?? null;
  } catch (err) {
    noteFailure('card:installTop', err);
    return null;
  }
}

/** Empties the root and draws the sign-in frame with the form of `mode`. */
export function authScreen(mode: AuthMode = 'login', email = ''): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.className = 'frame frame-auth';
  // Built before the root is emptied, so an error while building leaves the previous screen
  // standing.
  const form = FORMS[mode](email);
  root.replaceChildren(
    h(
      'main',
      { class: 'auth', 'data-mode': mode },
      h(
        'header',
        { class: 'auth-hero' },
        h('img', { class: 'auth-logo', src: LOGO.src, srcset: LOGO_SRCSET, sizes: LOGO_SIZES, width: LOGO.width, height: LOGO.height, alt: LOGO.alt }),
        h('h1', { class: 'auth-slogan' }, 'TIRAVO, c’est pour les boss'),
        h('p', { class: 'auth-tagline' }, 'Appels et messages gratuits, partout dans le monde.'),
      ),
      h('div', { class: 'auth-body' }, installSlot(), h('section', { class: 'auth-card card' }, form)),
    ),
  );
  try {
    window.scrollTo(0, 0);
  } catch {
    // nothing to scroll
  }
  // Has to follow replaceChildren, because focusing an element outside the document has no effect.
  // The other modes leave the focus alone.
  if (mode === 'verify' || mode === 'reset') form.querySelector<HTMLInputElement>('input[name="code"]')?.focus();
}
