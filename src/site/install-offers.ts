// The install buttons, help lines and Android offers of every page, kept in step with the install helper.

/** What the site reads of the install helper (`TiravoInstall`). */
export interface InstallHelper {
  /**
   * Takes precedence over canPrompt, both in the state drawn on a button and in what a click does.
   */
  readonly installed: boolean;
  readonly canPrompt: boolean;
  readonly isIos: boolean;
  readonly help: string;
  readonly apkUrl: string;
  readonly apkText: string;
  prompt(): Promise<string>;
  onChange(fn: () => void): void;
}

export const INSTALLED_TEXT = '✅ TIRAVO est installé : ouvrez-le depuis votre écran d’accueil.';
const APK_LINK_TEXT = '📲 Recevoir les appels même téléphone fermé';

/**
 * Builds a fresh paragraph on each call, since one DOM node cannot sit in the footer and in a spot
 * at once. Its apk-line class is what drawOffers looks for to avoid adding a second.
 */
function apkLine(gi: InstallHelper): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = 'apk-line small';
  const a = document.createElement('a');
  a.href = gi.apkUrl;
  a.setAttribute('download', '');
  a.textContent = APK_LINK_TEXT;
  // A string passed to append becomes a text node, so apkText is shown literally and not parsed as
  // markup.
  p.append(a, gi.apkText);
  return p;
}

const helpLines = () => document.querySelectorAll<HTMLElement>('.install-help');

function showHelp(text: string) {
  for (const line of helpLines()) {
    line.textContent = text;
    line.classList.remove('hidden');
  }
}

/** Draws every offer from the helper's present answers; safe to run as often as it changes. */
export function drawOffers(gi: InstallHelper): void {
  const installed = gi.installed;
  for (const button of document.querySelectorAll<HTMLElement>('[data-install]')) {
    button.textContent = installed ? 'Ouvrir TIRAVO' : 'Installer TIRAVO';
    button.dataset.state = installed ? 'installed' : gi.canPrompt ? 'prompt' : 'help';
  }
  // Without an installation the help lines are left alone, so a redraw does not close help that a
  // click has opened.
  if (installed) for (const line of helpLines()) line.classList.add('hidden');
  const offerAndroid = !installed && !gi.isIos;
  for (const offer of document.querySelectorAll<HTMLElement>('[data-apk-offer]')) offer.classList.toggle('hidden', !offerAndroid);

  const footer = document.querySelector('.site-footer .wrap');
  const present = footer?.querySelector(':scope > .apk-line');
  if (offerAndroid) {
    // Skipped when a line is already a direct child. In a footer without child elements,
    // lastElementChild is null and insertBefore simply appends.
    if (footer && !present) footer.insertBefore(apkLine(gi), footer.lastElementChild);
  } else present?.remove();
  for (const spot of document.querySelectorAll<HTMLElement>('[data-apk-line]')) {
    // A hidden spot keeps its line, so offering again reveals that one instead of adding another.
    if (offerAndroid && !spot.querySelector('.apk-line')) spot.append(apkLine(gi));
    spot.classList.toggle('hidden', !offerAndroid);
  }
}

export function setUpOffers(gi: InstallHelper): void {
  // One listener on the document serves every install button, including those added later; closest
  // also catches a click on an element nested inside a button. The helper is asked at click time,
  // not the drawn data-state.
  document.addEventListener('click', (ev) => {
    const button = (ev.target as Element | null)?.closest?.('[data-install]');
    if (!button) return;
    ev.preventDefault();
    if (gi.installed) {
      location.href = '/app';
    } else if (gi.canPrompt) {
      void gi.prompt().then((outcome) => {
        // Any other outcome leaves the help lines as they were.
        if (outcome === 'accepted') showHelp(INSTALLED_TEXT);
      });
    } else {
      showHelp(gi.help);
    }
  });
  // The first draw does not wait for a change to be announced.
  drawOffers(gi);
  gi.onChange(() => drawOffers(gi));
}
