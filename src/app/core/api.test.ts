/*
 * Drives `api` against a stubbed `fetch` and checks both directions: the options turned into
 * request headers and body, and the answer turned into a value, an `ApiError` or a `NetworkError`.
 * `answer` queues responses that are served in order, and `failure` unwraps an expected rejection.
 * The session token and `ops.logout` are shared state, set before each test and put back after it,
 * so the 401 tests can tell whether the session would have been ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError } from './api';
import { NETWORK_TEXT } from './errors';
import { defaultOps, ops } from './ops';
import { state } from './state';

const fetchMock = vi.fn();
/**
 * Each request needs its own `Response`, since a body can be read only once. A request with
 * nothing queued gets undefined, and reading its text throws inside the `try` of `api`, so a
 * forgotten answer shows up as a `NetworkError`.
 */
const answer = (status: number, body: string) => fetchMock.mockResolvedValueOnce(new Response(body, { status }));

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  // `ops` is changed in place because `api` looks up `logout` on this same object at call time;
  // `defaultOps` is copied back afterwards.
  ops.logout = vi.fn();
  state.token = 'tok';
});
afterEach(() => {
  // Drops recorded calls and unused queued answers, so `mock.calls[0]` is the first request of the
  // current test.
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  Object.assign(ops, defaultOps);
  state.token = undefined;
});

/**
 * Turns a rejection into a value to inspect. Both handlers go to a single `then`, so the error
 * thrown on success is not caught by the second one and fails the test. A `NetworkError` is
 * refused too, which is what makes the cast sound.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('api', () => {
  it('sends the bearer token, and JSON only when there is a body', async () => {
    answer(200, '{"ok":true}');
    answer(200, '[1,2]');
    expect(await api('/api/x', { method: 'POST', body: { a: 1 } })).toEqual({ ok: true });
    expect(await api('/api/calls')).toEqual([1, 2]);
    // Each recorded call is `[path, init]`; the holes skip the path.
    const [[, post], [, get]] = fetchMock.mock.calls;
    expect(post).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' } });
    expect(get.method).toBe('GET');
    // `toEqual` refuses extra headers, so this also shows that no `Content-Type` goes out without
    // a body.
    expect(get.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('sends a form unchanged, without a JSON type', async () => {
    answer(200, '{}');
    const form = new FormData();
    form.append('a', '1');
    await api('/api/up', { method: 'POST', form });
    const [, init] = fetchMock.mock.calls[0];
    expect(init.body).toBe(form);
    // The platform writes the multipart type itself, with the boundary that separates the parts; a
    // type set by hand would lack it.
    expect(init.headers['Content-Type']).toBeUndefined();
  });

  it.each([
    ['a non-JSON success reads as an empty object', 200, '<html>oops</html>', {}],
    ['an empty success reads as an empty object', 204, '', {}],
  ])('%s', async (_, status, body, out) => {
    answer(status, body);
    expect(await api('/api/x')).toEqual(out);
  });

  it.each([
    ['the answer’s message', 400, '{"error":"invalid","message":"Numéro inconnu"}', 'Numéro inconnu', { error: 'invalid', message: 'Numéro inconnu' }],
    ['"Erreur" without a message', 500, '{"error":"boom"}', 'Erreur', { error: 'boom' }],
    ['"Erreur" for a non-JSON failure', 502, 'Bad Gateway', 'Erreur', {}],
  ])('fails with %s, carrying status and data', async (_, status, body, message, data) => {
    answer(status, body);
    const err = await failure(api('/api/x'));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(err.data).toEqual(data);
    // The token matches the session here, so the status alone keeps the session alive.
    expect(ops.logout).not.toHaveBeenCalled();
  });

  it('ends the session as expired on a 401 while signed in, and still fails', async () => {
    answer(401, '{"error":"unauthorized","message":"Session expirée"}');
    const err = await failure(api('/api/contacts'));
    expect(err.status).toBe(401);
    // The logout is started but not awaited, and the caller still receives its `ApiError`.
    expect(ops.logout).toHaveBeenCalledWith({ expired: true });
  });

  it.each([
    ['a sign-in request', '/api/auth/login', 'tok'],
    ['a request sent without a token', '/api/contacts', undefined],
  ])('does not end any session on a 401 of %s', async (_, path, token) => {
    // Each row breaks one condition of the logout: the first by its path prefix, the second by
    // having no token that could be refused.
    state.token = token;
    answer(401, '{"message":"Mot de passe incorrect"}');
    const err = await failure(api(path, { method: 'POST', body: {} }));
    expect(err.message).toBe('Mot de passe incorrect');
    expect(ops.logout).not.toHaveBeenCalled();
  });

  it('sends an ended session’s token when asked, and its 401 does not end the session now held', async () => {
    state.token = 'new-session';
    answer(401, '{}');
    // The explicit token wins over `state.token`. As the two differ, the 401 concerns a session
    // that is no longer held.
    await failure(api('/api/push/fcm/unregister', { method: 'POST', body: { token: 'fcm' }, token: 'old-session' }));
    expect(fetchMock.mock.calls[0][1].headers.Authorization).toBe('Bearer old-session');
    expect(ops.logout).not.toHaveBeenCalled();
  });

  it('fails with a French network error when the link is down, also while the answer is read', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(api('/api/x')).rejects.toMatchObject({ name: 'NetworkError', message: NETWORK_TEXT });
    // A plain object stands in for the answer because its `text()` has to fail after a 200 has
    // arrived; the status does not count if the body is lost.
    fetchMock.mockResolvedValueOnce({ status: 200, text: () => Promise.reject(new TypeError('network error')) });
    await expect(api('/api/x')).rejects.toMatchObject({ name: 'NetworkError', message: NETWORK_TEXT });
  });

  it('survives the default logout operation', async () => {
    Object.assign(ops, defaultOps);
    answer(401, '{}');
    await expect(api('/api/x')).rejects.toMatchObject({ status: 401, message: 'Erreur' });
  });
});
