/*
 * Takes an operator from an empty page to the first view, by way of the login form or the first
 * installation. boot() decides: without a token it asks whether setup is needed, with one it loads
 * the operator and picks a view he may see. A successful login stores the token and runs boot()
 * again, which then takes the second path. Setup yields no token, so it ends on the authenticator
 * key and leads back to the login form.
 */
import { api, can, h, keepToken, S } from './core.js';
import { groupsOfFour } from './labels.js';
import { render, replacePage, screens } from './shell.js';
import { errorText } from './widgets.js';

/**
 * Returns a list for the caller to spread into its form. Only the exact login title is cut up to
 * style its middle part; other titles are shown as plain text.
 */
const brand = (title: string) => [
  h('img', { src: '/img/logo-tiravo.webp', alt: 'TIRAVO', class: 'logo', width: 120, height: 120 }),
  h('h1', null, title === 'TIRAVO ADMIN' ? ['TI', h('span', { class: 'ravo' }, 'RAVO'), ' ADMIN'] : title),
];

/**
 * Gives back both the label to place and the input to read from. The input sits inside its label,
 * so the two are tied without an id. Attributes come after required and can therefore override it.
 */
function field(label: string, attrs: Record<string, unknown>): [HTMLElement, HTMLInputElement] {
  const input = h('input', { required: true, ...attrs }) as HTMLInputElement;
  return [h('label', { class: 'field' }, h('span', null, label), input), input];
}

export async function boot(): Promise<void> {
  if (!S.token) {
    let needed = false;
    try {
      // Only an explicit true opens the setup form; an answer without the field, like a failed
      // request, leads to the login.
      needed = (await api<{ needed: boolean }>('/setup')).needed === true;
    } catch {
      // the console never blocks on the check
    }
    return needed ? setupView() : loginView();
  }
  try {
    // Must be loaded before the view is chosen: can() answers false as long as S.me is empty.
    S.me = await api('/me');
  } catch {
    // Reached on whatever failure /me meets, a lost connection as well as a 401, for which api()
    // has already run hooks.onExpired.
    return loginView();
  }
  // Without the dashboard, the members list; without either, the dashboard all the same (its request is refused).
  S.view = can('dashboard.view') ? 'dashboard' : can('users.view') ? 'users' : 'dashboard';
  await render();
}

export function loginView(): void {
  const [email, emailInput] = field('E-mail', { type: 'email', name: 'email', autocomplete: 'username' });
  const [password, passwordInput] = field('Mot de passe', { type: 'password', name: 'password', autocomplete: 'current-password' });
  // A text input, because maxlength has no effect on a number input; inputmode still brings up the
  // digit keypad and the pattern lets only digits through.
  const [code, codeInput] = field("Code de l'application d'authentification (MFA)", { type: 'text', name: 'totp', inputmode: 'numeric', maxlength: 6, autocomplete: 'one-time-code', pattern: '[0-9]*' });
  const error = h('p', { class: 'error', role: 'alert' });
  const form = h(
    'form',
    {
      class: 'panel login',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        error.textContent = '';
        try {
          // While no token is kept, api() treats a 401 as an ordinary failure, so the server's own
          // message reaches the form instead of the expired session text.
          const { token } = await api<{ token: string }>('/auth/login', 'POST', { email: emailInput.value, password: passwordInput.value, totp: codeInput.value });
          // Has to come before boot(), which branches on S.token and needs it in the header of its
          // request.
          keepToken(token);
          await boot();
        } catch (err) {
          error.textContent = errorText(err);
        }
      },
    },
    ...brand('TIRAVO ADMIN'),
    h('p', null, 'Accès réservé aux administrateurs autorisés.'),
    email,
    password,
    code,
    error,
    h('button', { type: 'submit', class: 'btn' }, 'Se connecter'),
  );
  replacePage(form);
}
// Registered while the module loads, so code that holds the screens object can open the login
// without importing this module.
screens.login = loginView;

export function setupView(): void {
  const [token, tokenInput] = field("Code d'installation (ADMIN_SETUP_TOKEN, défini dans l’environnement du serveur)", { type: 'password', name: 'setupToken', autocomplete: 'off' });
  const [name, nameInput] = field('Votre nom', { type: 'text', name: 'name', autocomplete: 'name' });
  const [email, emailInput] = field('E-mail', { type: 'email', name: 'email', autocomplete: 'username' });
  const [pass1, pass1Input] = field('Mot de passe (12 caractères minimum)', { type: 'password', minlength: 12, autocomplete: 'new-password' });
  const [pass2, pass2Input] = field('Mot de passe (confirmation)', { type: 'password', minlength: 12, autocomplete: 'new-password' });
  const error = h('p', { class: 'error', role: 'alert' });
  const form = h(
    'form',
    {
      class: 'panel login',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        error.textContent = '';
        // Compared here because the request carries only one of the two passwords, so the server
        // could not notice a typing error.
        if (pass1Input.value !== pass2Input.value) {
          error.textContent = 'Les deux mots de passe sont différents';
          return;
        }
        try {
          const { mfaSecret } = await api<{ mfaSecret: string }>('/setup', 'POST', { setupToken: tokenInput.value, name: nameInput.value, email: emailInput.value, password: pass1Input.value });
          // The secret goes straight to the page and is not kept in S or in storage.
          setupDone(mfaSecret);
        } catch (err) {
          error.textContent = errorText(err);
        }
      },
    },
    ...brand('Première installation'),
    h('p', null, 'Création du premier super-administrateur. Possible une seule fois.'),
    token, name, email, pass1, pass2, error,
    h('button', { type: 'submit', class: 'btn' }, 'Créer le compte'),
  );
  replacePage(form);
}

function setupDone(secret: string): void {
  const key = h('pre', { class: 'secret', tabindex: 0, 'aria-label': 'Clé de configuration' }, groupsOfFour(secret));
  // One click selects the whole key for copying. Earlier selections are cleared first, because
  // browsers may ignore a second range added to an existing one.
  key.addEventListener('click', () => {
    const range = document.createRange();
    range.selectNodeContents(key);
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  });
  replacePage(
    h(
      'div',
      { class: 'panel login' },
      h('h1', null, 'Compte créé'),
      h('p', null, 'Dernière étape : ouvrez Google Authenticator (ou Authy) → « + » → « Saisir une clé de configuration », puis :'),
      h('p', null, 'Nom du compte : TIRAVO ADMIN'),
      h('p', null, 'Clé :'),
      key,
      h('p', null, 'Cette clé ne sera plus jamais affichée. Ensuite, retirez la variable ADMIN_SETUP_TOKEN de l’environnement du serveur.'),
      h('button', { type: 'button', class: 'btn', onclick: () => loginView() }, "J'ai ajouté la clé : me connecter"),
    ),
  );
}
