/** Countries offered at sign-up, in this order: value sent, label shown. */
export const COUNTRIES: readonly (readonly [code: string, label: string])[] = [
  ['BJ', 'Bénin'],
  ['BF', 'Burkina Faso'],
  ['CM', 'Cameroun'],
  ['CI', "Côte d'Ivoire"],
  ['FR', 'France'],
  ['GA', 'Gabon'],
  ['GN', 'Guinée'],
  ['ML', 'Mali'],
  ['NE', 'Niger'],
  ['CD', 'RD Congo'],
  ['SN', 'Sénégal'],
  ['TG', 'Togo'],
];

/** The empty choice, the default: no country is sent. */
export const NO_COUNTRY_LABEL = '—';

/** A country's name from its code: the sign-up list's label, else the browser's French name, else the code. */
export function countryName(code: string): string {
  const known = COUNTRIES.find(([c]) => c === code.toUpperCase());
  if (known) return known[1];
  try {
    return new Intl.DisplayNames(['fr'], { type: 'region' }).of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}
