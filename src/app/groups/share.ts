// Sharing a group's invitation: the shell's sheet, the browser's, or the clipboard, each attempt reported.
import { api } from '../core/api';
import { quietly } from '../core/failures';
import { isNativeShell, nativeHas, nativePlugin } from '../core/native';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { toast } from '../core/toast';
import { confirmBox } from '../shell';
import { inviteMessage, inviteText } from './invite';
import { MemberError } from '../core/errors';

/**
 * The `ok` field of a report. "native" and "web" also cover a sheet the member closed, and "copy"
 * is reported before the clipboard is tried, so it names the route and not its success.
 */
type Outcome = 'outdated' | 'native' | 'web' | 'copy';

const cut = (text: string) => text.slice(0, 200);
/**
 * "AbortError" is the name `navigator.share` rejects with when its sheet is dismissed.
 */
const cancelled = (err: unknown) => (err as { name?: string } | null)?.name === 'AbortError';
/**
 * Anything can be thrown: a value without a `message` is turned into text itself, so a rejection
 * with 'x' gives "x".
 */
const messageOf = (err: unknown) => String((err as { message?: unknown } | null)?.message ?? err);

/** True when some share sheet can be offered; the "Copier" button is for devices without one. */
export const canShareSheet = () => nativeHas('share') || typeof navigator.share === 'function';

async function copy(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new MemberError('Presse-papiers indisponible');
  await navigator.clipboard.writeText(text);
}

/** What was tried and how it ended, for the support team; its failure is nobody's business. */
function report(ok: Outcome, error: string): void {
  if (!state.token) return;
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  let platform = '';
  try {
    platform = String(cap?.getPlatform?.() ?? '');
  } catch {
    // an odd bridge: the platform stays unknown
  }
  const details: Record<string, unknown> = {
    native: isNativeShell(),
    shareFn: nativeHas('share'),
    navShare: typeof navigator.share === 'function',
    cap: Boolean(cap),
    platform,
    ok,
    ua: typeof navigator !== 'undefined' ? navigator.userAgent.slice(0, 160) : '',
  };
  if (error) details.error = cut(error);
  void quietly(() => api('/api/diagnostics/device', { method: 'POST', body: { kind: 'share', details } }), 'groups:share-report');
}

export async function shareInvite(name: string, link: string): Promise<void> {
  const full = inviteMessage(name, link);
  if (isNativeShell() && !nativeHas('share')) {
    report('outdated', '');
    const copied = await copy(full).then(
      () => true,
      () => false,
    );
    const update = await confirmBox(
      'Votre application TIRAVO est trop ancienne pour ouvrir le menu de partage.',
      copied
        ? 'Le message d’invitation a été copié : vous pouvez le coller dans une autre application de messagerie. Mettre à jour l’application maintenant ?'
        : 'Le message d’invitation n’a pas pu être copié. Mettre à jour l’application maintenant ?',
      'Mettre à jour',
      false,
    );
    if (update) await ops.updateApp();
    // Not copied: the message itself is shown, to be copied by hand.
    else if (!copied) toast(full);
    return;
  }
  let note = '';
  if (isNativeShell()) {
    try {
      await nativePlugin()!.share!({ title: `Groupe ${name}`, text: full, dialogTitle: 'Partager le lien du groupe' });
      report('native', '');
      return;
    } catch (err) {
      // Closing the sheet is the member's choice, not a failure.
      if (cancelled(err)) return report('native', '');
      note = cut(messageOf(err));
    }
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: `Groupe ${name}`, text: inviteText(name), url: link });
      report('web', note);
      return;
    } catch (err) {
      if (cancelled(err)) return report('web', note);
      const kind = (err as { name?: string } | null)?.name ?? 'Erreur';
      note = cut(`${note ? `${note} ; ` : ''}${kind} : ${messageOf(err)}`);
    }
  }
  report('copy', note);
  try {
    await copy(full);
    toast(note ? `Partage indisponible (${note}) : message copié` : 'Message d’invitation copié : collez-le où vous voulez');
  } catch {
    toast(full);
  }
}
