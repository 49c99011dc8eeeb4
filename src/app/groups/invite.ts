export const INVITE_TOKEN = /^[A-Za-z0-9_-]{8,40}$/;
export const INVITE_KEY = 'tiravo_invite';

/** The invitation token of an address's query (`groupe`), when valid. */
export function inviteTokenFrom(search: string): string | undefined {
  const token = new URLSearchParams(search).get('groupe') ?? '';
  return INVITE_TOKEN.test(token) ? token : undefined;
}

/** The address without its query, kept path and fragment, once the token is taken. */
export function withoutQuery(location: { pathname: string; hash: string }): string {
  return location.pathname + location.hash;
}

export const inviteText = (name: string) =>
  `👋 Vous êtes invité(e) à rejoindre le groupe “${name}” sur TIRAVO. Touchez le lien pour nous rejoindre 👉`;
export const inviteMessage = (name: string, link: string) => `${inviteText(name)} ${link}`;

/** The count line of the creation page: the creator counts, the plural comes with the first person chosen. */
export const creationCount = (chosen: number) => `${chosen + 1} membre${chosen > 0 ? 's' : ''} avec vous (256 au plus)`;
