/*
 * Checks how the page obtains the microphone: the request itself, the dialog after a refusal, the
 * reminder card and the iOS detection. `gum` takes the place of `getUserMedia` and decides each
 * request, while `permission` is what the mocked permission query answers. Both are shared by the
 * tests and reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMedia, isIos, mediaBlockedBox, micCard } from './media';

const stream = { getTracks: () => [{ stop: vi.fn() }] } as unknown as MediaStream;
/**
 * A refusal is told from other failures by the error's name, the one browsers use when access is
 * denied.
 */
const refusal = () => Object.assign(new Error('refusé'), { name: 'NotAllowedError' });
const gum = vi.fn();
/**
 * Read anew at each query, so a test can change it halfway, as if the member had been in the
 * settings.
 */
let permission = 'prompt';
const flush = () => new Promise((r) => setTimeout(r, 0));
const box = () => document.querySelector('.media-box');
/**
 * Matches the exact label and throws when no such button is shown, so a missing dialog fails the
 * test here.
 */
const press = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.media-box button')].find((b) => b.textContent === label)!.click();

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: gum }, configurable: true });
  Object.defineProperty(navigator, 'permissions', { value: { query: async () => ({ state: permission }) }, configurable: true });
});
afterEach(() => {
  gum.mockReset();
  permission = 'prompt';
});

describe('getMedia', () => {
  it('answers at once when allowed, and remembers it', async () => {
    gum.mockResolvedValue(stream);
    expect(await getMedia({ audio: true }, 'call')).toBe(stream);
    expect(localStorage.getItem('tiravo_mic_ok')).toBe('1');
    expect(box()).toBeNull();
  });

  it('after a refusal explains the browser steps; "Réessayer" tries again and gets the stream', async () => {
    gum.mockRejectedValueOnce(refusal()).mockResolvedValueOnce(stream);
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it here
    // would block the test.
    const asked = getMedia({ audio: true }, 'call');
    await vi.waitFor(() => expect(box()).not.toBeNull());
    expect(box()!.textContent).toContain('TIRAVO a besoin du micro pour appeler et répondre. Il est bloqué pour');
    expect([...box()!.querySelectorAll('li')].map((l) => l.textContent)).toEqual([
      `Touchez le cadenas (ou ⓘ) à gauche de l’adresse ${location.host}`,
      'Autorisations (ou Paramètres du site)',
      'Micro → « Autoriser »',
      'Revenez dans TIRAVO et réessayez',
    ]);
    press('Réessayer');
    expect(await asked).toBe(stream);
    expect(box()).toBeNull();
  });

  it('gives up after three refusals, and at once on "Annuler"', async () => {
    gum.mockRejectedValue(refusal());
    const asked = getMedia({ audio: true }, 'voice');
    // Request, dialog and press run three times. The third press ends the attempt without a fourth
    // request, hence exactly 3 calls to `gum`.
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(box()).not.toBeNull());
      press('Réessayer');
      // Lets the press take effect, so that the next wait does not find the dialog just answered.
      await flush();
    }
    expect(await asked).toBeUndefined();
    expect(gum).toHaveBeenCalledTimes(3);

    const cancelled = getMedia({ audio: true }, 'call');
    await vi.waitFor(() => expect(box()).not.toBeNull());
    press('Annuler');
    expect(await cancelled).toBeUndefined();
  });

  // These failures cannot be solved by changing a permission, so they end with a message and no
  // retry.
  it.each([
    ['NotFoundError', 'Aucun micro détecté sur cet appareil'],
    ['NotReadableError', 'Le micro est occupé par une autre application (appel téléphonique ?) : réessayez'],
    ['TypeError', 'Micro non pris en charge ici : ouvrez TIRAVO dans Chrome ou dans l’application'],
  ])('%s ends with its toast, without the dialog', async (name, text) => {
    gum.mockRejectedValue(Object.assign(new Error('x'), { name }));
    expect(await getMedia({ audio: true }, 'call')).toBeUndefined();
    expect(document.getElementById('toast')!.textContent).toBe(text);
    expect(box()).toBeNull();
  });

  it('closes the dialog by itself when the member comes back with the permission given', async () => {
    const answer = mediaBlockedBox('mic');
    // Set before the event, because the dialog looks at the permission again when the page becomes
    // visible. No button is pressed, yet the answer is true.
    permission = 'granted';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(await answer).toBe(true);
    expect(box()).toBeNull();
  });
});

describe('micCard', () => {
  it('shows until "Plus tard", then never again', async () => {
    const slot = micCard()!;
    document.body.append(slot);
    await vi.waitFor(() => expect(slot.textContent).toContain('Autorisez le micro'));
    [...slot.querySelectorAll('button')].find((b) => b.textContent === 'Plus tard')!.click();
    // The slot stays in the page and only its content goes; the next `micCard()` gives no slot at
    // all.
    expect(slot.childElementCount).toBe(0);
    expect(micCard()).toBeNull();
  });

  it('is in the slot as the slot is drawn, so nothing below it moves; an allowed microphone takes it away', async () => {
    // Checked without waiting: the card is drawn before the permission query has answered. If the
    // answer is "granted", the card is taken out afterwards and the permission remembered, so
    // later calls return null at once.
    expect(micCard()!.textContent).toContain('Autorisez le micro');
    permission = 'granted';
    const slot = micCard()!;
    await vi.waitFor(() => expect(slot.childElementCount).toBe(0));
    expect(localStorage.getItem('tiravo_mic_ok')).toBe('1');
    expect(micCard()).toBeNull();
  });
});

// An iPad can present itself as a Macintosh, so touch points decide: 5 means iOS, 0 a desktop Mac.
// Touch alone is not enough, as the Android row shows.
it.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, true],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
  ['Mozilla/5.0 (Linux; Android 14)', 5, false],
])('isIos(%s, %d) is %s', (ua, touch, expected) => {
  expect(isIos(ua, touch)).toBe(expected);
});
