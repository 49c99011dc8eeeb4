/*
 * Builds the call dialog inside the page's `#call` section and updates it as a call rings,
 * connects and ends. `mountCallScreen` creates the elements and ties their buttons to the given
 * actions. `showCall` and `showWaiting` both go through `present`, which clears what the previous
 * call left, picks the buttons to show and reveals the dialog. In between, small setters find
 * their element by id and do nothing when it is absent. `hideCall` conceals the dialog and gives
 * the focus back to the element remembered in `focusBefore`.
 */
import { h } from '../core/h';
import { ic } from '../core/icons';
import { DEFAULT_AVATAR, loadPhoto } from '../core/photos';
import { toast } from '../core/toast';
import type { CallPeer } from './call';
import { callUi, removeBanners } from './banner';
import { concealScreen, keepTabInside, mainButton, revealScreen } from './modal';

/** What the screen's buttons run; `main` wires the engine in through `mountCallScreen`. */
export interface ScreenActions {
  accept(): void;
  reject(): void;
  hangup(): void;
  minimize(): void;
  /**
   * Gives the new muted state, or undefined when nothing changed, in which case the button keeps
   * its look.
   */
  mute(): boolean | undefined;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function button(id: string, label: string, icon: string, onclick: () => void, cls = '', title = label): HTMLButtonElement {
  return h('button', { type: 'button', id, class: `call-btn ${cls}`.trim(), 'aria-label': label, title, onclick }, ic(icon), h('span', { class: 'call-btn-label' }, label));
}

function speakerButton(): HTMLButtonElement {
  const btn = button('btn-speaker', 'Haut-parleur', 'speaker', () => void toggleSpeaker(btn), 'hidden');
  btn.setAttribute('aria-pressed', 'false');
  // This element is never added to the page: it only tells whether the browser can route audio.
  // The button starts hidden and shows only if both `setSinkId` and the device list exist.
  const el = document.createElement('audio') as HTMLAudioElement & { setSinkId?: unknown };
  if (typeof el.setSinkId === 'function' && typeof navigator.mediaDevices?.enumerateDevices === 'function') btn.classList.remove('hidden');
  return btn;
}

async function toggleSpeaker(btn: HTMLButtonElement): Promise<void> {
  try {
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    // One output leaves nothing to switch to, so the button keeps its state and a toast says why.
    if (outputs.length < 2) {
      toast('Pas d’autre haut-parleur disponible');
      return;
    }
    // The button's own `aria-pressed` is the only record of the choice. Pressing it with outputs
    // [A, B] sends the remote audio to B, the second in the list.
    const pressed = btn.getAttribute('aria-pressed') !== 'true';
    btn.setAttribute('aria-pressed', String(pressed));
    const audio = remoteAudio() as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | null;
    await audio?.setSinkId?.(pressed ? outputs[1].deviceId : '');
  } catch {
    // the output stays as it was
  }
}

let mountedWith: ScreenActions | undefined;
/** What had the focus when the call screen came up: the focus goes back there when it closes. */
let focusBefore: HTMLElement | null = null;

/** Fills the call screen's section of the page, once. */
export function mountCallScreen(actions: ScreenActions): void {
  // Stored before the early return, so `present` can rebuild the content later. While `call-name`
  // exists, a second mount changes only this record: the buttons keep the actions they were built
  // with.
  mountedWith = actions;
  const root = $('call');
  if (!root || $('call-name')) return;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  // Takes the focus itself while none of its buttons shows (waiting for the call the shell answered).
  root.tabIndex = -1;
  // The mark sits on the section itself, which outlives its children, so rebuilding the content
  // does not install the Tab handling twice.
  if (!root.dataset.modal) {
    root.dataset.modal = '1';
    keepTabInside(root);
  }
  const bars = h('span', { class: 'call-bars', 'data-bars': '0' }, [1, 2, 3, 4].map((n) => h('span', { class: `call-bar call-bar-${n}` })));
  const mute = button('btn-mute', 'Couper le micro', 'mic', () => {
    const pressed = actions.mute();
    if (pressed !== undefined) setMute(pressed);
  });
  mute.setAttribute('aria-pressed', 'false');
  root.replaceChildren(
    h('div', { class: 'call-top' }, button('btn-minimize', 'Réduire l’appel', 'minimize', actions.minimize, 'call-min', 'Réduire')),
    h(
      'div',
      { class: 'call-who' },
      h('img', { id: 'call-photo', class: 'call-photo', alt: '', src: DEFAULT_AVATAR }),
      h('h2', { id: 'call-name', class: 'call-name' }),
      h('p', { id: 'call-nuv', class: 'call-nuv' }),
      h('p', { id: 'call-state', class: 'call-state', 'aria-live': 'polite' }, 'Appel…'),
      h('p', { id: 'call-timer', class: 'call-timer' }),
      h('p', { id: 'call-quality', class: 'call-quality hidden', role: 'img', 'aria-label': 'Qualité réseau : 0 sur 4' }, bars, h('span', { id: 'call-weak', class: 'call-weak hidden' }, 'Connexion faible')),
      h('div', { id: 'call-error', class: 'call-error hidden', role: 'alert' }),
    ),
    h(
      'div',
      { id: 'call-incoming-actions', class: 'call-actions' },
      button('btn-reject', 'Refuser', 'phone-off', actions.reject, 'call-btn-red'),
      button('btn-accept', 'Accepter', 'phone', actions.accept, 'call-btn-green'),
    ),
    h(
      'div',
      { id: 'call-live-actions', class: 'call-actions hidden' },
      mute,
      speakerButton(),
      button('btn-hangup', 'Raccrocher', 'phone-off', actions.hangup, 'call-btn-red'),
    ),
    h('audio', { id: 'remote-audio', autoplay: true }),
  );
}

export const remoteAudio = () => $<HTMLAudioElement>('remote-audio');

/**
 * Changes only the button, not the microphone. The label names what the next press does: when
 * muted it reads "Réactiver le micro".
 */
export function setMute(pressed: boolean): void {
  const btn = $('btn-mute');
  if (!btn) return;
  btn.setAttribute('aria-pressed', String(pressed));
  const label = pressed ? 'Réactiver le micro' : 'Couper le micro';
  btn.setAttribute('aria-label', label);
  btn.title = label;
  btn.replaceChildren(ic(pressed ? 'mic-off' : 'mic'), h('span', { class: 'call-btn-label' }, label));
}

/** Shows the screen for a call: who, the state line, and the buttons of an incoming or a live call. */
export function showCall(peer: CallPeer | undefined, text: string, incoming: boolean): void {
  present(peer, text, incoming ? 'incoming' : 'live');
}

/** The same screen without any button, while the page waits for the call the Android shell answered. */
export function showWaiting(peer: CallPeer, text: string): void {
  present(peer, text, 'waiting');
}

type Layout = 'incoming' | 'live' | 'waiting';

function present(peer: CallPeer | undefined, text: string, layout: Layout): void {
  const name = peer?.displayName || peer?.nuv || '';
  // `callUi.name` also serves below to tell whether a photo that finishes loading still belongs to
  // the caller on screen.
  Object.assign(callUi, { min: false, name, startedAt: undefined });
  removeBanners();
  const active = document.activeElement as HTMLElement | null;
  // Focus already inside the call screen is not recorded. When a wait turns into a live call,
  // `present` runs twice, and the row focused before the first run stays remembered.
  if (active && active !== document.body && !active.closest('#call')) focusBefore = active;
  // Builds the content again if it has gone from the page; the non-null assertions below count on
  // these elements being there.
  if (!$('call-name') && mountedWith) mountCallScreen(mountedWith);
  $('call-name')!.textContent = peer?.displayName ?? '';
  $('call-nuv')!.textContent = peer?.nuv ?? '';
  setState(text);
  setTimerText('');
  hideError();
  const photo = $<HTMLImageElement>('call-photo')!;
  // Set before loading, so the previous caller's photo does not stay up while the new one is
  // fetched or if it fails to arrive.
  photo.src = DEFAULT_AVATAR;
  const url = peer?.photoUrl;
  if (url) {
    void loadPhoto(url).then((src) => {
      if (src && callUi.name === name) photo.src = src;
    });
  }
  setLayout(layout);
  setMute(false);
  // Comes last, so the screen appears with its text, buttons and mute state already reset for this
  // call.
  revealScreen(mainButton());
}

function setLayout(layout: Layout): void {
  // The second argument of `toggle` is true to hide. "waiting" equals neither "incoming" nor
  // "live", so both button rows and the minimize button are hidden.
  $('call-incoming-actions')?.classList.toggle('hidden', layout !== 'incoming');
  $('call-live-actions')?.classList.toggle('hidden', layout !== 'live');
  $('btn-minimize')?.classList.toggle('hidden', layout !== 'live');
}

export function setState(text: string): void {
  const el = $('call-state');
  if (el) el.textContent = text;
}

export const stateText = () => $('call-state')?.textContent ?? '';

export function setTimerText(text: string): void {
  const el = $('call-timer');
  if (el) el.textContent = text;
}

export function showError(text: string): void {
  const el = $('call-error');
  if (!el) return;
  el.textContent = text;
  el.classList.remove('hidden');
}

export function hideError(): void {
  $('call-error')?.classList.add('hidden');
}

/**
 * A missing error box gives undefined, which is not `false`, so it counts as no error shown.
 */
export const errorShown = () => $('call-error')?.classList.contains('hidden') === false;

/** The bars, 0 to 4, with "Connexion faible" at one bar or none. */
export function showQuality(bars: number): void {
  const box = $('call-quality');
  if (!box) return;
  box.classList.remove('hidden');
  box.setAttribute('aria-label', `Qualité réseau : ${bars} sur 4`);
  box.querySelector('.call-bars')?.setAttribute('data-bars', String(bars));
  $('call-weak')?.classList.toggle('hidden', bars > 1);
}

/** Back to the idle screen: hidden, without error box, bars or remote audio. */
export function hideCall(): void {
  const audio = remoteAudio();
  if (audio) audio.srcObject = null;
  hideError();
  $('call-quality')?.classList.add('hidden');
  const screen = $('call');
  const active = document.activeElement;
  const shown = Boolean(screen && !screen.classList.contains('hidden'));
  // Worked out before `concealScreen`, since hiding the screen can itself move the focus. The
  // focus counts as lost when it was in the visible screen, on the body behind it, or in a call
  // banner. Anywhere else, the member is using the page and keeps his place.
  const lost = (shown && (screen!.contains(active) || active === document.body)) || Boolean(active?.closest('.call-banner'));
  concealScreen();
  const back = focusBefore;
  // Cleared even when the focus is left alone, so the next call does not return to an element
  // remembered from this one.
  focusBefore = null;
  if (!lost) return;
  // The button pressed is hidden now; the page's heading stands in when the row was redrawn meanwhile.
  const heading = document.querySelector<HTMLElement>('#app h1') ?? document.querySelector<HTMLElement>('#app-list h1');
  // A heading takes no focus by default; -1 lets a script focus it without adding it to the Tab
  // order.
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  (back?.isConnected ? back : heading)?.focus({ preventScroll: true });
}
