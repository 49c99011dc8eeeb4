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
 * No time-out and no retry: network failures reject with the platform's error.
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
  const res = await fetch(path, { method: opts.method ?? 'GET', headers, body: payload });
  const data = parse(await res.text());

  // A refused token ends the session it belongs to, except on the sign-in requests, where 401 means a
  // wrong password; a request sent with an older session's token ends nothing.
  if (res.status === 401 && token && state.token === token && !path.startsWith(AUTH_PREFIX)) {
    quietly(() => ops.logout({ expired: true }));
  }
  if (res.status < 200 || res.status > 299) {
    const record = (typeof data === 'object' && !Array.isArray(data) ? data : {}) as Record<string, unknown>;
    const message = typeof record.message === 'string' && record.message ? record.message : 'Erreur';
    throw new ApiError(message, res.status, record);
  }
  return data as T;
}
