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

// The platform's own errors speak English; the app's own ones carry French texts.
const PLATFORM_ERRORS = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'AbortError', 'InvalidStateError', 'SecurityError', 'NotSupportedError', 'QuotaExceededError']);

/**
 * The French text of any failure, for a toast or an error line: the back end's message, the
 * network text when the link failed, an acknowledgement's `message`, or "Erreur" for anything
 * whose text is not meant for the member.
 */
export function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.message || GENERIC_TEXT;
  if (isNetworkFailure(err)) return NETWORK_TEXT;
  if (err instanceof Error) return err.message && !PLATFORM_ERRORS.has(err.name) ? err.message : GENERIC_TEXT;
  if (typeof err === 'string') return err || GENERIC_TEXT;
  if (err && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return GENERIC_TEXT;
}
