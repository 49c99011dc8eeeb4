import { ApiError, NetworkError } from './errors';
import { ops, quietly } from './ops';
import { state } from './state';

export interface ApiOptions {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Multipart form, sent unchanged. */
  form?: FormData;
  /** Sent with this token instead of the session's: requests that outlive the session, at sign-out. */
  token?: string;
}

export { ApiError } from './errors';

const AUTH_PREFIX = '/api/auth/';

function parse(text: string): unknown {
  try {
    return text ? (JSON.parse(text) ?? {}) : {};
  } catch {
    return {};
  }
}

/**
 * One request to the site's own origin; resolves with the parsed JSON answer.
 * No time-out and no retry: a network failure rejects with a `NetworkError`, whose message is French.
 */
export async function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T> {
  const token = opts.token ?? state.token;
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: BodyInit | undefined;
  if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(opts.body);
  } else if (opts.form) {
    payload = opts.form;
  }
  let res: Response;
  let text: string;
  try {
    res = await fetch(path, { method: opts.method ?? 'GET', headers, body: payload });
    text = await res.text();
  } catch (err) {
    throw new NetworkError(err);
  }
  const data = parse(text);

  // A refused token ends the session it belongs to, except on the sign-in requests, where 401 means a
  // wrong password; a request sent with an older session's token ends nothing.
  if (res.status === 401 && token && state.token === token && !path.startsWith(AUTH_PREFIX)) {
    void quietly(() => ops.logout({ expired: true }), 'api:expired');
  }
  if (res.status < 200 || res.status > 299) {
    const record = (typeof data === 'object' && !Array.isArray(data) ? data : {}) as Record<string, unknown>;
    const message = typeof record.message === 'string' && record.message ? record.message : 'Erreur';
    throw new ApiError(message, res.status, record);
  }
  return data as T;
}
