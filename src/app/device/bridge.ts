import { api } from '../core/api';
import { noteFailure, quietly } from '../core/failures';
import { h } from '../core/h';
import { isNativeShell, nativeAsk, nativeCall, nativeHas, nativeListen, nativePlugin } from '../core/native';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { KEYS, readKey, writeKey } from '../core/storage';
import { toast } from '../core/toast';
import { render } from '../shell';
import { getMedia } from './media';
import { nativePush, pushActive } from './push';
import { browserReport, nativeCardFor, onboardingSteps, shareText, SHARE_TITLE, shellOutdated, shellReport, type NativeStatus, type Step } from './shell-rules';

/** A call action from the shell's own call screen. */
export interface CallAction {
  callId?: string | number;
  action?: string;
  callerName?: string;
  callerNuv?: string;
  callerPhoto?: string;
}

export const nativeState: {
  pending?: CallAction;
  status?: NativeStatus;
  fcm?: string;
  connectTimer?: ReturnType<typeof setTimeout>;
  askedNotif: boolean;
  autostartOpened: boolean;
} = { askedNotif: false, autostartOpened: false };

/** The newest published shell, once the version file answered. */
export let latestApk: { version: string } | undefined;

export const CONNECT_MS = 20_000;
export const GUIDE_REBUILD_MS = 400;

/** The site's own addresses; the deployment serves the app from its public origin. */
const site = () => ({ host: location.host, home: `${location.origin}/`, installer: `${location.origin}/installer` });

const idle = () => !state.chat && !state.gchat && !state.page && !ops.inCall();
const redrawIfIdle = () => {
  if (idle()) void quietly(render, 'native:redraw');
};

/** One plugin operation whose failure ends the caller's sequence; a missing one is skipped. */
async function run<T = Record<string, unknown>>(op: string, arg?: Record<string, unknown>): Promise<T | undefined> {
  const plugin = nativePlugin();
  if (!plugin || !nativeHas(op)) return undefined;
  return (await plugin[op]!.call(plugin, arg)) as T;
}

let listening = false;
/** The plugin whose `callAction` event is listened to; a page has one, tests bring new ones. */
let listenedTo: unknown;

/** The shell's start with a session: session hand-over, push token, status, report, pending action, guide. */
export async function nativeSetup(): Promise<void> {
  if (!isNativeShell() || !state.token) return;
  listen();
  await run('setSession', { token: state.token, apiUrl: location.origin });
  const fcm = await run<{ token?: string }>('getFcmToken');
  if (fcm?.token) {
    nativeState.fcm = fcm.token;
    await api('/api/push/fcm', { method: 'POST', body: { token: fcm.token } });
    nativePush.active = true;
  }
  const status = await run<NativeStatus>('status');
  if (status) nativeState.status = status;
  await reportDevice();
  const pending = await run<{ callAction?: CallAction }>('takePendingCallAction');
  if (pending?.callAction?.callId != null) onNativeAction(pending.callAction);
  redrawIfIdle();
  await showOnboarding();
}

function listen(): void {
  if (listenedTo !== nativePlugin()) {
    listenedTo = nativePlugin();
    nativeListen<CallAction>('callAction', (a) => onNativeAction(a));
  }
  if (listening) return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !isNativeShell() || !state.token) return;
    // Back from Android's settings: the card follows the new status, the guide is built again.
    void (async () => {
      const status = await nativeAsk<NativeStatus>('status');
      if (status) nativeState.status = status;
      redrawIfIdle();
    })();
    if (guide) setTimeout(() => void quietly(showOnboarding, 'native:guide'), GUIDE_REBUILD_MS);
  });
}

/** The device's state for the back end, at every opening; failures ignored. */
export async function reportDevice(): Promise<void> {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  const report = isNativeShell()
    ? shellReport(nativeState.status, !!nativeState.fcm, readKey(KEYS.autostartOk) === '1')
    : browserReport(navigator.userAgent, N?.permission === 'granted', pushActive());
  await api('/api/push/device-status', { method: 'POST', body: report }).catch((err: unknown) => noteFailure('native:report', err));
}

let guide: HTMLElement | undefined;

/** The first-run guide: shown until every setting is given or postponed, with no way to close it. */
export async function showOnboarding(): Promise<void> {
  if (!isNativeShell() || !state.token) return;
  const status = await nativeAsk<NativeStatus>('status');
  if (!status) return;
  nativeState.status = status;
  drawGuide(status);
}

function drawGuide(status: NativeStatus): void {
  const steps = onboardingSteps(status, { micLater: readKey(KEYS.micLater) === '1', autostartOk: readKey(KEYS.autostartOk) === '1' });
  const left = steps.filter((s) => !s.done).length;
  if (!left) {
    if (guide) {
      guide.remove();
      guide = undefined;
      void reportDevice();
    }
    return;
  }
  const box = h(
    'div',
    { class: 'onboarding', id: 'onboarding', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Recevez tous vos appels' },
    h(
      'div',
      { class: 'onboarding-box' },
      h('img', { class: 'onboarding-icon', src: '/img/icon-192.png', alt: '', width: 64, height: 64 }),
      h('h2', { class: 'onboarding-title' }, 'Recevez tous vos appels'),
      h('p', { class: 'onboarding-lead' }, `TIRAVO doit pouvoir sonner même téléphone verrouillé. Encore ${left} ${left > 1 ? 'réglages' : 'réglage'} :`),
      h('ol', { class: 'onboarding-steps' }, steps.map((step, i) => stepItem(step, i + 1, status))),
      h('p', { class: 'onboarding-foot' }, 'Ces réglages ne sont demandés qu’une fois. Ils n’augmentent pas la consommation : TIRAVO reste en veille jusqu’à un appel.'),
    ),
  );
  if (guide?.isConnected) guide.replaceWith(box);
  else document.body.append(box);
  guide = box;
}

const again = () => void quietly(showOnboarding, 'native:guide');

function stepButtons(step: Step, status: NativeStatus): HTMLElement[] {
  const btn = (label: string, action: () => unknown, cls = 'btn btn-primary') =>
    h('button', { type: 'button', class: cls, onclick: () => void quietly(action, `native:guide:${step.id}`) }, label);
  switch (step.id) {
    case 'notifications':
      return [
        btn('Autoriser', async () => {
          if (!nativeState.askedNotif) {
            nativeState.askedNotif = true;
            await nativeAsk('requestNotifications');
            again();
          } else {
            nativeCall('openNotificationSettings');
          }
        }),
      ];
    case 'microphone':
      return [
        btn('Autoriser', async () => {
          // Asked for the permission only: the guide stops it at once.
          const stream = await getMedia({ audio: true }, 'call');
          stream?.getTracks().forEach((t) => t.stop());
          again();
        }),
        btn(
          'Plus tard',
          () => {
            writeKey(KEYS.micLater, '1');
            again();
          },
          'btn btn-ghost',
        ),
      ];
    case 'fullScreen':
      return [btn('Autoriser', () => nativeCall('openFullScreenSettings'))];
    case 'battery':
      return [btn('Autoriser', () => nativeCall('openBatterySettings'))];
    case 'autostart': {
      const open = btn('Ouvrir', () => {
        nativeState.autostartOpened = true;
        nativeCall('openAutostartSettings');
        drawGuide(status);
      });
      if (!nativeState.autostartOpened) return [open];
      return [
        open,
        btn('C’est fait', () => {
          writeKey(KEYS.autostartOk, '1');
          again();
        }),
      ];
    }
  }
}

function stepItem(step: Step, n: number, status: NativeStatus): HTMLElement {
  return h(
    'li',
    { class: step.done ? 'onboarding-step done' : 'onboarding-step', 'data-step': step.id },
    h('span', { class: 'onboarding-num' }, step.done ? '✓' : String(n)),
    h('div', { class: 'onboarding-body' }, h('h3', null, step.title), h('p', null, step.text), step.done ? null : h('div', { class: 'card-actions' }, stepButtons(step, status))),
  );
}

/** Reads the newest published shell's version, once per page load in the shell; failures ignored. */
export async function checkLatestApk(): Promise<void> {
  if (!isNativeShell()) return;
  try {
    const res = await fetch('/telecharger/android.json', { cache: 'no-store' });
    if (!res.ok) return;
    const data = (await res.json()) as { version?: unknown };
    if (typeof data?.version !== 'string' || !data.version) return;
    latestApk = { version: data.version };
    if (apkOutdated()) redrawIfIdle();
  } catch (err) {
    noteFailure('native:apk-version', err);
  }
}

export function apkOutdated(): boolean {
  if (!isNativeShell()) return false;
  return shellOutdated(nativeHas, nativeState.status, latestApk?.version);
}

/** The shell's update: the installer page in the browser, else the written way there. */
export async function updateApp(): Promise<void> {
  const { host, installer } = site();
  if (nativeHas('openExternal')) {
    try {
      await run('openExternal', { url: installer });
      return;
    } catch (err) {
      noteFailure('native:openExternal', err);
    }
  }
  try {
    await navigator.clipboard.writeText(`${host}/telecharger`);
  } catch {
    // the address is in the text anyway
  }
  alert(
    [
      'Pour mettre à jour TIRAVO (sans désinstaller) :',
      '1. Ouvrez Chrome',
      `2. Allez sur ${host}/telecharger (adresse copiée)`,
      '3. Touchez « Télécharger », puis « Installer ».',
      'Si un avertissement s’affiche : « Télécharger quand même », puis « Installer quand même ».',
      'Vos messages et contacts sont conservés.',
    ].join('\n'),
  );
}

/** The reminder card of the shell's main area: an update, then a missing setting. */
export function nativeCard(): HTMLElement | null {
  if (!isNativeShell()) return null;
  const plan = nativeCardFor(apkOutdated(), latestApk?.version, nativeState.status);
  if (!plan) return null;
  const act = () => (plan.action === 'update' ? updateApp() : nativeCall(plan.action));
  return h(
    'section',
    { class: 'card card-pad native-card', 'data-card': plan.action },
    h('h2', { class: 'card-title' }, plan.title),
    h('p', { class: 'card-text' }, plan.text),
    h('div', { class: 'card-actions' }, h('button', { type: 'button', class: 'btn btn-primary', onclick: () => void quietly(act, 'native:card') }, plan.button)),
  );
}

/** A call action from the shell: the current call's, or one the page was woken for. */
export function onNativeAction(a: CallAction | undefined): void {
  if (!a || a.callId == null || a.callId === '') return;
  if (ops.shellCallAction(a.callId, a.action)) return;
  if (a.action === 'reject' || a.action === 'hangup') return;
  nativeState.pending = a;
  if (a.action === 'accept') {
    // Taken now, so that the shell does not hand the same tap over again.
    nativeCall('takePendingCallAction');
    showConnecting(a);
  }
}

/** The pending action for this incoming call, used up (the calls area asks at `call:incoming`). */
export function takePendingAction(callId: string | number): CallAction | undefined {
  const p = nativeState.pending;
  if (!p || String(p.callId) !== String(callId)) return undefined;
  nativeState.pending = undefined;
  clearTimeout(nativeState.connectTimer);
  return p;
}

/** "Connexion…" on the call screen while the woken page waits for the call it was opened for. */
export function showConnecting(a: CallAction): void {
  if (ops.inCall()) return;
  ops.showCallWaiting({ displayName: a.callerName || a.callerNuv || 'Appel TIRAVO', nuv: a.callerNuv || '', photoUrl: a.callerPhoto || undefined });
  clearTimeout(nativeState.connectTimer);
  nativeState.connectTimer = setTimeout(() => {
    if (ops.inCall() || nativeState.pending !== a) return;
    nativeState.pending = undefined;
    nativeCall('callEnded', { callId: a.callId });
    ops.endCallWaiting();
  }, CONNECT_MS);
}

export const SHARE_COPIED = 'Message copié : collez-le pour inviter vos proches';

const cancelled = (err: unknown) => (err as { name?: string } | null)?.name === 'AbortError';

/** Shares the member's number: the shell's sheet, the browser's, or the clipboard. */
export async function shareNuv(nuv: string): Promise<void> {
  const { home } = site();
  const text = shareText(nuv, home);
  try {
    if (isNativeShell() && nativeHas('share')) await run('share', { title: SHARE_TITLE, text });
    else if (typeof navigator.share === 'function') await navigator.share({ title: SHARE_TITLE, text });
    else throw new Error('no share sheet');
    return;
  } catch (err) {
    if (cancelled(err)) return;
  }
  try {
    await navigator.clipboard.writeText(text);
    toast(SHARE_COPIED);
  } catch {
    toast(`Partagez : ${nuv} — ${home}`);
  }
}
