/*
 * Runs the fallback operations of `defaultOps` directly and reads the toast element to tell two
 * kinds apart: those standing in for something the member asked for show a French sentence, the
 * background ones leave the toast empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultOps } from './ops';
import type { PersonSummary } from './types';

const peer: PersonSummary = { nuv: 'NUV-00000002', displayName: 'Awa' };
const toastText = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  // A fresh, empty toast before each test: a sentence left by an earlier case would break the
  // silent case, which expects an empty text.
  document.body.innerHTML = '<div id="toast" class="hidden"></div>';
});

describe('default operations', () => {
  it.each<[string, () => unknown, string]>([
    ['startCall', () => defaultOps.startCall(peer), 'Les appels arrivent bientôt.'],
    ['openChat', () => defaultOps.openChat(3, peer), 'Les messages arrivent bientôt.'],
    ['openChatWith', () => defaultOps.openChatWith(peer.nuv), 'Les messages arrivent bientôt.'],
    ['openGroup', () => defaultOps.openGroup(4), 'Les groupes arrivent bientôt.'],
    ['pickPerson', () => defaultOps.pickPerson('call'), 'Cette fonction arrive bientôt.'],
  ])('%s of an area not built yet says so in a toast', (_, run, text) => {
    run();
    expect(toastText()).toBe(text);
  });

  it('background operations stay silent', async () => {
    defaultOps.mountAd(document.createElement('div'), 'home');
    defaultOps.clearPresence();
    await defaultOps.ensurePush();
    expect(toastText()).toBe('');
  });
});
