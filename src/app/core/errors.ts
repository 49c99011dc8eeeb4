/** Shown for every request that never reached the server or whose answer never came back. */
export const NETWORK_TEXT = 'Connexion impossible. Vérifiez votre accès à Internet.';
export const GENERIC_TEXT = 'Erreur';

/** A failed request: the back end's French `message`, the parsed answer and the status. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** The answer's `error` code, which callers branch on. */
  get code(): string | undefined {
    return typeof this.data.error === 'string' ? this.data.error : undefined;
  }
}

/** A request that failed on the way: no answer at all. Its message is already French. */
export class NetworkError extends Error {
  constructor(cause?: unknown) {
    super(NETWORK_TEXT, { cause });
    this.name = 'NetworkError';
  }
}

// What the platforms say when a fetch finds no network (Chromium, Firefox, Safari, older WebKit).
const NETWORK_MESSAGES = [/failed to fetch/i, /networkerror/i, /load failed/i, /network request failed/i, /network connection was lost/i];

/** True for a failure of the link itself rather than an answer of the server. */
export function isNetworkFailure(err: unknown): boolean {
  if (err instanceof NetworkError) return true;
  if (!(err instanceof Error)) return false;
  if (err.name === 'NetworkError') return true;
  return err instanceof TypeError && NETWORK_MESSAGES.some((re) => re.test(err.message));
}

/**
 * A failure whose message is a French text written for the member. With the server's answers and
 * the acknowledgements, the only failures whose text reaches the screen: whatever the browser or a
 * library throws (a DOMException such as NotAllowedError, a plugin's error) speaks English.
 */
export class MemberError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'MemberError';
  }
}

const isPlatformError = (err: unknown) => err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException);

function memberText(err: unknown): string | undefined {
  if (err instanceof ApiError || err instanceof MemberError) return err.message;
  if (isNetworkFailure(err)) return NETWORK_TEXT;
  if (isPlatformError(err)) return undefined;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return undefined;
}

/**
 * The French text of any failure, for a toast or an error line: the back end's message, the
 * network text when the link failed, the app's own text, an acknowledgement's `message`; for
 * anything whose text is not meant for the member, `fallback` ("Erreur" unless the caller says better).
 */
export function errorText(err: unknown, fallback = GENERIC_TEXT): string {
  const text = memberText(err);
  return text && text !== GENERIC_TEXT ? text : fallback;
}
