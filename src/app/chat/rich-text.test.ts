/*
 * Checks message text from tokenizing to finished nodes. Most cases are table rows comparing the
 * input with simplified markup; the others look at attributes, tokens or the leaf callback
 * directly. Links are taken out before formatting runs, so several rows exist to pin how the two
 * steps meet, such as markers inside or around an address.
 */
import { describe, expect, it } from 'vitest';
import { firstUrl, richText, tokenize } from './rich-text';

/** The pieces as markup, links reduced to their address and text. */
function html(text: string): string {
  const box = document.createElement('div');
  box.append(...richText(text));
  // The pattern expects class first and href second, the order linkNode passes them; later
  // attributes are dropped from the comparison.
  return box.innerHTML.replace(/<a class="msg-link" href="([^"]*)"[^>]*>/g, '<a $1>');
}

describe('links', () => {
  it.each([
    ['an e-mail address with a listed domain is one mail link', 'écris à awa.diallo+tiravo@exemple.com !', 'écris à <a mailto:awa.diallo+tiravo@exemple.com>awa.diallo+tiravo@exemple.com</a> !'],
    ['www with a path and a comma', 'voir www.exemple.org/page?x=1, merci', 'voir <a https://www.exemple.org/page?x=1>www.exemple.org/page?x=1</a>, merci'],
    ['an address in parentheses before a full stop', '(https://site.fr/a).', '(<a https://site.fr/a>https://site.fr/a</a>).'],
    ['a bare domain before a full stop', 'Va sur tiravo.app.', 'Va sur <a https://tiravo.app>tiravo.app</a>.'],
    ['a bare domain in capitals with a path', 'EXEMPLE.COM/Prix', '<a https://EXEMPLE.COM/Prix>EXEMPLE.COM/Prix</a>'],
    ['a domain whose last label only begins with a listed one', 'exemple.community', 'exemple.community'],
    ['a file name with an unlisted extension', 'photo.jpeg', 'photo.jpeg'],
    ['a version number', 'version 1.2.3', 'version 1.2.3'],
    ['a number with a country code and spaces', 'Appelle +225 07 08 09 10 11', 'Appelle <a tel:+2250708091011>+225 07 08 09 10 11</a>'],
    ['ten digits together', '0708091011', '<a tel:0708091011>0708091011</a>'],
    ['seven digits', '1234567', '1234567'],
    ['two years joined by a hyphen', '2019-2020', '<a tel:20192020>2019-2020</a>'],
    ['a price written with dots', '100.000.000', '<a tel:100000000>100.000.000</a>'],
    ['underscores inside an address make no italics', 'https://x.io/a_b_c', '<a https://x.io/a_b_c>https://x.io/a_b_c</a>'],
    ['an address between stars is a bold link', '*https://x.io*', '<strong><a https://x.io>https://x.io</a></strong>'],
  ])('%s', (_label, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it('opens web links in a new window without opener or referrer', () => {
    const [a] = richText('https://exemple.com') as HTMLAnchorElement[];
    expect([a.target, a.rel, a.getAttribute('referrerpolicy')]).toEqual(['_blank', 'noopener noreferrer', 'no-referrer']);
  });

  it('gives the first web address, with https in front when it has no scheme; mail and numbers never', () => {
    expect(firstUrl('mail a@b.com puis www.site.fr et https://deux.com')).toBe('https://www.site.fr');
    expect(firstUrl('HTTP://Site.fr/x')).toBe('HTTP://Site.fr/x');
    expect(firstUrl('a@b.com 0708091011')).toBeUndefined();
    expect(firstUrl(undefined)).toBeUndefined();
  });
});

describe('formatting', () => {
  // The earliest opening marker wins. In "**un** *deux*" the double rule starts at 0, while the
  // single-star rule could also match from 1; what follows the winner is formatted afterwards.
  // Single markers need a blank, punctuation, symbol or text edge outside them, so "2*3*4" stays
  // as typed.
  it.each([
    ['double stars then single stars: two bold words', '**un** *deux*', '<strong>un</strong> <strong>deux</strong>'],
    ['snake case stays as typed', 'ma_variable_longue', 'ma_variable_longue'],
    ['a product with single stars between digits stays', '2*3*4', '2*3*4'],
    ['a word between underscores before a blank is italic', '_doux_ ici', '<em>doux</em> ici'],
    ['tildes before an exclamation mark strike through', '~faux~!', '<s>faux</s>!'],
    ['single stars inside parentheses', '(*gras*)', '(<strong>gras</strong>)'],
    ['single markers never span lines', '*a\nb*', '*a\nb*'],
    ['double stars may span lines', '**a\nb**', '<strong>a\nb</strong>'],
    ['double stars inside a word', 'très**gras**ici', 'très<strong>gras</strong>ici'],
    ['bold inside italic', '_*les deux*_', '<em><strong>les deux</strong></em>'],
    ['a blank after the opening marker makes nothing', '* pas gras*', '* pas gras*'],
  ])('%s', (_label, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it('passes every plain piece through the leaf transformation', () => {
    const box = document.createElement('div');
    box.append(...richText('salut **@awa** toi', (t) => [t.toUpperCase()]));
    expect(box.innerHTML).toBe('SALUT <strong>@AWA</strong> TOI');
  });
});

describe('safety', () => {
  it('shows markup and script as text, and never links a javascript: address', () => {
    const text = '<img src=x onerror=alert(1)><script>alert(2)</script> javascript:alert(3)';
    const box = document.createElement('div');
    box.append(...richText(text));
    expect(box.textContent).toBe(text);
    expect(box.querySelector('img, script')).toBeNull();
    expect(box.querySelector('a')).toBeNull();
  });

  it('ignores marker characters typed in the text', () => {
    expect(tokenize('\u00010\u0002 x').tokens).toEqual([]);
    // Left in, the pair would point at token 0 of an empty list and the "0" would disappear from
    // the result.
    expect(html('a\u00010\u0002b')).toBe('a0b');
  });

  it('gives links only with web, mail or phone addresses', () => {
    const box = document.createElement('div');
    box.append(...richText('javascript://exemple.com/%0aalert(1) data:text/html,x'));
    // getAttribute gives the address as written, not resolved against the page.
    const hrefs = [...box.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(hrefs.every((href) => /^(https?:|mailto:|tel:)/i.test(href ?? ''))).toBe(true);
  });
});
