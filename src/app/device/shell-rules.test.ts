/*
 * Runs the exported rules on literal inputs and compares their return values, with no mocks, page
 * or network. Most groups are tables whose rows hold the arguments first and the expected result
 * last, so a new case is usually one more row. The guide and report cases build status objects by
 * hand, often with fields left out, because an absent field and an explicit false lead to
 * different results. Expected French texts are compared word for word, so a wording change in the
 * rules has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { brandOf, browserReport, browserToken, nativeCardFor, olderThan, onboardingSteps, shellOutdated, shellReport } from './shell-rules';

describe('brandOf', () => {
  // The names mix upper and lower case and carry extra words because matching lowercases the name
  // and looks for a brand word inside it: "TECNO MOBILE LIMITED" contains "tecno". An undefined
  // name becomes an empty string, which contains no brand word.
  it.each([
    ['TECNO MOBILE LIMITED', 'transsion'],
    ['INFINIX', 'transsion'],
    ['Xiaomi', 'xiaomi'],
    ['POCO', 'xiaomi'],
    ['samsung', 'samsung'],
    ['OnePlus', 'oppo'],
    ['realme', 'oppo'],
    ['iQOO', 'vivo'],
    ['HONOR', 'huawei'],
    ['Google', 'other'],
    [undefined, 'other'],
  ])('%s → %s', (name, brand) => expect(brandOf(name)).toBe(brand));
});

describe('versions', () => {
  // In the first row 9 < 10 holds for numbers, while a text comparison would put "1.10.0" first. A
  // missing part counts as 0, a fourth part is ignored, and "x" counts as 0, so 1.x.0 is read as
  // 1.0.0.
  it.each([
    ['1.9.5', '1.10.0', true],
    ['1.10.0', '1.9.5', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3', '1.2.4', true],
    ['1.2.3.9', '1.2.3.1', false],
    ['1.x.0', '1.0.1', true],
    ['2', '1.99.99', false],
  ])('%s older than %s: %s', (a, b, older) => expect(olderThan(a, b)).toBe(older));

  const all = () => true;
  // The first row is outdated although 1.5.0 is newer than 1.0.0, since a missing operation
  // decides before versions are compared.
  it.each([
    ['an old shell without share', (op: string) => op !== 'share', '1.5.0', '1.0.0', true],
    ['an unknown version "?"', all, '?', '9.0.0', false],
    ['an older version', all, '1.0.0', '1.1.0', true],
    ['the newest', all, '1.1.0', '1.1.0', false],
    ['no published version', all, '1.0.0', undefined, false],
  ])('%s', (_label, has, version, latest, outdated) => {
    expect(shellOutdated(has, { version }, latest)).toBe(outdated);
  });
});

describe('device report', () => {
  // The Chrome row also contains "Safari/537", so it pins that the leftmost token wins.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36', 'Chrome/126 Android'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox/128'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 'Safari/604'],
    ['curl/8.0', ''],
  ])('browser of %s is %s', (ua, token) => expect(browserToken(ua)).toBe(token));

  it('tells the platform and the shell status', () => {
    expect(browserReport('Mozilla/5.0 (iPad; CPU OS 17_0) Safari/604.1', true, false)).toMatchObject({ platform: 'ios-web', notifications: true, push: false });
    expect(browserReport('Chrome/126', false, true).platform).toBe('web');
    expect(shellReport({ notificationsAllowed: true, fullScreenAllowed: false, batteryRestricted: true, manufacturer: 'TECNO', model: 'Spark', android: 13, version: '1.2.0' }, true, false)).toEqual({
      platform: 'android',
      notifications: true,
      push: true,
      fullScreen: false,
      batteryRestricted: true,
      autostartConfirmed: false,
      manufacturer: 'TECNO',
      model: 'Spark',
      android: '13',
      app: '1.2.0',
    });
    // An absent Android version must become an empty string, not the text "undefined".
    expect(shellReport({}, false, true).android).toBe('');
  });
});

describe('first-run guide steps', () => {
  const none = { micLater: false, autostartOk: false };
  it('a Tecno gets its help and the autostart step without hasAutostart', () => {
    const steps = onboardingSteps({ manufacturer: 'TECNO MOBILE LIMITED', notificationsAllowed: false, micAllowed: false, fullScreenAllowed: true, batteryRestricted: true }, none);
    expect(steps.map((s) => [s.id, s.done])).toEqual([
      ['notifications', false],
      ['microphone', false],
      ['fullScreen', true],
      ['battery', false],
      ['autostart', false],
    ]);
    // The fixed indexes hold only because this status includes micAllowed; without the microphone
    // step, battery would sit at index 2.
    expect(steps[3].text).toContain('Gestion de l’alimentation des applications');
    expect(steps[4].text).toBe('Sur Tecno / Infinix / Itel : Phone Master → Démarrage automatique (Gestion du démarrage auto) → activez TIRAVO. Puis revenez et touchez « C’est fait ».');
  });

  it('leaves out the microphone when the status does not tell, and autostart on other brands without it', () => {
    expect(onboardingSteps({ manufacturer: 'Google' }, none).map((s) => s.id)).toEqual(['notifications', 'fullScreen', 'battery']);
    expect(onboardingSteps({ manufacturer: 'Google', hasAutostart: true }, none).map((s) => s.id)).toContain('autostart');
  });

  it('a postponed microphone and a confirmed autostart count as done', () => {
    // The notification, full-screen and battery fields are absent on purpose: an unknown value
    // counts as done, so only the two keys matter for the remaining steps.
    const steps = onboardingSteps({ manufacturer: 'Samsung', micAllowed: false }, { micLater: true, autostartOk: true });
    expect(steps.every((s) => s.done)).toBe(true);
  });
});

describe('reminder card', () => {
  // Rows with two problems pin the priority, for example notifications before battery. An
  // undefined status without an update gives no card.
  it.each([
    [true, '2.0.0', undefined, 'Mettez à jour l’application (version 2.0.0) : partage, statut « en ligne » exact et dernières corrections.'],
    [true, undefined, undefined, 'Mettez à jour l’application : partage, statut « en ligne » exact et dernières corrections.'],
    [false, undefined, undefined, null],
    [false, undefined, { notificationsAllowed: false, batteryRestricted: true }, 'Sans elles, TIRAVO ne peut pas sonner quand l’application est fermée.'],
    [false, undefined, { fullScreenAllowed: false, batteryRestricted: true }, 'Touchez « Autoriser », puis activez TIRAVO : l’appel s’affichera même téléphone verrouillé.'],
    [false, undefined, { batteryRestricted: true }, 'Autorisez TIRAVO à fonctionner en arrière-plan pour ne pas couper les appels.'],
    [false, undefined, { notificationsAllowed: true }, null],
  ])('outdated %s, newest %s, status %j', (outdated, latest, status, text) => {
    // Optional chaining turns a null card into undefined, and the fallback turns it back into the
    // null that the table expects.
    expect(nativeCardFor(outdated, latest, status)?.text ?? null).toBe(text);
  });
});
